// The progress overlay of the preaching view: shown on a tap, hidden after a while.
import { PROGRESS_VISIBLE_MS } from "./preach-model.ts";

/**
 * Writes the reading progress into existing markup and shows that markup for PROGRESS_VISIBLE_MS
 * at a time; draw changes the contents without revealing them.
 */
export interface ProgressOverlay {
  draw(shown: { label: string; percent: number }): void;
  show(): void;
  hide(): void;
  destroy(): void;
}

export function createProgressOverlay(progress: HTMLElement): ProgressOverlay {
  const label = progress.querySelector<HTMLElement>("[data-preach-progress-label]") as HTMLElement;
  const bar = progress.querySelector<HTMLProgressElement>("progress") as HTMLProgressElement;
  let timer: number | undefined;
  const hide = () => {
    window.clearTimeout(timer);
    timer = undefined;
    progress.hidden = true;
  };
  return {
    draw(shown) {
      label.textContent = shown.label;
      bar.value = shown.percent;
    },
    show() {
      progress.hidden = false;
      // The earlier timer is cleared first, so each further tap gives the full time again.
      window.clearTimeout(timer);
      timer = window.setTimeout(hide, PROGRESS_VISIBLE_MS);
    },
    hide,
    destroy() {
      window.clearTimeout(timer);
    },
  };
}
