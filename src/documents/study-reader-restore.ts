// Where the study-document reader opens: the kept source anchor, else the translation
// segment, else the block, else the kept offset in the start page.
import { restoreReadingPosition, type SourceAnchor } from "./reading-position.ts";
import { pageOffsetTop } from "./study-page-window.ts";

const READING_LINE = 8;

export interface StudyReaderPosition {
  sourceAnchor?: SourceAnchor | unknown;
  translationSegment?: string;
  blockId?: string;
  studyPage?: number;
  top?: number;
  noteId?: string;
  noteOffset?: number;
}

function scrollToElement(body: HTMLElement, element: Element | null): boolean {
  if (!element) return false;
  body.scrollTop += element.getBoundingClientRect().top - body.getBoundingClientRect().top - READING_LINE;
  return true;
}

/** Scrolls the body to the kept position; `section` is the start page's section, if shown. */
export function restoreStudyPosition(body: HTMLElement, container: HTMLElement, position: StudyReaderPosition, current: number, section: HTMLElement | null): void {
  if (restoreReadingPosition(body, position.sourceAnchor)) return;
  if (typeof position.translationSegment === "string" && position.translationSegment !== "") {
    const wanted = `ko:${position.translationSegment}`;
    const found = Array.from(container.querySelectorAll("[data-mark-block]")).find((element) => element.getAttribute("data-mark-block") === wanted);
    if (scrollToElement(body, found ?? null)) return;
  }
  if (typeof position.blockId === "string" && position.blockId !== "") {
    const found =
      typeof CSS !== "undefined" && typeof CSS.escape === "function"
        ? container.querySelector(`[data-study-block="${CSS.escape(position.blockId)}"]`)
        : (Array.from(container.querySelectorAll("[data-study-block]")).find((element) => element.getAttribute("data-study-block") === position.blockId) ?? null);
    if (scrollToElement(body, found)) return;
  }
  const start = section && (current > 1 || current === position.studyPage) ? pageOffsetTop(body, section) : 0;
  body.scrollTop = Math.max(0, start + (Number.isFinite(position.top) ? Number(position.top) : 0));
}
