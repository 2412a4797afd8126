// The text scale's floating toolbar (smaller, the percent as reset, larger): shown
// while the scale moves, hidden three seconds after the last step unless a gesture
// or a press on it still holds it.
import { TEXT_SCALE_MAX, TEXT_SCALE_MIN, TOOLBAR_CLASS, TOOLBAR_HIDE_MS } from "./text-scale-steps.ts";

export type ToolbarStep = "out" | "in" | "reset";

export interface ScaleToolbarHooks {
  /** Something (a gesture in flight, the end of the scale) keeps the toolbar up. */
  held(): boolean;
  /** The hide timer ran out. */
  hidden(): void;
  step(step: ToolbarStep): void;
}

export interface ScaleToolbar {
  show(): void;
  hide(): void;
  startHideTimer(): void;
  clearHideTimer(): void;
  /** A pointer let go of the toolbar; the hide timer starts again if it was pressing it. */
  release(pointerId: number): void;
  clearPresses(): void;
  display(percent: number): void;
  remove(): void;
}

function toolbarMarkup(): string {
  return (
    `<span class="text-scale-icon" aria-hidden="true">Aa</span>` +
    `<button type="button" data-text-scale="out" aria-label="글씨 작게">\u2212</button>` +
    `<button type="button" data-text-scale="reset" aria-label="글씨 크기 원래대로" title="원래 크기(100%)"></button>` +
    `<button type="button" data-text-scale="in" aria-label="글씨 크게">+</button>`
  );
}

export function createScaleToolbar(hooks: ScaleToolbarHooks, signal: AbortSignal): ScaleToolbar {
  const presses = new Set<number>();
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  const toolbar = document.createElement("div");
  toolbar.className = TOOLBAR_CLASS;
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "글씨 크기");
  toolbar.hidden = true;
  toolbar.innerHTML = toolbarMarkup();
  const outButton = toolbar.querySelector<HTMLButtonElement>('[data-text-scale="out"]');
  const resetButton = toolbar.querySelector<HTMLButtonElement>('[data-text-scale="reset"]');
  const inButton = toolbar.querySelector<HTMLButtonElement>('[data-text-scale="in"]');
  document.body.append(toolbar);

  function clearHideTimer(): void {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
  }

  function show(): void {
    clearHideTimer();
    toolbar.hidden = false;
    for (const controls of Array.from(document.querySelectorAll<HTMLElement>(".pdf-zoom-controls"))) controls.hidden = true;
  }

  function hide(): void {
    clearHideTimer();
    toolbar.hidden = true;
  }

  function startHideTimer(): void {
    clearHideTimer();
    if (hooks.held() || presses.size > 0) return;
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      hide();
      hooks.hidden();
    }, TOOLBAR_HIDE_MS);
  }

  toolbar.addEventListener(
    "pointerdown",
    (event: PointerEvent) => {
      if (event.ctrlKey) return;
      event.preventDefault();
      presses.add(event.pointerId);
      show();
    },
    { signal },
  );
  toolbar.addEventListener(
    "click",
    (event: MouseEvent) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-text-scale]");
      if (!button || button.disabled) return;
      const step = button.getAttribute("data-text-scale");
      if (step === "out" || step === "in" || step === "reset") hooks.step(step);
    },
    { signal },
  );

  return {
    show,
    hide,
    startHideTimer,
    clearHideTimer,
    release(pointerId) {
      if (presses.delete(pointerId)) startHideTimer();
    },
    clearPresses() {
      presses.clear();
    },
    display(percent) {
      if (resetButton) resetButton.textContent = `${percent}%`;
      if (outButton) outButton.disabled = percent <= TEXT_SCALE_MIN;
      if (inButton) inButton.disabled = percent >= TEXT_SCALE_MAX;
    },
    remove() {
      toolbar.remove();
    },
  };
}
