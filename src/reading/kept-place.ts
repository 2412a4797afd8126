// The reading place a text view keeps for itself: whether it has put back its stored
// place yet, and the character at the reading line for a resize to return to.
import { captureReadingPosition, restoreReadingPosition, type SourceAnchor } from "../documents/reading-position.ts";

/** On the reader body while a view has not yet put back its stored place; nothing is captured from it then. */
export const PLACING = "data-reader-placing";

const KEEP_PLACE_DELAY = 200;

/**
 * The character at the reading line, taken a moment after scrolling stops (not on every
 * frame), so that a resize can put it back where the reader left it.
 */
export function keptPlace(body: HTMLElement): { note(): void; restore(): void; stop(): void } {
  let anchor: SourceAnchor | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const take = () => {
    timer = null;
    if (body.isConnected && !body.hasAttribute(PLACING)) anchor = captureReadingPosition(body);
  };
  return {
    note() {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(take, KEEP_PLACE_DELAY);
    },
    restore() {
      if (timer !== null) {
        // A resize right after scrolling: the place was not taken yet, and the old layout is gone.
        clearTimeout(timer);
        timer = null;
      }
      if (anchor) restoreReadingPosition(body, anchor);
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

