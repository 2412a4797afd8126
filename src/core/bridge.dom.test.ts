// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { File as NodeFile } from "node:buffer";
import { createStorage, type HostWindow } from "./bridge.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { installSimulatedHost } from "../../testing/host/jsdom-host.ts";

// The tests share one jsdom window. Dropping the module registry and the native object here keeps
// the first test's host from being seen by the next import of bridge.ts, and the prototype spies
// must not outlive their test.
afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
  vi.resetModules();
  delete window.KorvaneNative;
});

describe("the page's storage module", () => {
  it("sees a host installed before it loads, and answers through window.korvaneReply", async () => {
    const host = new SimulatedHost();
    host.config = { configured: true, platform: "windows" };
    installSimulatedHost(window, host);
    // The static import at the top already evaluated bridge.ts before this host existed. Clearing
    // the registry makes the dynamic import below run the module again, this time with the host in
    // place.
    vi.resetModules();
    const { Storage, isNative, rpc } = await import("./bridge.ts");
    expect(isNative).toBe(true);
    expect(Storage.isNative).toBe(true);
    expect(typeof window.korvaneReply).toBe("function");
    expect(await rpc("config")).toEqual({ configured: true, platform: "windows" });
  });

  it("runs without a host in a plain browser", async () => {
    vi.resetModules();
    const { isNative, configuration } = await import("./bridge.ts");
    expect(isNative).toBe(false);
    expect(await configuration()).toEqual({ configured: false });
  });
});

describe("the browser file picker", () => {
  it("offers a hidden input with the kind's types and gives back the chosen files", async () => {
    // A click on the input stands for the user's whole visit to the picker. The event fires inside
    // click(), so pickFile must attach its listeners before clicking or its promise would never
    // settle.
    const clicked = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      // jsdom's File cannot read its bytes; browsers' and Node's can.
      const file = new NodeFile(["메모"], "memo.txt");
      // The inherited files accessor takes only a real FileList, so an own property shadows it
      // with a plain array.
      Object.defineProperty(this, "files", { value: [file], configurable: true });
      this.dispatchEvent(new Event("change"));
    });
    const storage = createStorage({ window });
    const record = await storage.pickFile("bible");
    // Two Hangul syllables take three bytes each in UTF-8, hence size 6 for two characters.
    expect(record).toEqual({ name: "memo.txt", text: "메모", size: 6 });
    // The input is not in the document, so the spy's record of `this` is how the test gets hold of
    // it.
    const input = clicked.mock.contexts[0] as HTMLInputElement;
    expect(input.accept).toBe(".json,.txt,.usfm,.sfm");
    expect(input.multiple).toBe(false);
    expect(input.isConnected).toBe(false);
  });

  it("reads a closed picker as cancelled", async () => {
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      // Closing the picker fires cancel instead of change. It has to settle the promise with null,
      // or the caller would wait forever.
      this.dispatchEvent(new Event("cancel"));
    });
    expect(await createStorage({ window }).pickManuscripts()).toBeNull();
  });
});

describe("exports and printing in the browser", () => {
  it("downloads an exported text through a temporary link and releases its address later", async () => {
    // The fake clock must be running before the export starts, or the release would be scheduled
    // on the real one and the advances below would not reach it.
    vi.useFakeTimers();
    const created = vi.fn(() => "blob:export");
    const revoked = vi.fn();
    // jsdom implements neither function, so they are assigned outright instead of spied on.
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicks: Array<{ href: string; download: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      // The values are copied at click time because the link is gone from the document once the
      // export has finished.
      clicks.push({ href: this.href, download: this.download });
    });
    const result = await createStorage({ window }).exportFile("설교.md", "# 제목", "text/markdown");
    expect(result).toEqual({ ok: true });
    expect(clicks).toEqual([{ href: "blob:export", download: "설교.md" }]);
    expect(document.querySelector("a")).toBeNull();
    // 9,999 ms and then 1 ms more pin the release to exactly 10,000 ms after the export.
    vi.advanceTimersByTime(9_999);
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoked).toHaveBeenCalledWith("blob:export");
    vi.useRealTimers();
  });

  function printWindow(options: { fonts?: Promise<unknown>; closeWhileWaiting?: boolean } = {}) {
    // A real, separate document lets the test check what was written and parsed, while the window
    // around it is only a set of spies.
    const doc = document.implementation.createHTMLDocument("");
    if (options.fonts) Object.defineProperty(doc, "fonts", { value: { ready: options.fonts } });
    const win = { document: doc, opener: window as unknown, closed: false, focus: vi.fn(), print: vi.fn(), close: vi.fn() };
    // Closing flips the flag as a real window does, so code that looks at `closed` afterwards gets
    // a true answer.
    win.close.mockImplementation(() => (win.closed = true));
    if (options.closeWhileWaiting) {
      // The flag flips in a microtask. A test that calls printManuscript in the same turn hands it
      // an open window, which turns out closed only after an await.
      Object.defineProperty(doc, "fonts", { value: { ready: Promise.resolve().then(() => (win.closed = true)) } });
    }
    return win;
  }

  // A null window models a blocked pop-up, which is what open() returns then.
  function withWindow(win: unknown, timeout?: number) {
    const pageWindow: HostWindow = { document, open: vi.fn(() => win as Window) };
    return { pageWindow, storage: createStorage({ window: pageWindow, printFontTimeoutMs: timeout }) };
  }

  it("writes the manuscript into a detached window and opens its print dialog", async () => {
    const win = printWindow();
    const { pageWindow, storage } = withWindow(win);
    const result = await storage.printManuscript({ mode: "pdf", name: "주일", html: "<!doctype html><p>본문</p>" });
    expect(result).toEqual({ ok: true, opened: true, mode: "pdf" });
    expect(pageWindow.open).toHaveBeenCalledWith("", "_blank");
    // The fake starts with the page as its opener, so null here proves the link was cut and the
    // written manuscript cannot reach back to the page.
    expect(win.opener).toBeNull();
    expect(win.document.body.textContent).toBe("본문");
    expect(win.focus).toHaveBeenCalled();
    expect(win.print).toHaveBeenCalled();
  });

  it("reports a blocked pop-up, a window closed by the user and fonts that never load", async () => {
    await expect(withWindow(null).storage.printManuscript({ mode: "print", html: "" })).rejects.toThrow(
      "출력 창을 열 수 없습니다. 브라우저의 팝업 허용을 확인해 주세요.",
    );
    const closing = printWindow({ closeWhileWaiting: true });
    expect(await withWindow(closing).storage.printManuscript({ mode: "print", html: "" })).toEqual({ ok: false, cancelled: true });
    expect(closing.print).not.toHaveBeenCalled();
    // This promise never settles, so only the 20 ms limit passed below can end the wait.
    const stuck = printWindow({ fonts: new Promise(() => undefined) });
    await expect(withWindow(stuck, 20).storage.printManuscript({ mode: "print", html: "" })).rejects.toThrow(
      "출력 글꼴을 준비하지 못했습니다. 다시 시도해 주세요.",
    );
    // After a font failure the window is closed by the code itself, so no half-prepared page stays
    // open.
    expect(stuck.close).toHaveBeenCalled();
  });
});
