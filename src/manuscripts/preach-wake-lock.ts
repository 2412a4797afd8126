// Keeps the screen awake while the preaching view is shown and visible.
interface WakeLockLike {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

export interface ScreenWake {
  /** Asks again; the browser drops the lock whenever the page is hidden. */
  request(): void;
  release(): void;
}

export function createScreenWake(): ScreenWake {
  let lock: WakeLockLike | null = null;
  let requested = false;
  let released = false;
  return {
    request() {
      const wake = (navigator as unknown as { wakeLock?: { request(type: "screen"): Promise<WakeLockLike> } }).wakeLock;
      // `requested` covers the time until the browser answers and `lock` the time after it, so
      // repeated calls never hold two sentinels.
      if (released || document.visibilityState !== "visible" || lock || requested || !wake) return;
      requested = true;
      let request: Promise<WakeLockLike>;
      try {
        request = wake.request("screen");
      } catch {
        // A synchronous throw must clear the flag just as a rejection does, or no later request
        // would go out.
        requested = false;
        return;
      }
      request.then(
        (sentinel) => {
          requested = false;
          // release() can run while the answer is pending; the late sentinel is given back at
          // once.
          if (released) {
            sentinel.release().catch(() => undefined);
            return;
          }
          lock = sentinel;
          sentinel.addEventListener("release", () => {
            // The sentinel check keeps a late event from clearing a newer lock.
            if (lock === sentinel) lock = null;
          });
        },
        () => {
          requested = false;
        },
      );
    },
    release() {
      // This is final: request() does nothing afterwards.
      released = true;
      const held = lock;
      lock = null;
      held?.release().catch(() => undefined);
    },
  };
}
