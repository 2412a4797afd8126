// The writer's count line: characters and the estimated speaking time. The estimate
// reads the whole manuscript and the timing records; while the user types it is
// rewritten once the typing pauses, so that a key press never waits for it.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import type { ManuscriptEditor } from "./markdown-editor.ts";
import { estimateSpeakingSeconds, formatMinutes } from "./timing.ts";

/** The count line follows the typing after this pause. */
export const COUNT_DELAY_MS = 160;

export interface CountLine {
  schedule(): void;
  refresh(): void;
  /** A rewrite is waiting for the typing to pause. */
  pending(): boolean;
  dispose(): void;
}

export function createCountLine(app: App, line: HTMLElement, editor: ManuscriptEditor, markdown: () => string, destroyed: () => boolean): CountLine {
  let timer: ReturnType<typeof setTimeout> | undefined;

  function refresh(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (destroyed()) return;
    const text = markdown();
    const length = editor.state.doc.textContent.length;
    const seconds = typeof app.timing?.estimate === "function" ? app.timing.estimate(text) : estimateSpeakingSeconds(text, []);
    const time = formatMinutes(seconds);
    line.innerHTML = `<span>${length.toLocaleString("ko-KR")}자</span> <button type="button" class="link-button" data-action="sermon-timing" aria-label="${escapeHtml(
      `예상 설교 시간 ${time}, 내 시간 설정`,
    )}">(${escapeHtml(time)})</button>`;
  }

  return {
    schedule() {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        refresh();
      }, COUNT_DELAY_MS);
    },
    refresh,
    pending: () => timer !== undefined,
    dispose() {
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
