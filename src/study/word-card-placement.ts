// Where the word card sits: beside the selection (or the pointer that made it),
// inside the visual viewport, hidden while the selection is scrolled out of the
// reading body. One placement per frame, however many scroll or resize events come.
export interface WordCardPoint {
  x: number;
  y: number;
}

const MARGIN = 8;
const GAP = 10;

export interface CardPlacement {
  /** The pointer to place the card by, or null to place it above the selection. */
  at(point: WordCardPoint | null): void;
  reposition(): void;
  destroy(): void;
}

/**
 * Listens from creation until destroy(), so whoever creates a placement has to destroy it.
 * `active` is asked again at every placement, which lets a frame requested earlier do nothing once
 * the card is no longer in use.
 */
export function createCardPlacement(card: HTMLElement, body: HTMLElement, active: () => boolean): CardPlacement {
  const view = body.ownerDocument.defaultView ?? window;
  let point: WordCardPoint | null = null;
  let frame = 0;

  function place(): void {
    // Cleared first: this frame has run, so a later reposition() must not try to cancel it.
    frame = 0;
    if (card.hidden || !active()) return;
    const selection = view.getSelection();
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
    // Some DOM environments, such as jsdom, have ranges without this method. The rectangle is then
    // null and the card is hidden below.
    const rect = range && typeof range.getBoundingClientRect === "function" ? range.getBoundingClientRect() : null;
    const viewport = view.visualViewport;
    // With pinch zoom or an on-screen keyboard the visible part is smaller than the window and may
    // be shifted.
    const area = viewport
      ? { left: viewport.offsetLeft, top: viewport.offsetTop, width: viewport.width, height: viewport.height }
      : { left: 0, top: 0, width: view.innerWidth, height: view.innerHeight };
    const areaBottom = area.top + area.height;
    const bodyRect = body.getBoundingClientRect();
    if (!rect || rect.bottom <= Math.max(bodyRect.top, area.top) || rect.top >= Math.min(bodyRect.bottom, areaBottom)) {
      // Uses visibility rather than `hidden`, which would make the check at the top return early
      // and keep the card from coming back when the selection scrolls into view.
      card.style.visibility = "hidden";
      return;
    }
    card.style.visibility = "";
    const width = card.offsetWidth;
    const height = card.offsetHeight;
    const minLeft = area.left + MARGIN;
    // Keeps the range valid for a card wider than the area: with width 300 and a card of 320, the
    // sum is -28, so maxLeft becomes 8 and the left edge stays visible. maxTop works the same way.
    const maxLeft = Math.max(minLeft, area.left + area.width - width - MARGIN);
    const minTop = area.top + MARGIN;
    const maxTop = Math.max(minTop, areaBottom - height - MARGIN);
    let left: number;
    let top: number;
    if (point) {
      left = point.x + GAP;
      top = point.y + GAP;
    } else {
      left = rect.left + rect.width / 2 - width / 2;
      top = rect.top - GAP - height;
    }
    const above = rect.top - GAP - height;
    // No room at the top: a selection at 40 and a card 100 high give 40 - 10 - 100 = -70, so the
    // card goes below the selection. If it does not fit there either, it goes above when that side
    // has room; otherwise the clamp decides.
    if (top < minTop) {
      top = rect.bottom + GAP;
      if (top > maxTop && above >= minTop) top = above;
    }
    card.style.left = `${Math.round(Math.min(Math.max(left, minLeft), maxLeft))}px`;
    card.style.top = `${Math.round(Math.min(Math.max(top, minTop), maxTop))}px`;
  }

  function reposition(): void {
    // Replacing the waiting frame is what limits a burst of events to one placement.
    if (frame) view.cancelAnimationFrame(frame);
    frame = view.requestAnimationFrame(place);
  }

  body.addEventListener("scroll", reposition, { passive: true });
  view.addEventListener("resize", reposition);
  view.visualViewport?.addEventListener("resize", reposition);
  view.visualViewport?.addEventListener("scroll", reposition);

  return {
    // Copies the coordinates, so later changes to the caller's object have no effect. It does not
    // move the card; that takes a reposition().
    at(next) {
      point = next ? { x: next.x, y: next.y } : null;
    },
    reposition,
    destroy() {
      if (frame) view.cancelAnimationFrame(frame);
      frame = 0;
      body.removeEventListener("scroll", reposition);
      view.removeEventListener("resize", reposition);
      view.visualViewport?.removeEventListener("resize", reposition);
      view.visualViewport?.removeEventListener("scroll", reposition);
    },
  };
}
