// Named moments of start-up in the browser's performance timeline, so that a
// measurement (or a profile) can say where the time of a start went.

export function markTime(name: string): void {
  if (typeof performance !== "undefined" && typeof performance.mark === "function") performance.mark("korvane:" + name);
}

/** Records the time since `started` (from `performance.now()`) under the name. */
export function measureSince(name: string, started: number): void {
  if (typeof performance !== "undefined" && typeof performance.measure === "function") {
    performance.measure("korvane:" + name, { start: started, end: performance.now() });
  }
}

export function now(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}
