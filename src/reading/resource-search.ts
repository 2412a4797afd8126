// The two text searches of a reading tab: a resource's text ("자료 본문 검색") and the
// tab's Bible ("성경 본문 검색").
import type { LocalFileRecord } from "../core/bridge.ts";
import { escapeHtml } from "../core/escape.ts";
import { isPlainObject } from "../core/records.ts";
import { formatScriptureRef, parseScriptureRef, type StoredBible } from "../core/scripture.ts";
import { findAllTermsRange, findTermRange, parseSearchTerms } from "../documents/search.ts";
import type { SearchResultPage } from "../documents/services.ts";
import { fixedPageOf, layoutDocument, pageOfParagraph } from "./document-layout.ts";
import type { MaterialsInstance } from "./materials.ts";

/**
 * Caps a search that runs here in one go. The host and study searches go on in portions of
 * SEARCH_PAGE instead.
 */
export const LOCAL_HIT_LIMIT = 60;
export const BIBLE_HIT_LIMIT = 100;
export const SEARCH_PAGE = 12;
export const INSTALL_FIRST = "이 기기에 자료를 먼저 설치해 주세요.";
const NO_RESULTS = "일치하는 결과가 없습니다.";

/**
 * One result, whatever search it came from. The page is always set; the optional fields narrow the
 * position and are handed to openMarkSource when present. An empty label lets the dialog write the
 * page number itself.
 */
export interface SearchHit {
  page: number;
  paragraph?: number;
  blockId?: string;
  noteId?: string;
  chunkOffset?: number;
  label: string;
  text: string;
}

/**
 * nextOffset is where the next portion starts and matters just while complete is false.
 */
export interface SearchAnswer {
  hits: SearchHit[];
  complete: boolean;
  nextOffset: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Accepts whole numbers from 0 up. A negative number, a fraction, NaN or a numeric string gives
 * undefined, which callers can tell apart from a valid 0.
 */
function whole(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** Paragraphs holding every term, at most 60; a fixed-page document takes the page holding the paragraph. */
export function localTextHits(local: LocalFileRecord, format: string, query: string): SearchHit[] {
  // The result is not used; the call is there to throw on a malformed query. Without it a document
  // with no paragraphs would never reach the check and would report no results instead.
  parseSearchTerms(query);
  const layout = layoutDocument(local, format || local.format);
  const hits: SearchHit[] = [];
  for (let index = 0; index < layout.paragraphs.length && hits.length < LOCAL_HIT_LIMIT; index += 1) {
    const paragraph = layout.paragraphs[index] ?? "";
    const range = findAllTermsRange(paragraph, query);
    if (!range) continue;
    // The excerpt starts up to 100 characters before the match: a match at 300 to 302 is cut from
    // 200 to 1100, one at 40 from 0. A match longer than 800 characters is kept whole, since the
    // end never falls before range.end.
    const from = Math.max(0, range.start - 100);
    const to = Math.max(range.end, range.start + 800);
    hits.push({
      page: layout.fixedPages ? fixedPageOf(layout.pageStarts, index) : pageOfParagraph(index),
      paragraph: index,
      label: "",
      text: paragraph.slice(from, to),
    });
  }
  return hits;
}

/** The first 100 verses holding every term, in the Bible's order. */
export function bibleTextHits(bible: StoredBible, query: string): { key: string; label: string; text: string }[] {
  // Parsed once ahead of the loop, so a malformed query throws before any verse is read.
  const terms = parseSearchTerms(query);
  const hits: { key: string; label: string; text: string }[] = [];
  for (const verse of bible.verses) {
    if (hits.length >= BIBLE_HIT_LIMIT) break;
    // Each term is looked for separately in the same verse, so their order in the query does not
    // matter.
    if (!terms.every((term) => findTermRange(verse.text, term) !== null)) continue;
    const ref = parseScriptureRef(`${verse.book}.${verse.chapter}.${verse.verse}`);
    // A verse whose reference cannot be parsed is skipped and does not count towards the limit,
    // because without a key the tab could not be moved to it.
    if (!ref) continue;
    hits.push({ key: ref.key, label: formatScriptureRef(ref), text: verse.text });
  }
  return hits;
}

/** One answer of the host's paged search; an answer that does not move the offset forward ends the search. */
export function readHostAnswer(answer: unknown, offset: number): SearchAnswer {
  // An answer of the wrong shape is not an error: it reads as no hits at offset 0, which the rule
  // below turns into a finished search.
  const body = isPlainObject(answer) ? answer : {};
  const results = Array.isArray(body.results) ? body.results : [];
  const hits = results.filter(isPlainObject).map((item) => {
    // Pages count from 1, so a missing, malformed or zero page becomes 1.
    const hit: SearchHit = { page: whole(item.page) && (item.page as number) > 0 ? (item.page as number) : 1, label: text(item.label), text: text(item.text) };
    // chunkOffset has precedence and offset stands in for it. The ?? operator keeps a chunkOffset
    // of 0, which || would pass over.
    const chunk = whole(item.chunkOffset) ?? whole(item.offset);
    if (chunk !== undefined) hit.chunkOffset = chunk;
    const paragraph = whole(item.paragraph);
    if (paragraph !== undefined) hit.paragraph = paragraph;
    return hit;
  });
  const nextOffset = whole(body.nextOffset) ?? 0;
  // Guards against asking for the same portion again and again. Asked at 12, a next offset of 24
  // goes on, while 12 or a missing one (read as 0) ends the search. The hits of that answer are
  // kept all the same.
  const complete = body.complete === true || nextOffset <= offset;
  return { hits, complete, nextOffset };
}

/** The store's study hits as dialog hits: the printed page label when the page has one, else the extracted page. */
export function studyAnswer(answer: SearchResultPage): SearchAnswer {
  const hits = answer.results.map((item) => {
    const page = item.page > 0 ? item.page : 1;
    // A page printed "i" gives "본문 · 책 i쪽"; the third page without a printed label gives "본문 · 추출본
    // 3쪽".
    const label = `${item.sourceLabel} · ${item.label ? `책 ${item.label}쪽` : `추출본 ${page}쪽`}`;
    const hit: SearchHit = { page, label, text: item.text };
    if (item.blockId) hit.blockId = item.blockId;
    if (item.noteId) hit.noteId = item.noteId;
    return hit;
  });
  // Passes on complete and nextOffset as the store gave them; the check for a standing offset is
  // made just for host answers.
  return { hits, complete: answer.complete, nextOffset: answer.nextOffset };
}

/**
 * Just an explicit false counts as inaccessible; a record without the flag passes.
 */
function accessibleLocal(pane: MaterialsInstance, tab: string): LocalFileRecord | undefined {
  const local = pane.tabLocal(tab);
  return local && local.accessible !== false ? local : undefined;
}

/** The dialog "자료 본문 검색" of the selected resource tab. */
export function searchResourceText(pane: MaterialsInstance): void {
  const app = pane.app;
  // The tab, its local copy and its resource are fixed when the dialog opens, so selecting another
  // tab later does not change what is searched or where a hit leads.
  const tab = pane.model.selected;
  const local = tab ? accessibleLocal(pane, tab) : undefined;
  if (!tab || !local) {
    app.toast(INSTALL_FIRST);
    return;
  }
  const resource = pane.tabResource(tab);
  // The resource's own format comes first; the local copy's is used when the record names none.
  const format = text(resource?.format) || local.format;
  const study = Boolean(local.study);
  const scope = study
    ? `<label class="field"><span>검색 범위</span><select data-search-scope><option value="all">본문·각주</option><option value="body">본문</option><option value="notes">각주</option></select></label>`
    : "";
  const dialog = app.dialog(
    "자료 본문 검색",
    `<form class="text-search" data-search-form><label class="field"><span>자료 본문 검색어</span><input type="search" data-search-query maxlength="160" placeholder="찾을 단어"></label><button type="submit" class="button primary">검색</button></form>
<p class="search-help">여러 단어는 "믿음", "사랑"처럼 입력합니다. 같은 문단·각주에 모두 포함된 결과를 찾습니다.</p>${scope}
<p class="search-status" data-search-status aria-live="polite"></p><ul class="search-results" data-search-results></ul><button type="button" class="button" data-search-more hidden>계속 검색</button>`,
  );
  dialog.classList.add("reading-dialog");
  const status = dialog.querySelector<HTMLElement>("[data-search-status]");
  const list = dialog.querySelector<HTMLElement>("[data-search-results]");
  const more = dialog.querySelector<HTMLButtonElement>("[data-search-more]");
  // State shared by the handlers of this dialog. hits grows with each portion, offset is where the
  // next one starts, and sequence numbers the runs. The result buttons carry indexes into hits, so
  // draw must follow each change of that array.
  let hits: SearchHit[] = [];
  let offset = 0;
  let sequence = 0;

  const draw = () => {
    if (!list) return;
    list.innerHTML = hits
      .map(
        (hit, index) =>
          `<li><button type="button" data-search-hit="${index}"><strong>${escapeHtml(hit.label || `${hit.page}쪽 · 원문`)}</strong><span>${escapeHtml(hit.text)}</span></button></li>`,
      )
      .join("");
  };

  // Runs one search step: the form starts over with true, "계속 검색" adds the next portion with
  // false. Errors end in the status line and are not thrown to the caller.
  async function run(fresh: boolean): Promise<void> {
    const query = dialog.querySelector<HTMLInputElement>("[data-search-query]")?.value.trim() ?? "";
    // Each run takes a new number before its first await. Comparing it afterwards shows whether a
    // later run has begun in the meantime.
    sequence += 1;
    const mine = sequence;
    if (!query) return;
    if (fresh) {
      hits = [];
      offset = 0;
      draw();
    }
    if (status) status.textContent = "검색 중…";
    // Hidden while a portion is on its way, so it cannot be requested twice; a failed run leaves
    // it hidden.
    if (more) more.hidden = true;
    try {
      // Checks the syntax before choosing a source, so a malformed query shows the same message
      // everywhere, even for a PDF that is not searched, and costs no host call.
      parseSearchTerms(query);
      let answer: SearchAnswer;
      // The order of the cases matters. Paged text is tested before the PDF format, so a PDF whose
      // text the host keeps in pages is searched, while any other PDF finds nothing. The last case
      // searches the whole text here and is complete at once.
      if (study) {
        const scopeValue = dialog.querySelector<HTMLSelectElement>("[data-search-scope]")?.value ?? "all";
        answer = studyAnswer(await app.storage.searchStudyResource(local as LocalFileRecord, query, { scope: scopeValue, offset, limit: SEARCH_PAGE }));
      } else if (local?.pagedText) {
        answer = readHostAnswer(await app.storage.rpc("searchResource", { file: local.file, query, offset, limit: SEARCH_PAGE }), offset);
      } else if (format === "pdf" || local?.format === "pdf") {
        answer = { hits: [], complete: true, nextOffset: 0 };
      } else {
        answer = { hits: localTextHits(local as LocalFileRecord, format, query), complete: true, nextOffset: 0 };
      }
      // An answer for a closed dialog or an overtaken run is dropped before it touches hits or
      // offset; otherwise results of two queries would mix.
      if (!dialog.isConnected || mine !== sequence) return;
      hits = hits.concat(answer.hits);
      offset = answer.nextOffset;
      draw();
      if (status) status.textContent = hits.length ? `검색 결과 ${hits.length}개` : NO_RESULTS;
      if (more) more.hidden = answer.complete;
    } catch (error) {
      // An overtaken run must not put its error over the status of the newer one either.
      if (!dialog.isConnected || mine !== sequence) return;
      if (status) status.textContent = error instanceof Error ? error.message : String(error);
    }
  }

  dialog.querySelector("[data-search-form]")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void run(true);
  });
  more?.addEventListener("click", () => void run(false));
  list?.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-search-hit]") : null;
    // A click between the buttons leaves hit undefined, and nothing happens.
    const hit = button ? hits[Number(button.dataset.searchHit)] : undefined;
    if (!hit) return;
    app.closeDialog(true);
    // The tab key stands in as the resource id when the model names no separate source for the
    // tab.
    const target: Record<string, unknown> = { sourceKind: "resource", resourceId: pane.model.sources[tab] ?? tab, resourceHash: text(resource?.hash), page: hit.page };
    // Comparing with undefined keeps paragraph 0 and chunkOffset 0, which are valid positions at
    // the start of a text.
    for (const key of ["paragraph", "blockId", "noteId", "chunkOffset"] as const) if (hit[key] !== undefined) target[key] = hit[key];
    pane.openMarkSource(target).catch((error: unknown) => app.fail(error));
  });
}

/** The dialog "성경 본문 검색" of the selected Bible tab. */
export function searchBibleText(pane: MaterialsInstance): void {
  const app = pane.app;
  const tab = pane.model.selected;
  const bible = tab ? pane.tabBible(tab) : undefined;
  if (!tab || !bible) {
    app.toast(INSTALL_FIRST);
    return;
  }
  const dialog = app.dialog(
    "성경 본문 검색",
    `<form class="text-search" data-search-form><label class="field"><span>성경 본문 검색</span><input type="search" data-search-query maxlength="160" placeholder="찾을 단어"></label><button type="submit" class="button primary">검색</button></form>
<p class="search-help">"믿음", "사랑"처럼 입력하면 같은 절에 두 단어가 모두 있는 본문을 찾습니다. 단어의 순서는 상관없습니다.</p>
<p class="search-status" data-search-status aria-live="polite"></p><ul class="search-results" data-search-results></ul>`,
  );
  dialog.classList.add("reading-dialog");
  const status = dialog.querySelector<HTMLElement>("[data-search-status]");
  const list = dialog.querySelector<HTMLElement>("[data-search-results]");
  // Replaced as a whole by each search and indexed by the result buttons. The search is
  // synchronous and has no further portions, so neither a sequence nor an offset is needed.
  let hits: ReturnType<typeof bibleTextHits> = [];
  dialog.querySelector("[data-search-form]")?.addEventListener("submit", (event) => {
    event.preventDefault();
    const query = dialog.querySelector<HTMLInputElement>("[data-search-query]")?.value.trim() ?? "";
    if (!query || !list) return;
    try {
      hits = bibleTextHits(bible, query);
    } catch (error) {
      // A malformed query also clears the earlier hits, so the array and the visible list stay in
      // step.
      hits = [];
      list.innerHTML = "";
      if (status) status.textContent = error instanceof Error ? error.message : String(error);
      return;
    }
    if (status) status.textContent = hits.length ? `검색 결과 ${hits.length}개` : NO_RESULTS;
    list.innerHTML = hits
      .map((hit, index) => `<li><button type="button" data-search-hit="${index}"><strong>${escapeHtml(hit.label)}</strong><span>${escapeHtml(hit.text)}</span></button></li>`)
      .join("");
  });
  list?.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-search-hit]") : null;
    const hit = button ? hits[Number(button.dataset.searchHit)] : undefined;
    // Parsing the key again gives the reference object that followReference takes. Null covers a
    // click outside a result.
    const ref = hit ? parseScriptureRef(hit.key) : null;
    if (!ref) return;
    // The tab's own position is set first, then followReference is given the same reference
    // together with the tab.
    pane.setPosition(tab, { ref: ref.key });
    pane.followReference(ref, tab);
    app.closeDialog(true);
    // Promise.resolve accepts a plain return value as well as a promise. The redraw waits for the
    // workspace to be saved; if saving fails, the error is reported and the redraw is skipped.
    Promise.resolve(pane.saveWorkspace())
      .then(() => pane.redrawReading())
      .catch((error: unknown) => app.fail(error));
  });
}
