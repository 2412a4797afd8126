// The dividers between shown panes: dragging one or pressing its arrow keys moves
// the split of the two panes beside it, never below a readable width. The width
// shares live here; the layout stores them when a change is committed.

export const DIVIDER_WIDTH = 14;
export const MIN_PANE_WIDTH = 220;
export const KEY_STEP = 0.04;

/** The least part of a pair a divider may leave to either side. */
export function dividerMinimum(layoutWidth: number, count: number, pairShare: number): number {
  const available = Math.max(1, layoutWidth - DIVIDER_WIDTH * (count - 1));
  const m = MIN_PANE_WIDTH / (available * pairShare);
  return Math.min(0.45, Math.max(0.15, Number.isFinite(m) ? m : 0.45));
}

export function gridColumns(shares: readonly number[]): string {
  return shares.map((share) => `minmax(0, ${share}fr)`).join(` ${DIVIDER_WIDTH}px `);
}

export interface PaneDividersHost {
  readonly element: HTMLElement;
  count(): number;
  /** The element of the shown pane at `index`, if mounted. */
  paneElement(index: number): HTMLElement | null | undefined;
  captureAll(): void;
  /** Stores and saves the shares after a finished drag or a key press. */
  commit(shares: readonly number[]): void;
}

export interface PaneDividers {
  /** Takes new shares and draws them. */
  setShares(shares: number[]): void;
  /** Ends a drag under way: kept with `commit`, else the shares from before it come back. */
  end(commit: boolean): void;
  destroy(): void;
}

interface Drag {
  index: number;
  pointer: number;
  divider: HTMLElement;
  shares: number[];
  left: number;
  width: number;
}

export function bindPaneDividers(host: PaneDividersHost): PaneDividers {
  const { element } = host;
  let shares: number[] = [1];
  let drag: Drag | null = null;

  function apply(): void {
    element.style.gridTemplateColumns = gridColumns(shares);
    const width = element.getBoundingClientRect().width;
    for (const divider of element.querySelectorAll<HTMLElement>(":scope > .reading-divider")) {
      const index = Number(divider.dataset.readerDivider);
      const pair = (shares[index] ?? 0) + (shares[index + 1] ?? 0);
      const m = dividerMinimum(width, host.count(), pair);
      const current = pair > 0 ? ((shares[index] ?? 0) / pair) * 100 : 50;
      divider.setAttribute("aria-valuemin", String(Math.round(m * 100)));
      divider.setAttribute("aria-valuemax", String(Math.round((1 - m) * 100)));
      divider.setAttribute("aria-valuenow", String(Math.round(current)));
      divider.setAttribute("aria-valuetext", `왼쪽 창 ${Math.round(current)}퍼센트`);
    }
  }

  function split(index: number, x: number): void {
    const pair = (shares[index] ?? 0) + (shares[index + 1] ?? 0);
    const m = dividerMinimum(element.getBoundingClientRect().width, host.count(), pair);
    const part = Math.min(1 - m, Math.max(m, x));
    shares = shares.map((share, i) => (i === index ? pair * part : i === index + 1 ? pair * (1 - part) : share));
    apply();
  }

  const dividerOf = (target: EventTarget | null) =>
    target instanceof Element ? target.closest<HTMLElement>(".reading-divider") : null;

  function end(commit: boolean): void {
    const ended = drag;
    // Forget the drag before releasing: the lost capture then restores nothing.
    drag = null;
    if (!ended) return;
    if (commit) host.commit(shares);
    else {
      shares = ended.shares;
      apply();
    }
    element.classList.remove("resizing");
    try {
      if (ended.divider.hasPointerCapture?.(ended.pointer)) ended.divider.releasePointerCapture(ended.pointer);
    } catch {
      // The divider may already be gone.
    }
  }

  const onDown = (event: PointerEvent) => {
    const divider = dividerOf(event.target);
    if (!divider || !event.isPrimary || event.button !== 0) return;
    const index = Number(divider.dataset.readerDivider);
    const left = host.paneElement(index);
    const right = host.paneElement(index + 1);
    if (!left || !right) return;
    event.preventDefault();
    end(false);
    host.captureAll();
    const box = left.getBoundingClientRect();
    drag = { index, pointer: event.pointerId, divider, shares: [...shares], left: box.left, width: Math.max(1, box.width + right.clientWidth) };
    try {
      divider.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the window still reports the moves.
    }
    element.classList.add("resizing");
  };

  const onMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    split(drag.index, (event.clientX - drag.left) / drag.width);
  };

  const onUp = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointer) end(true);
  };

  const onCancel = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointer) end(false);
  };

  const onKey = (event: KeyboardEvent) => {
    const divider = dividerOf(event.target);
    if (!divider || !["ArrowLeft", "ArrowRight", "Home", "End"].includes(event.key)) return;
    const index = Number(divider.dataset.readerDivider);
    const pair = (shares[index] ?? 0) + (shares[index + 1] ?? 0);
    const part = pair > 0 ? (shares[index] ?? 0) / pair : 0.5;
    const x = event.key === "Home" ? 0 : event.key === "End" ? 1 : part + (event.key === "ArrowLeft" ? -KEY_STEP : KEY_STEP);
    event.preventDefault();
    host.captureAll();
    split(index, x);
    host.commit(shares);
  };

  const onBlur = () => end(false);

  element.addEventListener("pointerdown", onDown);
  element.addEventListener("keydown", onKey);
  element.addEventListener("lostpointercapture", onCancel);
  window.addEventListener("pointermove", onMove);
  window.addEventListener("pointerup", onUp);
  window.addEventListener("pointercancel", onCancel);
  window.addEventListener("blur", onBlur);

  return {
    setShares(next) {
      shares = next;
      apply();
    },
    end,
    destroy() {
      element.removeEventListener("pointerdown", onDown);
      element.removeEventListener("keydown", onKey);
      element.removeEventListener("lostpointercapture", onCancel);
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
      window.removeEventListener("pointercancel", onCancel);
      window.removeEventListener("blur", onBlur);
    },
  };
}
