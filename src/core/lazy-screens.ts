// Screens whose code arrives on first use: the page's first script carries the
// sermon manager, and a screen opened later fetches its own. Each module object and
// each mount stays synchronous; only the screen behind it waits for its code. Once
// the code is here, a mount runs at once, exactly as if it had been bundled.
import type { App } from "./app-types.ts";
import { screenFailureMarkup } from "./routes.ts";

export const SCREEN_LOADING_TEXT = "화면을 준비하는 중입니다…";

/** Code fetched once on demand; a failed fetch is tried again on the next use. */
export interface LazyCode<T> {
  /** The code, once it has arrived. */
  readonly loaded: T | null;
  load(): Promise<T>;
}

export function lazyCode<T>(importer: () => Promise<T>): LazyCode<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded) return Promise.resolve(loaded);
      loading ??= importer().then(
        (code) => {
          loaded = code;
          return code;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** One module instance built from lazily arriving code, created when the code is here. */
export interface LazyInstance<T> {
  /** The instance if the code has arrived (built on first ask), else null. */
  now(): T | null;
  later(): Promise<T>;
}

export function lazyInstance<C, T>(code: LazyCode<C>, create: (code: C) => T): LazyInstance<T> {
  let instance: T | null = null;
  const now = (): T | null => {
    if (instance) return instance;
    const loaded = code.loaded;
    if (loaded) instance = create(loaded);
    return instance;
  };
  return {
    now,
    async later() {
      await code.load();
      return now() as T;
    },
  };
}

/** What stands for a screen while its code arrives: its dispose works at any moment. */
export interface PendingScreen<H> {
  /** The mounted screen once there; null while loading, after a failure or a dispose. */
  readonly current: H | null;
  /** Settles with the mounted screen, or null when it was disposed first or failed. */
  readonly ready: Promise<H | null>;
  destroy(): void;
}

function disposeHandle(handle: unknown): void {
  if (!handle) return;
  if (typeof handle === "function") (handle as () => void)();
  else (handle as { destroy?: () => void }).destroy?.();
}

/**
 * Shows a short loading line in the main element, waits for the code, then mounts
 * into the same place unless the screen was left meanwhile. A failure to fetch or to
 * mount leaves the screen-failure notice there and goes to `fail`, as a failing mount does.
 */
export function mountWhenLoaded<C, H>(
  app: Pick<App, "fail" | "exitPreach">,
  code: LazyCode<C>,
  mount: (code: C) => H,
  options: { exitPreach?: boolean } = {},
): PendingScreen<H> {
  const main = document.getElementById("main");
  let disposed = false;
  let current: H | null = null;
  if (main) main.innerHTML = `<p class="screen-loading" role="status" aria-live="polite">${SCREEN_LOADING_TEXT}</p>`;
  const ready = code.load().then(
    (loaded) => {
      if (disposed || (main && !main.isConnected)) return null;
      main?.replaceChildren();
      try {
        current = mount(loaded);
      } catch (error) {
        failed(error);
        return null;
      }
      return current;
    },
    (error: unknown) => {
      if (!disposed) failed(error);
      return null;
    },
  );

  function failed(error: unknown): void {
    if (main?.isConnected) {
      main.innerHTML = screenFailureMarkup(options);
      main.querySelector("[data-screen-exit-preach]")?.addEventListener("click", () => {
        app.exitPreach().catch((next) => app.fail(next));
      });
    }
    app.fail(error);
  }

  return {
    get current() {
      return current;
    },
    ready,
    destroy() {
      disposed = true;
      const mounted = current;
      current = null;
      disposeHandle(mounted);
    },
  };
}
