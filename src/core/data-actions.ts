// Clicks on `data-action` elements run the action registered under that name.
import type { AppController } from "./app.ts";

export function createDataActions(app: AppController): (event: MouseEvent) => void {
  return function dispatchDataAction(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const element = target?.closest<HTMLElement>("[data-action]");
    if (!element) return;
    const name = element.dataset.action ?? "";
    const handler = app.handlerFor(name);
    if (!handler) return;
    // Reached when a handler is registered; a click on an unknown action keeps its default
    // behaviour.
    event.preventDefault();
    // The handler runs after the click has finished dispatching. Errors thrown there and rejected
    // promises both end in app.fail.
    setTimeout(() => {
      try {
        const result = handler(element, event);
        if (result && typeof (result as Promise<unknown>).then === "function") {
          (result as Promise<unknown>).catch((error) => app.fail(error));
        }
      } catch (error) {
        app.fail(error);
      }
    }, 0);
  };
}
