// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { lazyCode, lazyInstance, mountWhenLoaded, SCREEN_LOADING_TEXT } from "./lazy-screens.ts";
import { SCREEN_FAILURE_TITLE } from "./routes.ts";
import { UserError } from "./errors.ts";

/** Code whose arrival the test controls; `fetches` counts the imports asked for. */
function gate<T>(code: T) {
  // Imports still in flight, oldest first. `arrive` and `fail` each settle one and do nothing when
  // none is waiting.
  const waiting: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];
  let fetches = 0;
  const lazy = lazyCode(
    () =>
      new Promise<T>((resolve, reject) => {
        // A promise executor runs at once, so the count has already risen when `load()` returns.
        fetches += 1;
        waiting.push({ resolve, reject });
      }),
  );
  return {
    lazy,
    // A getter, since a plain property would keep the 0 it was created with.
    get fetches() {
      return fetches;
    },
    arrive: () => waiting.shift()?.resolve(code),
    fail: (error: unknown) => waiting.shift()?.reject(error),
  };
}

function fakeApp() {
  const failures: unknown[] = [];
  let exits = 0;
  return {
    failures,
    get exits() {
      return exits;
    },
    fail: (error: unknown) => failures.push(error),
    exitPreach: async () => {
      exits += 1;
    },
  };
}

const main = () => document.getElementById("main") as HTMLElement;
/**
 * The timer fires after promise callbacks already queued, so handlers chained to settled promises
 * have run once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// `mountWhenLoaded` looks up `main` once, when called, so the element must exist before each test
// starts.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><main id="main"></main></div>';
});

describe("code fetched on first use", () => {
  it("fetches once for many users, builds one instance, and fetches again after a failed fetch", async () => {
    const code = gate({ make: (n: number) => ({ n }) });
    let built = 0;
    const instance = lazyInstance(code.lazy, (loaded) => {
      built += 1;
      return loaded.make(built);
    });
    expect(instance.now()).toBeNull();
    const first = code.lazy.load();
    // The first load is still open, so `later()` joins its promise; the single `fail` below
    // rejects both.
    const second = instance.later();
    code.fail(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    await expect(second).rejects.toThrow("offline");
    expect(code.fetches).toBe(1);
    // The failed fetch cleared the stored promise, so this call runs the importer again, and does
    // so before its first await.
    const third = instance.later();
    expect(code.fetches).toBe(2);
    code.arrive();
    expect(await third).toEqual({ n: 1 });
    // `toBe` checks identity: both accessors hand out the one cached object, built with n = 1.
    expect(instance.now()).toBe(await third);
    expect(built).toBe(1);
    expect(code.lazy.loaded).not.toBeNull();
  });
});

describe("a screen mounted before its code arrives", () => {
  it("shows the loading line, then mounts into the same main element", async () => {
    // The comma expression draws the screen and then yields its handle. `destroy` relies on
    // `this`, so it has to be called as a method of the handle.
    const code = gate({ mount: () => (main().innerHTML = "<p data-real>화면</p>", { destroyed: false, destroy() { this.destroyed = true; } }) });
    const app = fakeApp();
    const pending = mountWhenLoaded(app, code.lazy, (loaded) => loaded.mount());
    expect(main().textContent).toBe(SCREEN_LOADING_TEXT);
    expect(main().querySelector("[role=status]")).not.toBeNull();
    expect(pending.current).toBeNull();
    code.arrive();
    const mounted = await pending.ready;
    expect(main().querySelector("[data-real]")).not.toBeNull();
    expect(pending.current).toBe(mounted);
    // Disposal empties `current` before calling the handle's `destroy`, so the flag is read from
    // the reference saved above.
    pending.destroy();
    expect(mounted?.destroyed).toBe(true);
    expect(app.failures).toEqual([]);
  });

  it("never mounts once disposed or once its main element was replaced", async () => {
    let mounts = 0;
    const code = gate({ mount: () => (mounts += 1) });
    const app = fakeApp();
    const left = mountWhenLoaded(app, code.lazy, (loaded) => loaded.mount());
    left.destroy();
    document.body.innerHTML = '<div id="app"><main id="main"></main></div>';
    // Both mounts share one pending fetch, so the single `arrive` below settles them together.
    const replaced = mountWhenLoaded(app, code.lazy, (loaded) => loaded.mount());
    // The new `main` has the same id but is another node. The one the second mount captured is now
    // disconnected, which is what stops it.
    document.body.innerHTML = '<div id="app"><main id="main"><p>다른 화면</p></main></div>';
    code.arrive();
    expect(await left.ready).toBeNull();
    expect(await replaced.ready).toBeNull();
    expect(mounts).toBe(0);
    expect(main().textContent).toBe("다른 화면");
    expect(app.failures).toEqual([]);
  });

  it.each([
    ["the code does not arrive", "fetch", false],
    ["the mount throws", "mount", false],
    ["the preaching view's code does not arrive", "fetch", true],
  ] as const)("when %s, leaves the failure notice and reports the error", async (_case, where, exitPreach) => {
    const broken = new UserError("원고를 열지 못했습니다.");
    const code = gate({
      mount: (): never => {
        throw broken;
      },
    });
    const app = fakeApp();
    const pending = mountWhenLoaded(app, code.lazy, (loaded) => loaded.mount(), { exitPreach });
    // A rejected fetch and a throwing mount take different branches but end in the same failure
    // handler.
    if (where === "fetch") code.fail(broken);
    else code.arrive();
    // `ready` resolves to null instead of rejecting, so waiting callers need no catch; the error
    // travels through `app.fail`.
    expect(await pending.ready).toBeNull();
    expect(main().querySelector("[data-screen-failure] h1")?.textContent).toBe(SCREEN_FAILURE_TITLE);
    expect(app.failures).toEqual([broken]);
    const exit = main().querySelector<HTMLElement>("[data-screen-exit-preach]");
    expect(exit !== null).toBe(exitPreach);
    // Without the exit button the optional call does nothing, which leaves the expected count at
    // 0.
    exit?.click();
    await flush();
    expect(app.exits).toBe(exitPreach ? 1 : 0);
  });

  it("a failure after the screen was left stays quiet", async () => {
    const code = gate({ mount: () => null });
    const app = fakeApp();
    const pending = mountWhenLoaded(app, code.lazy, (loaded) => loaded.mount());
    // The disposed flag is set before the rejection, so the error is neither drawn nor reported.
    pending.destroy();
    code.fail(new Error("offline"));
    expect(await pending.ready).toBeNull();
    expect(app.failures).toEqual([]);
    expect(main().querySelector("[data-screen-failure]")).toBeNull();
  });
});
