// The one toast line at the bottom of the page: a new text replaces the shown one and
// restarts its timer.
export const TOAST_MS = 4_500;

export interface Toasts {
  show(text: string, ms?: number): void;
}

/**
 * An open dialog gives up the room at the bottom that a shown toast takes, so the
 * toast never lies over the dialog's buttons; null gives the room back.
 */
function keepDialogClearOfToast(toast: HTMLElement | null): void {
  const root = document.documentElement;
  const top = toast?.getBoundingClientRect().top ?? 0;
  if (!toast || top <= 0) {
    root.style.removeProperty("--toast-clearance");
    return;
  }
  root.style.setProperty("--toast-clearance", `${Math.ceil(window.innerHeight - top + 8)}px`);
}

export function createToasts(): Toasts {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    show(text: string, ms = TOAST_MS) {
      const element = document.getElementById("toast");
      if (!element) return;
      element.textContent = text;
      element.hidden = false;
      keepDialogClearOfToast(element);
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        element.hidden = true;
        element.textContent = "";
        timer = undefined;
        keepDialogClearOfToast(null);
      }, ms);
    },
  };
}
