// Icon markup: the application's own drawings first, then the line-icon set.
// Only the icon-set icons the screens name are imported, so the bundle carries
// just those.
import {
  ArrowLeft,
  ArrowUp,
  Camera,
  ChartNoAxesCombined,
  ChevronRight,
  CircleHelp,
  Download,
  FileText,
  History,
  Image,
  LockKeyhole,
  LogOut,
  Menu,
  MessageSquare,
  Mic,
  Monitor,
  Moon,
  PencilLine,
  Plus,
  Settings2,
  Share2,
  Speech,
  Sun,
  Trash2,
  UserRound,
  X,
  type IconNode,
} from "lucide";
import { escapeHtml } from "./escape.ts";
import { hasOwn } from "./records.ts";

/**
 * `APP_ICONS` is a record over this union, so a name added here does not compile until it has a
 * drawing, and a drawing needs its name here.
 */
export type AppIconName =
  | "collections"
  | "check"
  | "translate"
  | "sticky-note"
  | "highlighter"
  | "sync"
  | "book"
  | "search"
  | "link"
  | "calendar"
  | "info"
  | "columns"
  | "clock"
  | "more"
  | "panels-2"
  | "panels-3"
  | "portrait-page"
  | "chevron-left"
  | "chevron-down"
  | "list-scroll"
  | "copy"
  | "volume-2";

/** Inner drawings on the 24 x 24 grid; the style sheets stroke them without fill. */
export const APP_ICONS: Readonly<Record<AppIconName, string>> = Object.freeze({
  collections:
    '<rect x="3" y="7" width="14" height="14" rx="2"/><path d="M7 3h12a2 2 0 0 1 2 2v12"/>',
  check: '<path d="M20 6 9 17l-5-5"/>',
  translate:
    '<path d="M2 5h12"/><path d="M7 2v3"/><path d="M11 5c-1 4.5-4 8-8 10"/><path d="M5 9c1.5 3 4 5 7 6"/><path d="m13 22 4.5-10 4.5 10"/><path d="M14.5 18.5h6"/>',
  "sticky-note":
    '<path d="M15 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V9z"/><path d="M15 3v5a1 1 0 0 0 1 1h5"/>',
  highlighter:
    '<path d="m9 11-6 6v3h9l3-3"/><path d="m22 12-4.6 4.6a2 2 0 0 1-2.8 0l-5.2-5.2a2 2 0 0 1 0-2.8L14 4"/>',
  sync:
    '<path d="M21 12a9 9 0 0 0-15.5-6.2L3 8"/><path d="M3 3v5h5"/><path d="M3 12a9 9 0 0 0 15.5 6.2L21 16"/><path d="M21 21v-5h-5"/>',
  book:
    '<path d="M4 19.5v-15A2.5 2.5 0 0 1 6.5 2H20v20H6.5A2.5 2.5 0 0 1 4 19.5z"/><path d="M4 19.5A2.5 2.5 0 0 1 6.5 17H20"/><path d="M12 6v6"/><path d="M9.5 8.5h5"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="m21 21-4.3-4.3"/>',
  link:
    '<path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7"/><path d="M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7"/>',
  calendar:
    '<rect x="3" y="4" width="18" height="18" rx="2"/><path d="M16 2v4"/><path d="M8 2v4"/><path d="M3 10h18"/>',
  info: '<circle cx="12" cy="12" r="10"/><path d="M12 16v-4"/><path d="M12 8h.01"/>',
  columns:
    '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M3 9h18"/><path d="M9 9v12"/><path d="M15 9v12"/>',
  clock: '<circle cx="12" cy="12" r="10"/><path d="M12 6v6l4 2"/>',
  more: '<circle cx="5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="19" cy="12" r="1"/>',
  "panels-2": '<rect x="2" y="4" width="20" height="16" rx="2"/><path d="M12 4v16"/>',
  "panels-3": '<rect x="2" y="4" width="20" height="16" rx="2"/><path d="M8.7 4v16"/><path d="M15.3 4v16"/>',
  "portrait-page":
    '<rect x="5" y="2" width="14" height="20" rx="2"/><path d="M9 7h6"/><path d="M9 11h6"/><path d="M9 15h4"/>',
  "chevron-left": '<path d="m15 18-6-6 6-6"/>',
  "chevron-down": '<path d="m6 9 6 6 6-6"/>',
  "list-scroll":
    '<path d="M3 5h11"/><path d="M3 10h11"/><path d="M3 15h11"/><path d="M3 20h7"/><path d="M19 4v15"/><path d="m16 16 3 3 3-3"/>',
  copy:
    '<rect x="8" y="8" width="13" height="13" rx="2"/><path d="M4 16a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2"/>',
  "volume-2":
    '<path d="M11 5 6 9H2v6h4l5 4z"/><path d="M15.5 8.5a5 5 0 0 1 0 7"/><path d="M19 5a10 10 0 0 1 0 14"/>',
});

/** Names the screens use for icon-set icons that go by another name. */
export const ICON_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  close: "x",
  filter: "settings-2",
  list: "file-text",
});

// "copy" and "volume-2" exist in the icon set too, but the own drawings always win,
// so they are not imported.
const ICON_SET: ReadonlyMap<string, IconNode> = new Map<string, IconNode>([
  ["menu", Menu],
  ["history", History],
  ["user-round", UserRound],
  ["pencil-line", PencilLine],
  ["arrow-left", ArrowLeft],
  ["x", X],
  ["sun", Sun],
  ["moon", Moon],
  ["monitor", Monitor],
  ["lock-keyhole", LockKeyhole],
  ["download", Download],
  ["settings-2", Settings2],
  ["circle-help", CircleHelp],
  ["message-square", MessageSquare],
  ["trash-2", Trash2],
  ["chevron-right", ChevronRight],
  ["chart-no-axes-combined", ChartNoAxesCombined],
  ["log-out", LogOut],
  ["plus", Plus],
  ["arrow-up", ArrowUp],
  ["mic", Mic],
  ["camera", Camera],
  ["image", Image],
  ["file-text", FileText],
  ["share-2", Share2],
  ["speech", Speech],
]);

/**
 * Must stay a key of `ICON_SET`: the fallback is looked up there directly, without the
 * application's own drawings or the aliases, and a missing entry would leave the svg empty.
 */
const FALLBACK_ICON = "file-text";

// Drawings of the icon set, rendered once per name; keys come only from ICON_SET.
const renderedSet = new Map<string, string>();

/**
 * Turns the node's tag and attribute pairs into self-closing elements in their given order, which
 * is also the painting order. For example, a node `["path", { d: "M5 12h14" }]` becomes `<path
 * d="M5 12h14"/>`. Children of a shape are not handled; the loop reads only the tag and its
 * attributes.
 */
function renderIconNode(node: IconNode): string {
  let out = "";
  for (const [tag, attrs] of node) {
    out += `<${tag}`;
    for (const [name, value] of Object.entries(attrs)) {
      // An undefined value would otherwise be written out as text, and `key` is not an SVG
      // attribute, so neither reaches the markup.
      if (value === undefined || name === "key") continue;
      // Values sit inside double quotes, so they are escaped to keep a quote or angle bracket from
      // ending the attribute.
      out += ` ${name}="${escapeHtml(value)}"`;
    }
    out += "/>";
  }
  return out;
}

/**
 * Renders on first use and answers from `renderedSet` afterwards. A name outside `ICON_SET`
 * returns undefined and is not stored, so the cache can't grow past the set however many unknown
 * names are asked for.
 */
function iconSetDrawing(name: string): string | undefined {
  const cached = renderedSet.get(name);
  // Compared with undefined rather than tested for truth, so even an empty drawing would count as
  // already rendered.
  if (cached !== undefined) return cached;
  const node = ICON_SET.get(name);
  if (!node) return undefined;
  const drawing = renderIconNode(node);
  renderedSet.set(name, drawing);
  return drawing;
}

/**
 * The shared wrapper for both icon families. The tests match this opening tag character for
 * character, so a change here has to be made there too.
 */
function svg(drawing: string): string {
  return `<svg viewBox="0 0 24 24" aria-hidden="true">${drawing}</svg>`;
}

/**
 * Resolves a name in a fixed order: own drawing, then alias, then icon set, then the fallback. It
 * takes `unknown` because callers can pass a non-string at run time, which goes straight to the
 * fallback.
 */
function drawingOf(name: unknown): string {
  if (typeof name === "string") {
    // The own-property check keeps names such as "constructor" from picking up an inherited member
    // of the object.
    if (hasOwn(APP_ICONS, name)) return APP_ICONS[name as AppIconName];
    // Aliases resolve one step and only into the icon set: "close" becomes "x" and is then looked
    // up in `ICON_SET`. An alias pointing at one of the own drawings or at another alias would end
    // in the fallback.
    const setName = hasOwn(ICON_ALIASES, name) ? ICON_ALIASES[name] : name;
    const drawing = iconSetDrawing(setName);
    if (drawing !== undefined) return drawing;
  }
  return iconSetDrawing(FALLBACK_ICON) ?? "";
}

/** The markup of one icon; an unknown name shows the document icon. */
export function iconSvg(name: string): string {
  // The name is used only for lookup and never written into the markup, so an odd name can't alter
  // the output.
  return svg(drawingOf(name));
}

export type PagerTurn = "first" | "previous" | "next" | "last";

/**
 * Relative paths on the same 24 x 24 grid. The first chevron of `first` starts at (11,17), goes to
 * its tip at (6,12) and back out to (11,7), so it points left; the second repeats it 7 units to
 * the right. `next` and `last` point right in the same way.
 */
const PAGER_ARROWS: Readonly<Record<PagerTurn, string>> = Object.freeze({
  first: '<path d="m11 17-5-5 5-5"/><path d="m18 17-5-5 5-5"/>',
  previous: '<path d="m15 18-6-6 6-6"/>',
  next: '<path d="m9 18 6-6-6-6"/>',
  last: '<path d="m6 17 5-5-5-5"/><path d="m13 17 5-5-5-5"/>',
});

/** The arrow of a page-turn button: double chevrons for first and last, single ones otherwise. */
export function pagerArrowIcon(kind: PagerTurn): string {
  // A kind outside the table, possible only past the type check, gives an empty svg here and not
  // the document icon.
  return svg(hasOwn(PAGER_ARROWS, kind) ? PAGER_ARROWS[kind] : "");
}
