// The 2- and 3-pane buttons: a click toggles that count after a short wait, a
// second click within the wait resets its widths instead; keyboard clicks act at once.
import { iconSvg } from "../core/icons.ts";

/**
 * With 280, a second click on the same count 200 ms after the first asks for a reset; at 300 ms
 * the first has already been chosen, and the second starts a wait of its own.
 */
export const COUNT_CLICK_MS = 280;

export function countButton(value: 2 | 3, count: number): HTMLButtonElement {
  const button = document.createElement("button");
  const on = count === value;
  button.type = "button";
  button.className = "icon-button reader-layout-button";
  button.dataset.readingCount = String(value);
  button.setAttribute("aria-label", `${value}분할`);
  button.title = on ? `${value}분할 해제` : `${value}분할`;
  button.setAttribute("aria-pressed", String(on));
  button.innerHTML = iconSvg(value === 2 ? "panels-2" : "panels-3");
  return button;
}

export interface CountButtonsHost {
  readonly element: HTMLElement;
  choose(count: number, options?: { reset?: boolean }): void;
}

export interface CountButtons {
  /** Forgets a click still waiting for its second. */
  drop(): void;
  destroy(): void;
}

export function bindCountButtons(host: CountButtonsHost): CountButtons {
  const { element } = host;
  let pending: { count: number; timer: ReturnType<typeof setTimeout> } | null = null;

  function drop(): void {
    if (pending) clearTimeout(pending.timer);
    pending = null;
  }

  const onClick = (event: MouseEvent) => {
    // The click usually lands on the icon inside the button, so the button is looked up from the
    // target.
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-reading-count]") : null;
    if (!button || !element.contains(button)) return;
    event.preventDefault();
    event.stopPropagation();
    const value = Number(button.dataset.readingCount);
    const pointerType = (event as PointerEvent).pointerType;
    // A click made from the keyboard has a `detail` of 0 and no pointer type. Any waiting pointer
    // click is dropped first, or it would choose again afterwards.
    if (event.detail === 0 && !pointerType) {
      drop();
      host.choose(value);
      return;
    }
    // Counts are compared, not elements, because `decoratePanes` replaces the buttons whenever it
    // runs.
    if (pending && pending.count === value) {
      drop();
      host.choose(value, { reset: true });
      return;
    }
    // Clicking 2 and then 3 within the wait chooses only 3.
    drop();
    pending = {
      count: value,
      timer: setTimeout(() => {
        // Cleared before choosing, so the next click starts a new wait instead of counting as a
        // second one.
        pending = null;
        host.choose(value);
      }, COUNT_CLICK_MS),
    };
  };

  // Capture lets this run before the click handlers of the panes inside `element`, which
  // `stopPropagation` then keeps from seeing the click.
  element.addEventListener("click", onClick, true);
  return {
    drop,
    destroy() {
      drop();
      element.removeEventListener("click", onClick, true);
    },
  };
}
