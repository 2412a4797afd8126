// Keys the whole page answers: Escape goes back unless a screen took it, Tab stays inside an open dialog.
const HANDLED = Symbol.for("korvane.escapeHandled");

/** Screens that handle Escape themselves call this in their capture-phase listener. */
export function markEscapeHandled(event: KeyboardEvent): void {
  (event as unknown as Record<symbol, boolean>)[HANDLED] = true;
}

export function isHandled(event: KeyboardEvent): boolean {
  return (event as unknown as Record<symbol, boolean>)[HANDLED] === true;
}

function focusableIn(modal: HTMLElement): HTMLElement[] {
  const candidates = modal.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href]");
  return [...candidates].filter((element) => {
    if ((element as HTMLButtonElement).disabled) return false;
    if (element.hidden || element.closest("[hidden]")) return false;
    // Rendered: jsdom has no layout, so only an explicit display:none counts there.
    const style = getComputedStyle(element);
    return style.display !== "none" && style.visibility !== "hidden";
  });
}

/** `back` is the host's back hook; its failures are shown by `fail`. */
export function createGlobalKeys(back: () => Promise<void>, fail: (error: unknown) => void): (event: KeyboardEvent) => void {
  return function handleGlobalKeydown(event: KeyboardEvent): void {
    if (event.key === "Escape") {
      // A screen that handles Escape itself does so in the capture phase and marks it.
      if (isHandled(event)) return;
      event.preventDefault();
      back().catch((error) => fail(error));
      return;
    }
    if (event.key === "Tab") {
      const modal = document.querySelector<HTMLElement>("#modal-root section.modal");
      if (!modal) return;
      const items = focusableIn(modal);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      }
    }
  };
}
