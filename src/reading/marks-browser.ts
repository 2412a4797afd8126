// The marks browser: search field, filter button with its badge, the count line and
// the cards; and the filter dialog "내 표시 필터".
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/escape.ts";
import { iconSvg } from "../core/icons.ts";
import { MARK_COLORS } from "../core/records.ts";
import { BIBLE_BOOKS, type StoredBible } from "../core/scripture.ts";
import { activeFilterCount, defaultMarkFilter, filterMarks, markLocation, markSourceKey, type MarkFilter, type MarkItem } from "./marks-filter.ts";

export interface MarksBrowserHost {
  app: App;
  /**
   * Decides what closing the filter dialog does: bring the browser dialog back, or redraw the list
   * on the page.
   */
  inDialog: boolean;
  filter(): MarkFilter;
  setFilter(filter: MarkFilter): void;
  /**
   * The marks before filtering. The list applies the filter to them, while the filter dialog draws
   * its source choices from the unfiltered set.
   */
  scoped(): MarkItem[];
  openMark(id: string): void;
  /** Brings the browser dialog back with its scope and filter. */
  reopen(): void;
}

export interface MarksBrowserHandle {
  update(): void;
  destroy(): void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const TYPE_LABELS: Record<string, string> = { "": "전체", highlight: "하이라이트", note: "메모" };

/**
 * The result goes into the card markup unescaped, so it has to be one of the fixed colours; any
 * other value becomes yellow.
 */
function colorAttribute(value: unknown): string {
  return (MARK_COLORS as readonly unknown[]).includes(value) ? String(value) : "yellow";
}

/**
 * A date that does not parse gives an empty string, and the card then shows an empty time instead
 * of "Invalid Date".
 */
function localTime(value: string): string {
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toLocaleString("ko-KR") : "";
}

/**
 * The quote is the preview, with the note on its own line below. A mark that has just a note shows
 * it as the preview, and the second line is omitted so the text does not appear twice.
 */
function cardMarkup(mark: MarkItem): string {
  const quote = text(mark.quote);
  const note = text(mark.note);
  const color = colorAttribute(mark.color);
  const preview = quote || note;
  const icon = mark.type === "highlight" ? "highlighter" : "sticky-note";
  const when = localTime(text(mark.createdAt) || text(mark.updatedAt));
  return `<li><button type="button" class="mark-card" data-mark-id="${escapeHtml(mark.id)}"><span class="mark-card-head">${iconSvg(icon)}<span class="mark-card-title">${escapeHtml(
    text(mark.sourceTitle) || "자료",
  )}</span><span class="mark-card-location">${escapeHtml(markLocation(mark))}</span></span><span class="mark-card-preview" data-mark-color="${color}">${escapeHtml(preview)}</span>${
    quote && note ? `<span class="mark-card-note">${escapeHtml(note)}</span>` : ""
  }<time class="mark-card-time">${escapeHtml(when)}</time></button></li>`;
}

/**
 * The toolbar is written once, and update changes only the count, the badge and the list. The
 * search field therefore keeps its focus and caret while the user types.
 */
export function mountMarksBrowser(slot: HTMLElement, host: MarksBrowserHost): MarksBrowserHandle {
  const { app } = host;
  let destroyed = false;
  slot.innerHTML = `<div class="marks-browser"><div class="marks-toolbar"><label class="visually-hidden" for="marks-search">내 표시 검색</label><input id="marks-search" class="marks-search" type="search" aria-label="내 표시 검색" placeholder="본문·메모 검색" value="${escapeHtml(
    host.filter().query,
  )}"><button type="button" class="button marks-filter-button" data-marks-filter>${iconSvg("filter")}<span>필터</span><span class="marks-filter-badge" hidden></span></button></div><p class="marks-summary"><span class="marks-count"></span><span class="marks-order">최신순</span></p><ul class="marks-list"></ul></div>`;
  const search = slot.querySelector<HTMLInputElement>(".marks-search") as HTMLInputElement;
  const filterButton = slot.querySelector<HTMLButtonElement>("[data-marks-filter]") as HTMLButtonElement;
  const badge = slot.querySelector<HTMLElement>(".marks-filter-badge") as HTMLElement;
  const count = slot.querySelector<HTMLElement>(".marks-count") as HTMLElement;
  const list = slot.querySelector<HTMLElement>(".marks-list") as HTMLElement;

  function update(): void {
    // The filter dialog holds a callback to this function and may outlive the browser, so late
    // calls have to end here.
    if (destroyed) return;
    const filter = host.filter();
    const marks = filterMarks(host.scoped(), filter, { bibles: app.state.bibles as Record<string, StoredBible> });
    count.textContent = `${TYPE_LABELS[filter.type] ?? "전체"} · ${marks.length}개`;
    const active = activeFilterCount(filter);
    badge.textContent = String(active);
    badge.hidden = active === 0;
    filterButton.dataset.active = active > 0 ? "true" : "false";
    list.innerHTML = marks.length ? marks.map(cardMarkup).join("") : `<li class="marks-empty">표시가 없습니다.</li>`;
  }

  search.addEventListener("input", () => {
    host.setFilter({ ...host.filter(), query: search.value });
    update();
  });
  // One listener on the list serves all cards, because update replaces them through innerHTML.
  // closest finds the card when the click lands on an icon or text inside it.
  list.addEventListener("click", (event) => {
    const card = (event.target as Element | null)?.closest?.("[data-mark-id]");
    if (card) host.openMark(card.getAttribute("data-mark-id") ?? "");
  });
  // The last callback tells the dialog whether this browser is still in the document and not
  // destroyed at the time the dialog closes.
  filterButton.addEventListener("click", () => openFilterDialog(host, () => update(), () => slot.isConnected && !destroyed));
  update();
  return {
    update,
    destroy() {
      destroyed = true;
    },
  };
}

/** The sources of the scoped marks (limited to a kind), each once, under its title. */
function sourceChoices(marks: readonly MarkItem[], kind: string): { key: string; title: string }[] {
  const seen = new Map<string, string>();
  for (const mark of marks) {
    if (kind && mark.sourceKind !== kind) continue;
    const key = markSourceKey(mark);
    if (!seen.has(key)) seen.set(key, text(mark.sourceTitle) || "자료");
  }
  return [...seen].map(([key, title]) => ({ key, title }));
}

/**
 * Name, legend, ids and labels go into the markup unescaped, so pass fixed strings only. An empty
 * id stands for no restriction.
 */
function radioGroup(name: string, legend: string, options: [string, string][], value: string): string {
  return `<fieldset class="marks-choice"><legend>${legend}</legend>${options
    .map(
      ([id, label]) =>
        `<label><input type="radio" name="${name}" value="${id}"${id === value ? " checked" : ""}><span>${label}</span></label>`,
    )
    .join("")}</fieldset>`;
}

function openFilterDialog(host: MarksBrowserHost, update: () => void, onPage: () => boolean): void {
  const { app } = host;
  const route = app.route;
  const sermon = app.currentId;
  // The dialog edits this copy, and nothing reaches the host before the apply button, so closing
  // it any other way drops the changes.
  const copy: MarkFilter = { ...host.filter() };
  const books = BIBLE_BOOKS.map((row) => `<option value="${row[0]}">${escapeHtml(row[1])}</option>`).join("");
  const modal = app.dialog(
    "내 표시 필터",
    `<div class="marks-filter-form">${radioGroup("marks-type", "표시 종류", [["", "전체"], ["highlight", "하이라이트"], ["note", "메모"]], copy.type)}${radioGroup(
      "marks-kind",
      "자료 종류",
      [["", "전체"], ["bible", "성경"], ["resource", "자료"]],
      copy.kind,
    )}<div class="marks-reference"><label>성경 책<select data-filter-book><option value="">전체</option>${books}</select></label><label>장<input type="number" data-filter-chapter min="1" max="150" inputmode="numeric" placeholder="전체"></label><label>절<input type="number" data-filter-verse min="1" max="176" inputmode="numeric" placeholder="전체"></label></div><label class="marks-source">자료·번역본<select data-filter-source></select></label></div><div class="dialog-actions"><button type="button" class="button" data-filter-reset>초기화</button><button type="button" class="button primary" data-filter-apply>적용</button></div>`,
  ) as HTMLElement & { onKorvaneClose?: () => void };
  modal.classList.add("marks-modal", "marks-filter-modal");
  const book = modal.querySelector<HTMLSelectElement>("[data-filter-book]") as HTMLSelectElement;
  const chapter = modal.querySelector<HTMLInputElement>("[data-filter-chapter]") as HTMLInputElement;
  const verse = modal.querySelector<HTMLInputElement>("[data-filter-verse]") as HTMLInputElement;
  const source = modal.querySelector<HTMLSelectElement>("[data-filter-source]") as HTMLSelectElement;
  const reference = modal.querySelector<HTMLElement>(".marks-reference") as HTMLElement;
  // Read once when the dialog opens; the source choices are drawn from this set for as long as it
  // stays open.
  const scoped = host.scoped();

  function draw(): void {
    for (const input of modal.querySelectorAll<HTMLInputElement>('input[name="marks-type"]')) input.checked = input.value === copy.type;
    for (const input of modal.querySelectorAll<HTMLInputElement>('input[name="marks-kind"]')) input.checked = input.value === copy.kind;
    reference.hidden = copy.kind === "resource";
    book.value = copy.book;
    chapter.value = copy.chapter;
    verse.value = copy.verse;
    // A verse needs a chapter and a chapter needs a book, so each field stays disabled until the
    // one before it is set.
    chapter.disabled = !copy.book;
    verse.disabled = !copy.book || !copy.chapter;
    const choices = sourceChoices(scoped, copy.kind);
    // Changing the kind can remove the chosen source from the choices. With a bible chosen and the
    // kind switched to "resource", the source falls back to empty, or an invisible choice would go
    // on filtering.
    if (copy.source && !choices.some((choice) => choice.key === copy.source)) copy.source = "";
    source.innerHTML = `<option value="">전체</option>${choices.map((choice) => `<option value="${escapeHtml(choice.key)}">${escapeHtml(choice.title)}</option>`).join("")}`;
    // Must follow the rebuilding of the options, because a select can only take a value that one
    // of its options has.
    source.value = copy.source;
  }

  // Chapter and verse also fire change events that bubble up here. They fall through to the
  // return, since their own input listeners have already stored the value.
  modal.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement;
    if (target.name === "marks-type") copy.type = target.value as MarkFilter["type"];
    else if (target.name === "marks-kind") {
      copy.kind = target.value as MarkFilter["kind"];
      // The reference fields are hidden for this kind, so their values are emptied rather than
      // left to filter unseen.
      if (copy.kind === "resource") Object.assign(copy, { book: "", chapter: "", verse: "" });
    } else if (target === (book as unknown)) Object.assign(copy, { book: book.value, chapter: "", verse: "" });
    else if (target === (source as unknown)) copy.source = source.value;
    else return;
    draw();
  });
  // Updates just the verse field instead of calling draw, so the field being typed in is not
  // rewritten. Emptying the chapter also empties the verse, which means nothing without it.
  chapter.addEventListener("input", () => {
    copy.chapter = chapter.value.trim();
    if (!copy.chapter) copy.verse = "";
    verse.disabled = !copy.book || !copy.chapter;
    if (!copy.chapter) verse.value = "";
  });
  verse.addEventListener("input", () => {
    copy.verse = verse.value.trim();
  });
  modal.querySelector("[data-filter-reset]")?.addEventListener("click", () => {
    // The search text belongs to the browser's own field, so resetting keeps it. The defaults
    // still take effect only once they are applied.
    Object.assign(copy, defaultMarkFilter(), { query: host.filter().query });
    draw();
  });
  modal.querySelector("[data-filter-apply]")?.addEventListener("click", () => {
    // The query is read from the host again so the copy's older one cannot overwrite it. The
    // filter is set before closing because the close handler redraws from the host's filter.
    host.setFilter({ ...copy, query: host.filter().query });
    app.closeDialog();
  });
  // The browser dialog returns only if the route and the current id are the same as when this
  // dialog opened. Otherwise the list is redrawn if it is still on the page, and nothing happens
  // if it is not.
  modal.onKorvaneClose = () => {
    if (host.inDialog && app.route === route && app.currentId === sermon) host.reopen();
    else if (onPage()) update();
  };
  draw();
}
