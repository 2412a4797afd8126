// The sermon manager's search field: the list follows the typing after a pause, and
// waits while a Korean syllable is being composed (a redraw would break it).
import type { ManagerList } from "./manager-list.ts";
import type { RenderOptions } from "./manager-drawing.ts";
import type { ManagerPrefs } from "./sermon-list.ts";

export const SEARCH_DELAY_MS = 160;

export interface ManagerSearch {
  onInput(event: Event): void;
  onCompositionStart(event: Event): void;
  onCompositionEnd(event: Event): void;
  dispose(): void;
}

export function createManagerSearch(
  prefs: ManagerPrefs,
  list: ManagerList,
  screen: { disposed(): boolean; store(): unknown; render(options: RenderOptions): void },
): ManagerSearch {
  // Set only while a redraw is pending; starting, cancelling and firing each keep it up to date.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let composing = false;

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  // Each call restarts the pause, so a burst of typing leads to one store and one redraw. During
  // composition the pending redraw is dropped and no new one starts.
  function schedule(): void {
    cancel();
    if (composing) return;
    timer = setTimeout(() => {
      timer = undefined;
      // The screen may have gone away during the pause, and then nothing is stored or drawn.
      if (screen.disposed()) return;
      void screen.store();
      screen.render({ focusSearch: true, resetScroll: true });
    }, SEARCH_DELAY_MS);
  }

  return {
    onInput(event) {
      const field = event.target;
      if (!(field instanceof HTMLInputElement) || !field.hasAttribute("data-manager-search")) return;
      prefs.query = field.value;
      // The old page number may not fit the new results, so the list starts over.
      list.page = 1;
      schedule();
    },
    onCompositionStart(event) {
      if (event.target instanceof HTMLElement && event.target.hasAttribute("data-manager-search")) {
        composing = true;
        cancel();
      }
    },
    onCompositionEnd(event) {
      if (!(event.target instanceof HTMLInputElement) || !event.target.hasAttribute("data-manager-search")) return;
      // Must be cleared before schedule runs, which would otherwise return without setting the
      // timer.
      composing = false;
      prefs.query = event.target.value;
      list.page = 1;
      schedule();
    },
    dispose: cancel,
  };
}
