// The research dialog's results: the totals per edition, the answer whose paragraphs
// cite the evidence, and the search evidence shown a page at a time. Each button that
// opens a hit carries an index into `opened`, refilled on every drawing.
import { escapeHtml } from "../core/markup.ts";
import type { ChosenEvidence } from "./research-evidence.ts";
import type { ResearchParagraph } from "./research-protocol.ts";
import type { ResearchMatch } from "./research-question.ts";
import type { ResearchHit, ResearchSearchResult } from "./research-search.ts";
import { STUDY_RESULT_TEXT_CLASS } from "./services.ts";
import { textOf } from "./research-selection.ts";

export const RESEARCH_HITS_PAGE = 12;
export const SOURCE_STATE_LABELS: Readonly<Record<"searched" | "partial", string>> = Object.freeze({ searched: "", partial: "일부 검색" });
export const NO_EVIDENCE = "선택한 자료에서 검색 근거를 찾지 못했습니다.";
/** What a total was counted by, under its row (a plain lemma match needs no word). */
export const TOTALS_BASIS: Readonly<Partial<Record<ResearchMatch, string>>> = Object.freeze({
  surface: "입력한 철자 기준",
  prefix: "입력과 일치하는 표제어 후보 기준",
  dictionary: "사전형(표제어) 기준 · 이 표제어의 모든 형태를 셌습니다",
});

/**
 * The service's paragraph with its citation ids resolved to the hits themselves, so a reader of
 * `paragraphs` needs no lookup in the evidence.
 */
export type CitedParagraph = ResearchParagraph & { hits: ResearchHit[] };

/**
 * Groups digits the Korean way, so 12345 comes out as "12,345".
 */
export function formatCount(value: number): string {
  return value.toLocaleString("ko-KR");
}

export function hitTitle(hit: ResearchHit): string {
  const title = textOf(hit.resource?.title);
  return hit.label ? `${title} · ${hit.label}` : title;
}

/**
 * A Bible hit is named by its label alone, to keep the citation short; its resource title still
 * reaches the reader through the button's tooltip. Other hits, and Bible hits without a label, get
 * the full title.
 */
function citationLabel(hit: ResearchHit): string {
  return hit.kind === "bible" && hit.label ? hit.label : hitTitle(hit);
}

export interface ResearchResultAreas {
  results: HTMLElement;
  answer: HTMLElement;
  totals: HTMLElement;
  evidence: HTMLElement;
}

export interface ResearchResults {
  /** The search result drawn as totals and evidence. */
  result: ResearchSearchResult | null;
  /** The evidence the answer's citations point into. */
  evidence: ChosenEvidence[];
  /**
   * Fixed when `renderAnswer` runs: assigning `evidence` afterwards does not change the hits
   * already attached here.
   */
  readonly paragraphs: readonly CitedParagraph[];
  /** Empties every area and goes back to the first page of evidence. */
  clear(): void;
  /** Counting questions show their totals above the answer. */
  placeTotals(first: boolean): void;
  renderTotals(): void;
  /**
   * Draw the answer first: without `keepOpen` the list starts open only when there are no answer
   * paragraphs.
   */
  renderEvidence(keepOpen?: boolean): void;
  /**
   * Set `evidence` beforehand, since citation ids are looked up in it during this call. An empty
   * list clears the answer area.
   */
  renderAnswer(given: readonly ResearchParagraph[]): void;
  /** One more page of evidence, scrolled to its first hit. */
  showMore(): void;
  /**
   * Takes the `data-research-hit` or `data-research-hit-note` number, a position in the current
   * result's hits.
   */
  hitAt(index: number): ResearchHit | undefined;
  /**
   * Takes the `data-research-open` number, which counts title and citation buttons together and so
   * differs from the position in the hits.
   */
  openedAt(index: number): ResearchHit | undefined;
}

export function createResearchResults(areas: ResearchResultAreas): ResearchResults {
  let result: ResearchSearchResult | null = null;
  let evidence: ChosenEvidence[] = [];
  let paragraphs: CitedParagraph[] = [];
  // How many hits are drawn, not a page number; it grows by a page at a time and falls back only
  // in `clear`.
  let shown = RESEARCH_HITS_PAGE;
  let opened: ResearchHit[] = [];

  // Registers the hit and returns its slot. Entries are only appended until `clear`, so when the
  // evidence is redrawn alone the citation buttons already on screen keep pointing at their own
  // hits. A hit drawn twice takes two slots.
  function openable(hit: ResearchHit): number {
    opened.push(hit);
    return opened.length - 1;
  }

  function renderTotals(): void {
    const rows: string[] = [];
    // With no result there are no rows, and the area is emptied, heading included.
    for (const source of result?.sources ?? []) {
      for (const total of source.totals) {
        // A candidate count of zero is left out just like a missing one.
        const candidates = total.candidates ? ` · 후보 ${formatCount(total.candidates)}회` : "";
        const basis = TOTALS_BASIS[total.match] ?? "";
        rows.push(
          `<li class="ai-study-total"><div class="ai-study-total-row"><span class="ai-study-total-name">${escapeHtml(`${source.title} · ${total.term}`)}</span><strong class="ai-study-total-count">${escapeHtml(
            `${formatCount(total.occurrences)}회 · ${formatCount(total.verses)}절${candidates}`,
          )}</strong></div>${basis ? `<p class="field-help">${escapeHtml(basis)}</p>` : ""}</li>`,
        );
      }
    }
    areas.totals.innerHTML = rows.length ? `<h3>판본별 집계</h3><ul class="ai-study-total-list">${rows.join("")}</ul>` : "";
  }

  function hitMarkup(hit: ResearchHit, index: number): string {
    const forms = hit.forms?.length ? `<p class="field-help ai-study-forms">${escapeHtml(hit.forms.join(" · "))}</p>` : "";
    // Two numbers go into this markup: the position in the hits, used for scrolling and notes, and
    // the slot in `opened`, used for opening. Every text taken from the hit is escaped because the
    // string ends up in `innerHTML`.
    return `<article class="ai-study-hit" data-research-hit="${index}"><button type="button" class="ai-study-hit-title" data-research-open="${openable(hit)}">${escapeHtml(hitTitle(hit))}</button>${forms}<p class="${STUDY_RESULT_TEXT_CLASS}">${escapeHtml(
      hit.text,
    )}</p><button type="button" class="button ai-study-note" data-research-hit-note="${index}">메모에 추가</button></article>`;
  }

  function renderEvidence(keepOpen = false): void {
    if (!result) {
      areas.evidence.innerHTML = "";
      return;
    }
    const warnings = result.warnings.map((warning) => `<p class="field-help ai-study-warning">${escapeHtml(warning)}</p>`).join("");
    const partial = result.sources
      .filter((source) => source.state === "partial")
      .map((source) => `${source.title} · ${SOURCE_STATE_LABELS.partial}`)
      .join(" · ");
    const hits = result.hits;
    // Slicing from the start keeps each index equal to the hit's position in `result.hits`, which
    // `hitAt` relies on.
    const list = hits.length
      ? hits
          .slice(0, shown)
          .map((hit, index) => hitMarkup(hit, index))
          .join("")
      : `<p class="empty-note">${escapeHtml(NO_EVIDENCE)}</p>`;
    // With 30 hits the button shows at 12 and at 24, and is gone once `shown` reaches 36.
    const more = hits.length > shown ? `<button type="button" class="button ai-study-more" data-research-more>검색 근거 더 보기</button>` : "";
    // The summary counts all hits found, not just those drawn so far. Redrawing replaces the
    // details element, so its open state has to be passed in again.
    areas.evidence.innerHTML = `${warnings}<details class="ai-study-evidence-list"${keepOpen || !paragraphs.length ? " open" : ""}><summary>${escapeHtml(
      `검색 근거 ${formatCount(hits.length)}개`,
    )}</summary>${partial ? `<p class="field-help">${escapeHtml(partial)}</p>` : ""}<div class="ai-study-hits">${list}</div>${more}</details>`;
  }

  function renderAnswer(given: readonly ResearchParagraph[]): void {
    paragraphs = given.map((paragraph) => {
      const hits: ResearchHit[] = [];
      for (const id of paragraph.citations) {
        const hit = evidence.find((item) => item.id === id)?.hit;
        // An id that matches no evidence is dropped, and two ids that lead to the same hit object
        // give one button. A paragraph left with no hits is still shown, without a citation row.
        if (hit && !hits.includes(hit)) hits.push(hit);
      }
      return { ...paragraph, hits };
    });
    if (paragraphs.length === 0) {
      areas.answer.innerHTML = "";
      return;
    }
    const body = paragraphs
      .map((paragraph) => {
        const cites = paragraph.hits
          .map(
            (hit) =>
              `<button type="button" class="ai-study-cite" data-research-open="${openable(hit)}" title="${escapeHtml(textOf(hit.resource?.title))}">${escapeHtml(citationLabel(hit))}</button>`,
          )
          .join("");
        return `<div class="ai-study-paragraph"><p class="ai-study-answer-text">${escapeHtml(paragraph.text)}</p>${cites ? `<div class="ai-study-cites">${cites}</div>` : ""}</div>`;
      })
      .join("");
    areas.answer.innerHTML = `<div class="ai-study-answer-head"><h3>연구 결과</h3><button type="button" class="button" data-research-answer-note>메모에 추가</button></div>${body}`;
  }

  return {
    get result() {
      return result;
    },
    // Assigning only stores the value; the caller has to run `renderTotals` and `renderEvidence`
    // to see it.
    set result(value) {
      result = value;
    },
    get evidence() {
      return evidence;
    },
    set evidence(value) {
      evidence = value;
    },
    get paragraphs() {
      return paragraphs;
    },
    clear() {
      result = null;
      evidence = [];
      paragraphs = [];
      // Slots restart at zero here, which is sound because the buttons carrying the old numbers
      // are removed in the same call.
      opened = [];
      areas.answer.innerHTML = "";
      areas.totals.innerHTML = "";
      areas.evidence.innerHTML = "";
      shown = RESEARCH_HITS_PAGE;
    },
    placeTotals(first) {
      // Inserting an element that is already in the page moves it, so the totals never appear
      // twice.
      if (first) areas.results.prepend(areas.totals);
      else areas.results.append(areas.totals);
    },
    renderTotals,
    renderEvidence,
    renderAnswer,
    showMore() {
      // The old count is also the zero-based index of the first new hit: after 12 shown hits (0 to
      // 11), the next one is number 12.
      const first = shown;
      shown += RESEARCH_HITS_PAGE;
      renderEvidence(true);
      // Looked up after the redraw, since the earlier elements were replaced. If there is no such
      // hit, nothing scrolls.
      areas.evidence.querySelector<HTMLElement>(`[data-research-hit="${first}"]`)?.scrollIntoView?.({ block: "nearest" });
    },
    hitAt(index) {
      return result?.hits[index];
    },
    openedAt(index) {
      return opened[index];
    },
  };
}
