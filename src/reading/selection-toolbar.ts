// The small toolbar over a reading body while text is selected ("하이라이트",
// "메모", "연구"), the word card for a selected study word, and the repainting of
// the body's marks.
import { iconSvg } from "../core/icons.ts";
import type { SelectionToolbarOptions } from "./parts.ts";
import "../styles/marks.css";
import type { SelectionToolbarWordStudy, StudyWord, WordCardHandle } from "../study/services.ts";
import { captureSelection, paintReadingMarks, readingSourcesIn, type MarkContext, type PaintableMark, type ReaderSelection } from "./mark-anchors.ts";

/**
 * How long the selection must stay unchanged before the toolbar and the card follow it. Each new
 * change restarts the wait.
 */
export const SETTLE_MS = 50;
/**
 * Counted in UTF-16 code units of the quote, and inclusive: 12,000 passes, 12,001 is refused.
 */
export const MAX_SELECTION_UNITS = 12_000;
/**
 * The limit is written out in this text, so it has to change together with MAX_SELECTION_UNITS.
 */
export const SELECTION_TOO_LONG = "선택한 본문이 너무 깁니다. 12,000자 이내로 선택해 주세요.";

export type SelectionAction = "highlight" | "note" | "study";

export interface SelectionToolbarConfig {
  body: HTMLElement;
  /**
   * Parent of the toolbar element, which is appended here and not to the body that gets painted.
   */
  workspace: HTMLElement;
  context: () => MarkContext;
  /**
   * Called for each source found in the body on every repaint; anything but an array counts as no
   * marks.
   */
  marks: (source: MarkContext) => readonly PaintableMark[] | null | undefined;
  /**
   * May return a promise. The toolbar stays busy until it settles, and a throw or rejection goes
   * to fail.
   */
  create: (selection: ReaderSelection & { type: "highlight" | "note" }) => unknown;
  study: (selection: ReaderSelection) => unknown;
  openMark: (id: string) => unknown;
  fail: (error: unknown) => void;
  toast: (text: string) => void;
  /**
   * When true, a plain selection shows no card and the host is not told about words; the card
   * opens from the context menu instead.
   */
  desktop: boolean;
  /** Study-word detection and the word card; absent parts mean no card. */
  wordStudy?: SelectionToolbarWordStudy | null;
  rpc?: (operation: string, args?: Record<string, unknown>) => Promise<unknown>;
}

export interface SelectionToolbarHandle {
  /**
   * Repaints the marks, but does nothing after destroy, when the body is out of the document, or
   * while a selection touches it.
   */
  refresh(): void;
  destroy(): void;
  readonly element: HTMLElement;
}

// One page-wide owner of the host's "a study word is selected" state.
let wordOwner: Element | null = null;

/** Tells the host whether this body holds a selected study word; only owner changes are sent. */
export function notifyWordSelection(body: Element, active: boolean): void {
  // Read on every call. Without the host method nothing is sent and the owner stays as it was.
  const view = body.ownerDocument.defaultView as (Window & { KorvaneNative?: { setReaderWordSelection?: (on: boolean) => void } }) | null;
  const native = view?.KorvaneNative;
  if (!native || typeof native.setReaderWordSelection !== "function") return;
  // If body A owns the word and B becomes active, B takes over and true is sent again. A's later
  // "inactive" is then ignored, so it can't switch off B's word.
  if (active && wordOwner !== body) {
    wordOwner = body;
    native.setReaderWordSelection(true);
  } else if (!active && wordOwner === body) {
    wordOwner = null;
    native.setReaderWordSelection(false);
  }
}

const BUTTONS: readonly { action: SelectionAction; label: string; icon: string }[] = [
  { action: "highlight", label: "하이라이트", icon: "highlighter" },
  { action: "note", label: "메모", icon: "sticky-note" },
  { action: "study", label: "연구", icon: "search" },
];

/**
 * Looks at the whole document, so a selection in another pane also keeps a click from opening a
 * mark.
 */
function selectedText(doc: Document): boolean {
  const selection = doc.getSelection();
  return !!selection && !selection.isCollapsed && selection.toString() !== "";
}

/** Whether text is selected inside this body (a selection in another pane does not stop painting here). */
function selectionTouches(body: Element): boolean {
  const selection = body.ownerDocument.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0 || selection.toString() === "") return false;
  const range = selection.getRangeAt(0);
  // intersectsNode covers a selection that starts before the body and ends after it, with neither
  // end inside.
  return body.contains(range.startContainer) || body.contains(range.endContainer) || range.intersectsNode(body);
}

/**
 * Builds the toolbar, wires the listeners and paints once. The handlers share the closure state
 * below: selection events feed a settle timer that updates the toolbar and card, and a button
 * click runs an action that clears the selection and then repaints.
 */
export function SelectionToolbar(config: SelectionToolbarConfig): SelectionToolbarHandle {
  const { body, workspace, desktop } = config;
  const doc = body.ownerDocument;
  const view = doc.defaultView ?? window;
  const element = doc.createElement("div");
  element.className = "reader-selection-toolbar";
  element.setAttribute("role", "toolbar");
  element.setAttribute("aria-label", "선택한 본문");
  element.hidden = true;
  for (const button of BUTTONS) {
    const node = doc.createElement("button");
    node.type = "button";
    node.dataset.selectionAction = button.action;
    node.setAttribute("aria-label", button.label);
    // Setting innerHTML replaces the button's content, so the label has to be appended after it.
    node.innerHTML = iconSvg(button.icon);
    const label = doc.createElement("span");
    label.textContent = button.label;
    node.append(label);
    element.append(node);
  }
  workspace.append(element);

  const detect = config.wordStudy?.detectStudyWord ?? null;
  const rpc = config.rpc ?? (() => Promise.reject(new Error("no host")));
  let card: WordCardHandle | null = null;
  // A card that fails to build is reported, and the toolbar carries on without one.
  try {
    card = config.wordStudy?.createWordCard ? config.wordStudy.createWordCard({ body, toast: config.toast, rpc }) : null;
  } catch (error) {
    config.fail(error);
  }

  let destroyed = false;
  // True while an action runs; selection changes, context menus and further button clicks are
  // ignored until it ends.
  let busy = false;
  let timer: number | null = null;
  // The last settled selection, used by run when a fresh capture finds nothing.
  let current: ReaderSelection | null = null;
  // Lets the settle timer show the card on the desktop too, at menuPoint. It holds until a settled
  // selection without a word, or clear, resets it.
  let fromContextMenu = false;
  let menuPoint: { x: number; y: number } | null = null;
  // While a mouse drags a selection the word card waits for the release: shown
  // mid-drag it would lie under the pointer and take the rest of the drag.
  let mouseHeld = false;
  let cardWaits = false;

  const capture = () => captureSelection(body, config.context());
  const detectWord = (selection: ReaderSelection | null): StudyWord | null => {
    if (!detect || !selection) return null;
    try {
      return detect(selection);
    } catch {
      return null;
    }
  };
  const stopTimer = () => {
    if (timer !== null) view.clearTimeout(timer);
    timer = null;
  };

  // Captures and tells the host at once, but leaves the visible changes to the timer. The timer
  // uses the selection and word read here, not a later state.
  function onSelectionChange(): void {
    if (destroyed || busy) return;
    const selection = capture();
    const word = detectWord(selection);
    notifyWordSelection(body, !!word && !desktop);
    stopTimer();
    timer = view.setTimeout(() => {
      timer = null;
      if (destroyed || busy) return;
      current = selection;
      element.hidden = !current;
      cardWaits = false;
      if (word && (!desktop || fromContextMenu)) {
        if (mouseHeld) cardWaits = true;
        else card?.show(word, fromContextMenu ? menuPoint : null);
      } else {
        card?.hide();
        fromContextMenu = false;
        menuPoint = null;
      }
    }, SETTLE_MS);
  }

  function onContextMenu(event: MouseEvent): void {
    if (destroyed || busy || !desktop) return;
    const selection = capture();
    const word = detectWord(selection);
    if (!word) return;
    event.preventDefault();
    fromContextMenu = true;
    // A point of 0,0 is treated as no pointer position, and the card gets null instead of the page
    // corner.
    menuPoint = event.clientX === 0 && event.clientY === 0 ? null : { x: event.clientX, y: event.clientY };
    current = selection;
    element.hidden = false;
    card?.show(word, menuPoint);
  }

  function clear(): void {
    // A pending timer would otherwise bring the toolbar back with the selection being cleared.
    stopTimer();
    current = null;
    fromContextMenu = false;
    menuPoint = null;
    element.hidden = true;
    card?.hide();
    notifyWordSelection(body, false);
    doc.getSelection()?.removeAllRanges();
  }

  async function run(action: SelectionAction): Promise<void> {
    const selection = capture() ?? current;
    if (!selection) return;
    // Checked before anything is cleared, so a refused selection stays in place and can be
    // shortened.
    if (selection.quote.length > MAX_SELECTION_UNITS) {
      config.toast(SELECTION_TOO_LONG);
      return;
    }
    busy = true;
    try {
      // Must come before the repaint, because refresh returns early while the body holds a
      // selection. The action still has its data in the local selection.
      clear();
      if (action === "study") await config.study(selection);
      else await config.create({ ...selection, type: action });
      busy = false;
      // Reached after success, so a new mark gets painted; a failed action goes to fail without a
      // repaint.
      refresh();
    } catch (error) {
      config.fail(error);
    } finally {
      busy = false;
    }
  }

  // Without this, a press on a button could move focus or collapse the text selection before the
  // click arrives.
  const onPointerDown = (event: Event) => event.preventDefault();
  const onToolbarClick = (event: Event) => {
    const button = (event.target as Element | null)?.closest?.("[data-selection-action]") as HTMLElement | null;
    if (!button || destroyed || busy) return;
    void run(button.dataset.selectionAction as SelectionAction);
  };

  function onBodyClick(event: MouseEvent): void {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    if (target.closest(".publisher-note-ref")) return;
    if (selectedText(doc)) return;
    const span = target.closest("[data-reading-mark]");
    if (!span || !body.contains(span)) return;
    event.preventDefault();
    event.stopPropagation();
    const id = span.getAttribute("data-reading-mark") ?? "";
    try {
      // Promise.resolve accepts plain values and promises alike, so a rejection reaches fail here
      // and a synchronous throw reaches it through the catch below.
      Promise.resolve(config.openMark(id)).catch((error: unknown) => config.fail(error));
    } catch (error) {
      config.fail(error);
    }
  }

  function refresh(): void {
    // Marks are elements within the text, so repainting under a selection could alter the nodes
    // its range points to.
    if (destroyed || !body.isConnected || selectionTouches(body)) return;
    try {
      const context = config.context();
      const marks: PaintableMark[] = [];
      // Marks from all sources are gathered first and painted in one call. If one source throws,
      // nothing is painted this time.
      for (const source of readingSourcesIn(body, context)) {
        const list = config.marks(source);
        if (Array.isArray(list)) marks.push(...list);
      }
      paintReadingMarks(body, marks, context);
    } catch (error) {
      config.fail(error);
    }
  }

  const onSelection = () => onSelectionChange();
  const onMouseDown = (event: PointerEvent) => {
    // Touch and pen never set this, so their card does not wait for a release.
    if (event.pointerType === "mouse" && event.button === 0) mouseHeld = true;
  };
  // Anywhere on the page: the button may be let go outside the text. A release inside
  // the body is a selection change of its own (below), so only one outside it re-runs here.
  const onMouseRelease = (event: Event) => {
    if (!mouseHeld) return;
    mouseHeld = false;
    if (cardWaits && !(event.target instanceof Node && body.contains(event.target))) onSelectionChange();
  };
  body.addEventListener("pointerdown", onMouseDown);
  // Capturing on the document runs before the body's own pointerup listener, so mouseHeld is
  // already false when that one starts the settle wait.
  doc.addEventListener("pointerup", onMouseRelease, true);
  doc.addEventListener("pointercancel", onMouseRelease, true);
  doc.addEventListener("selectionchange", onSelection);
  body.addEventListener("pointerup", onSelection);
  body.addEventListener("keyup", onSelection);
  body.addEventListener("contextmenu", onContextMenu);
  body.addEventListener("click", onBodyClick, true);
  element.addEventListener("pointerdown", onPointerDown);
  element.addEventListener("mousedown", onPointerDown);
  element.addEventListener("click", onToolbarClick);

  // The first paint happens before the handle is returned, so the context and marks callbacks must
  // work without it.
  refresh();

  return {
    element,
    refresh,
    destroy() {
      if (destroyed) return;
      // Set before the cleanup, so an action still awaiting its result finds refresh inert when it
      // resumes.
      destroyed = true;
      stopTimer();
      // Gives up the page-wide ownership if this body holds it, so the host isn't left with a word
      // from a removed pane.
      notifyWordSelection(body, false);
      try {
        card?.destroy();
      } catch {
        // The card is gone with the body.
      }
      card = null;
      // The document outlives the pane, so these listeners must be removed by hand, with the same
      // capture flag they were added with.
      doc.removeEventListener("selectionchange", onSelection);
      body.removeEventListener("pointerdown", onMouseDown);
      doc.removeEventListener("pointerup", onMouseRelease, true);
      doc.removeEventListener("pointercancel", onMouseRelease, true);
      body.removeEventListener("pointerup", onSelection);
      body.removeEventListener("keyup", onSelection);
      body.removeEventListener("contextmenu", onContextMenu);
      body.removeEventListener("click", onBodyClick, true);
      element.remove();
    },
  };
}

/** The toolbar as a reading pane mounts it over its body. */
export function readerSelectionToolbar(options: SelectionToolbarOptions, wordStudy: SelectionToolbarWordStudy | null): SelectionToolbarHandle {
  return SelectionToolbar({
    body: options.body,
    workspace: options.root,
    desktop: options.desktop,
    context: options.context as () => MarkContext,
    marks: (source) => {
      const list = options.marks(source);
      // Turns any result that isn't an array into an empty list.
      return Array.isArray(list) ? (list as PaintableMark[]) : [];
    },
    create: (selection) => options.create(selection),
    study: (selection) => options.study(selection),
    openMark: (id) => options.openMark(id),
    fail: options.fail,
    toast: options.toast,
    wordStudy,
    rpc: options.rpc,
  });
}
