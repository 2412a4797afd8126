// DOM test files end with a short wait, so that a delayed save a screen scheduled in
// its last test (reading positions wait 250 ms) runs while the page still exists; timers
// still pending after that (a toast's hide, a retry) are cleared, so that none fires
// after jsdom is gone and fails the run with "document is not defined".
import { afterAll } from "vitest";

if (typeof document !== "undefined") {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  const tracked = ((handler: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
    const id = realSetTimeout(
      (...callArgs: unknown[]) => {
        pending.delete(id);
        handler(...callArgs);
      },
      delay,
      ...args,
    );
    pending.add(id);
    return id;
  }) as typeof setTimeout;
  globalThis.setTimeout = Object.assign(tracked, realSetTimeout);
  globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
    if (id !== undefined) pending.delete(id);
    realClearTimeout(id);
  }) as typeof clearTimeout;

  afterAll(async () => {
    await new Promise((resolve) => realSetTimeout(resolve, 400));
    for (const id of pending) realClearTimeout(id);
    pending.clear();
  });
}
