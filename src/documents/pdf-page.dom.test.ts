// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { canvasPixelRatio, openPdfPage, pageImageURL, PDF_IMAGE_NOTICE, PDF_NO_TEXT, PDF_OPEN_FAILED, type PdfPageEnvironment } from "./pdf-page.ts";
import { PdfZoom } from "./pdf-zoom.ts";
import type { PdfDocument, PdfPage, PdfRenderer, PdfTask, PdfTextContent, PdfViewport } from "./pdf-renderer.ts";

/**
 * Sixty-four letters and the ending .pdf make a name that pageImageURL accepts as a stored file;
 * the address cases below rely on that.
 */
const FILE = `${"c".repeat(64)}.pdf`;

/**
 * Stands for the error of a drawing that was called off. The fake's isCancelled goes by the class,
 * so drawOnce ends quietly on it, while a plain Error takes the failure path.
 */
class Cancelled extends Error {
  override name = "RenderingCancelledException";
}

/**
 * Hands out the settling functions of a promise so that a test decides when a drawing ends. The
 * executor runs at once, so both functions are set before the return.
 */
function deferred(): { promise: Promise<unknown>; resolve(): void; reject(error: unknown): void } {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((ok, fail) => {
    resolve = () => ok(undefined);
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Left empty, these give ten pages, three text items with an empty one in the middle, and drawings
 * that finish at once.
 */
interface FakeOptions {
  pages?: number;
  texts?: string[];
  holdRenders?: boolean;
  openError?: Error;
  renderError?: Error;
}

/**
 * Builds a renderer that draws nothing but logs what it was asked to do. Tests read the log for
 * counts and order, and settle the drawings in `held` themselves when holdRenders is set.
 */
function fakeRenderer(options: FakeOptions = {}) {
  const log = { opened: [] as string[], pages: [] as number[], renders: [] as Array<{ width: number; transform: number[] | null }>, destroyed: 0 };
  const held: Array<ReturnType<typeof deferred>> = [];
  let hold: ((url: string) => Promise<void>) | null = null;
  const texts = options.texts ?? ["첫 줄", "", "둘째 줄"];
  const page = (number: number): PdfPage => ({
    viewport: (scale): PdfViewport => ({ width: 200 * scale, height: 300 * scale, rotation: 0, userUnit: 1 }),
    textContent: async (): Promise<PdfTextContent> => ({ items: texts.map((str) => ({ str })) }),
    render(canvas, viewport, transform): PdfTask {
      // The width is read at the moment of the call, so the log also shows that the canvas was
      // sized before the drawing began.
      log.renders.push({ width: canvas.width, transform });
      if (options.renderError) return { promise: Promise.reject(options.renderError), cancel() {} };
      const task = deferred();
      if (options.holdRenders) held.push(task);
      else task.resolve();
      // Cancelling rejects the same promise the drawing waits on. On a task that has already
      // resolved the rejection has no effect.
      return { promise: task.promise, cancel: () => task.reject(new Cancelled()) };
    },
    textLayer(container, content): PdfTask {
      // An empty item gets its span too, which gives the numbering of mark blocks something to
      // skip.
      for (const item of content.items) {
        const span = document.createElement("span");
        span.textContent = String(item.str);
        container.append(span);
      }
      void number;
      return { promise: Promise.resolve(), cancel() {} };
    },
  });
  const renderer: PdfRenderer = {
    async open(url) {
      log.opened.push(url);
      // The address is logged before the wait and the error comes after it, so a test can see that
      // opening has begun while it is still held.
      if (hold) await hold(url);
      if (options.openError) throw options.openError;
      const doc: PdfDocument = {
        pageCount: options.pages ?? 10,
        async page(number) {
          log.pages.push(number);
          return page(number);
        },
        async destroy() {
          log.destroyed += 1;
        },
      };
      return doc;
    },
    isCancelled: (error) => error instanceof Cancelled,
  };
  return {
    renderer,
    log,
    held,
    holdOpen(wait: (url: string) => Promise<void>) {
      hold = wait;
    },
  };
}

/**
 * Overrides are spread last and win. The default ratio of 1 makes the canvas as wide as its CSS
 * width and the transform null.
 */
function environment(renderer: PdfRenderer, overrides: Partial<PdfPageEnvironment> = {}): PdfPageEnvironment {
  return {
    isNative: false,
    resourceURL: async () => "/resource/" + FILE,
    loadRenderer: async () => renderer,
    devicePixelRatio: () => 1,
    ...overrides,
  };
}

/**
 * Each round lets queued promise callbacks run, without moving any timer. Ten rounds carry
 * openPdfPage through its awaited steps to the first drawing.
 */
async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

let container: HTMLElement;
// The container has to be attached to the document, because openPdfPage treats a disconnected one
// as abandoned and releases everything.
beforeEach(() => {
  document.body.innerHTML = '<div class="material-content"><div id="pdf"></div></div>';
  container = document.getElementById("pdf") as HTMLElement;
});
// Some tests switch to fake timers and do not switch back themselves; the next test would inherit
// them.
afterEach(() => {
  vi.useRealTimers();
});

describe("openPdfPage", () => {
  // The page is cut to a whole number and held between 1 and the page count: 0 becomes 1, 12 of
  // ten becomes 10, 4.7 becomes 4.
  it.each([
    [0, 1],
    [12, 10],
    [4.7, 4],
  ])("opens page %s of ten as page %s and numbers its text spans", async (asked, shown) => {
    const fake = fakeRenderer();
    const counts: number[] = [];
    let ready = 0;
    const handle = await openPdfPage(container, { file: FILE }, asked, { onPageCount: (n) => counts.push(n), onReady: () => ready++ }, environment(fake.renderer));
    expect(counts).toEqual([10]);
    expect(fake.log.pages).toEqual([shown]);
    expect(ready).toBe(1);
    // The empty middle span carries no mark and uses up no index, so the third span is block 1 and
    // not 2.
    const spans = [...container.querySelectorAll(".textLayer span")].map((span) => [span.getAttribute("data-mark-block"), span.getAttribute("data-page")]);
    expect(spans).toEqual([
      [`pdf:${shown}:0`, String(shown)],
      [null, null],
      [`pdf:${shown}:1`, String(shown)],
    ]);
    const sheet = container.querySelector<HTMLElement>(".pdf-sheet");
    // jsdom does no layout, so the viewport's width reads 0 and the minimum of 100 applies.
    // Against a page 200 wide that is a scale of 0.5, and a user unit of 1 leaves the total the
    // same.
    expect(sheet?.style.getPropertyValue("--scale-factor")).toBe("0.5");
    expect(sheet?.style.getPropertyValue("--total-scale-factor")).toBe("0.5");
    expect(container.querySelector("canvas.pdf-page")?.getAttribute("aria-label")).toBe("PDF 페이지");
    expect(container.querySelector(".pdf-notice")).toBeNull();
    handle.destroy();
    handle.destroy();
    expect(fake.log.destroyed).toBe(1);
  });

  it("adds the notice to a page without text", async () => {
    // An item of blanks counts as no text. The page is still drawn, with the notice added to it.
    const fake = fakeRenderer({ texts: [" ", ""] });
    await openPdfPage(container, { file: FILE }, 1, {}, environment(fake.renderer));
    expect(container.querySelector(".pdf-notice")?.textContent).toBe(PDF_NO_TEXT);
    expect(container.querySelector("canvas.pdf-page")).not.toBeNull();
  });

  it("collapses zoom requests during a drawing into one more drawing", async () => {
    const fake = fakeRenderer({ holdRenders: true });
    const zooms: number[] = [];
    const opening = openPdfPage(container, { file: FILE }, 1, { onZoomChange: (zoom) => zooms.push(zoom) }, environment(fake.renderer));
    // The first drawing must have reached `held` before it is shifted out; otherwise the optional
    // call would do nothing and `opening` would wait forever.
    await settle();
    fake.held.shift()?.resolve();
    await opening;
    const plus = container.querySelector<HTMLButtonElement>('[data-pdf-zoom="in"]') as HTMLButtonElement;
    plus.click();
    await settle();
    expect(fake.log.renders).toHaveLength(2);
    // The second drawing is still held, so these three clicks only mark one more as wanted. The
    // log stays at two until that drawing is let go.
    plus.click();
    plus.click();
    plus.click();
    await settle();
    expect(fake.log.renders).toHaveLength(2);
    fake.held.shift()?.resolve();
    await settle();
    expect(fake.log.renders).toHaveLength(3);
    fake.held.shift()?.resolve();
    await settle();
    expect(fake.log.renders).toHaveLength(3);
    // Every click reports its zoom at once, even those that got no drawing of their own. The third
    // drawing uses the last value: 100 × 2 gives a canvas 200 wide.
    expect(zooms).toEqual([1.25, 1.5, 1.75, 2]);
    expect(fake.log.renders[2].width).toBe(200);
  });

  it("caps the canvas at about 8 million pixels and a ratio of 2", async () => {
    // Six million CSS pixels leave room for a ratio of about 1.155, below the cap of 2. At 300 ×
    // 400 the area would allow about 8, so the cap decides, and a reported ratio of 0 counts as 1.
    expect(canvasPixelRatio(2_000, 3_000, 3)).toBeCloseTo(Math.sqrt(8_000_000 / 6_000_000), 6);
    expect(canvasPixelRatio(300, 400, 3)).toBe(2);
    expect(canvasPixelRatio(300, 400, 0)).toBe(1);
    const fake = fakeRenderer();
    await openPdfPage(container, { file: FILE }, 1, { zoom: 4 }, environment(fake.renderer, { devicePixelRatio: () => 3 }));
    // 400 × 600 CSS pixels at ratio 2.
    expect(fake.log.renders[0]).toEqual({ width: 800, transform: [2, 0, 0, 2, 0, 0] });
    expect(container.querySelector<HTMLCanvasElement>("canvas")?.style.width).toBe("400px");
  });

  it("shows the browser message when the PDF cannot be opened or drawn", async () => {
    // One fake fails while opening and the other while drawing. Both errors end in the same
    // fallback, and without a host the message replaces all the container held.
    for (const fake of [fakeRenderer({ openError: new Error("Invalid PDF structure.") }), fakeRenderer({ renderError: new Error("broken") })]) {
      const handle = await openPdfPage(container, { file: FILE }, 2, {}, environment(fake.renderer));
      expect(container.textContent).toBe(PDF_OPEN_FAILED);
      handle.resize();
    }
    // The address can fail before any renderer call. The text of that error is not shown; the
    // reader gets the general message.
    const missing = await openPdfPage(container, { file: FILE }, 1, {}, environment(fakeRenderer().renderer, { resourceURL: () => Promise.reject(new Error("파일을 다시 연결해 주세요.")) }));
    expect(container.textContent).toBe(PDF_OPEN_FAILED);
    missing.destroy();
  });

  it("shows the host's page image when the PDF cannot be opened in the host", async () => {
    vi.useFakeTimers();
    const fake = fakeRenderer({ openError: new Error("Invalid PDF structure.") });
    const zooms: number[] = [];
    // Page 3 is image index 2, since the host's addresses count from 0. The width is the minimum
    // of 100 times the zoom: 200px at 2, then 100px after the fit button.
    const handle = await openPdfPage(container, { file: FILE }, 3, { zoom: 2, onZoomChange: (zoom) => zooms.push(zoom) }, environment(fake.renderer, { isNative: true }));
    const image = container.querySelector<HTMLImageElement>("img.pdf-page") as HTMLImageElement;
    expect(image.getAttribute("src")).toBe(`/pdf/${FILE}/2`);
    expect(image.alt).toBe("PDF 3쪽");
    expect(image.style.width).toBe("200px");
    expect(container.querySelector(".pdf-notice")?.textContent).toBe(PDF_IMAGE_NOTICE);
    expect(container.querySelector(".textLayer")).toBeNull();
    (container.querySelector('[data-pdf-zoom="fit"]') as HTMLButtonElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(zooms).toEqual([1]);
    expect(image.style.width).toBe("100px");
    handle.resize();
    // Exactly the resize delay, so the resize action of the image runs before the handle is
    // destroyed.
    await vi.advanceTimersByTimeAsync(100);
    handle.destroy();
  });

  // A source key is percent-encoded whole, so its slashes, question mark and hash stay inside one
  // path segment. A fractional index is cut, 4.9 to 4, and a name with a path or another ending
  // gives an empty address.
  it.each([
    [{ sourceKey: "content://docs/내 파일.pdf?x=1#y" }, 0, "/pdf-source/content%3A%2F%2Fdocs%2F%EB%82%B4%20%ED%8C%8C%EC%9D%BC.pdf%3Fx%3D1%23y/0"],
    [{ file: FILE }, 4.9, `/pdf/${FILE}/4`],
    [{ file: "../secret.pdf" }, 0, ""],
    [{ file: `${"c".repeat(64)}.exe` }, 0, ""],
  ])("builds the page image address of %j", (source, index, url) => {
    expect(pageImageURL(source, index)).toBe(url);
  });

  // Being in the host is not enough for the image: with an empty address the fallback shows the
  // message instead.
  it("gives the host's browser message for a source that names no stored file", async () => {
    const fake = fakeRenderer({ openError: new Error("x") });
    await openPdfPage(container, { file: "../x.pdf" }, 1, {}, environment(fake.renderer, { isNative: true }));
    expect(container.textContent).toBe(PDF_OPEN_FAILED);
  });

  it("releases everything when the container leaves the page while opening", async () => {
    const fake = fakeRenderer();
    const revoked: string[] = [];
    const original = URL.revokeObjectURL;
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    // Set only when the renderer's open reaches the hold, which is why the test settles before it
    // removes the container and calls this.
    let letGo!: () => void;
    fake.holdOpen(() => new Promise<void>((ok) => (letGo = ok)));
    let ready = 0;
    const opening = openPdfPage(container, { file: FILE }, 1, { onReady: () => ready++ }, environment(fake.renderer, { resourceURL: async () => "blob:http://x/1" }));
    await settle();
    container.remove();
    letGo();
    const handle = await opening;
    // The document arrives after the container has left. It is destroyed once, no page is asked of
    // it, and the blob address is revoked.
    expect(fake.log.destroyed).toBe(1);
    expect(fake.log.pages).toEqual([]);
    expect(revoked).toEqual(["blob:http://x/1"]);
    expect(ready).toBe(0);
    // The handle returned after an abandoned opening can still be called. Its destroy runs the
    // release again, but the document was already let go, so the count stays at 1.
    handle.resize();
    handle.destroy();
    expect(fake.log.destroyed).toBe(1);
    URL.revokeObjectURL = original;
  });

  it("does nothing more after a destroy during the first drawing", async () => {
    const fake = fakeRenderer({ holdRenders: true });
    let ready = 0;
    const opening = openPdfPage(container, { file: FILE }, 1, { onReady: () => ready++ }, environment(fake.renderer));
    await settle();
    const early = opening.then((handle) => handle);
    // The owner cannot reach the handle yet; removing the container stands for the owner leaving.
    container.remove();
    // The drawing itself succeeds here. The check after it finds the container gone, so onReady is
    // not called and the document is destroyed.
    fake.held.shift()?.resolve();
    await early;
    expect(ready).toBe(0);
    expect(fake.log.destroyed).toBe(1);
  });
});

describe("PdfZoom", () => {
  // Mounts the controller alone, with no PDF behind it, and records what it reports and when it
  // asks for a redraw.
  function mount(zoom = 1) {
    const changes: number[] = [];
    const redraws: number[] = [];
    const handle = PdfZoom(container, "<div class=\"pdf-sheet\"></div>", { zoom, onZoomChange: (value) => changes.push(value), redraw: (value) => void redraws.push(value) });
    const button = (kind: string) => container.querySelector<HTMLButtonElement>(`[data-pdf-zoom="${kind}"]`) as HTMLButtonElement;
    return { handle, changes, redraws, button };
  }

  it("lays out the controls and the viewport", () => {
    const { handle, button } = mount(2);
    const controls = container.querySelector<HTMLElement>(".pdf-zoom-overlay > .pdf-zoom-controls") as HTMLElement;
    expect(controls.getAttribute("role")).toBe("toolbar");
    expect(controls.getAttribute("aria-label")).toBe("PDF 확대·축소");
    expect(controls.hidden).toBe(true);
    expect([button("out"), button("fit"), button("in")].map((b) => [b.textContent, b.getAttribute("aria-label")])).toEqual([
      ["−", "PDF 축소"],
      ["200%", "PDF 너비에 맞추기"],
      ["+", "PDF 확대"],
    ]);
    expect(button("fit").title).toBe("너비에 맞추기");
    expect(handle.viewport.dataset.zoomed).toBe("true");
    expect(handle.viewport.querySelector(".pdf-sheet")).not.toBeNull();
    // A zoom that is not a number falls back to 1.
    expect(PdfZoom(container, "", { zoom: Number.NaN }).zoom).toBe(1);
  });

  it("steps, disables at the ends and keeps 4 under a further Ctrl+wheel", async () => {
    vi.useFakeTimers();
    const { handle, changes, button } = mount(3.75);
    button("in").click();
    expect(handle.zoom).toBe(4);
    expect(button("in").disabled).toBe(true);
    // Already at the upper end, the wheel changes nothing and reports nothing, so `changes` keeps
    // its single entry.
    handle.viewport.dispatchEvent(new WheelEvent("wheel", { ctrlKey: true, deltaY: -100, cancelable: true }));
    expect(handle.zoom).toBe(4);
    expect(changes).toEqual([4]);
    // Without Ctrl the event is left alone, so ordinary scrolling keeps working.
    const plain = new WheelEvent("wheel", { deltaY: 100, cancelable: true });
    handle.viewport.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    // deltaMode 1 counts lines, taken as 16 pixels each: 3 lines are 48 pixels, and 4 ×
    // exp(-0.096) is about 3.63.
    const wheel = new WheelEvent("wheel", { ctrlKey: true, deltaY: 3, deltaMode: 1, cancelable: true });
    handle.viewport.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    expect(handle.zoom).toBeCloseTo(4 * Math.exp(-0.002 * 48), 9);
    // Fit goes back to 1, then two steps of 0.25 reach 0.5. The third click meets a disabled
    // button and changes nothing.
    button("fit").click();
    button("out").click();
    button("out").click();
    button("out").click();
    expect(handle.zoom).toBe(0.5);
    expect(button("out").disabled).toBe(true);
    expect(handle.viewport.dataset.zoomed).toBe("false");
    const controls = container.querySelector<HTMLElement>(".pdf-zoom-controls") as HTMLElement;
    expect(controls.hidden).toBe(false);
    // The controls, shown by use, hide 3000 ms after the last click: still there one millisecond
    // before, gone at the mark.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(controls.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controls.hidden).toBe(true);
    // Destroying leaves the buttons in the container but takes their effect away, so the click
    // after it keeps the zoom at 0.5.
    handle.destroy();
    button("in").click();
    expect(handle.zoom).toBe(0.5);
  });

  // 5000 pixels count as 400, and 400 × 0.002 is the 0.8 in the exponent: 2 becomes about 0.9 in
  // one movement.
  it("clamps a wheel movement to 400 pixels", () => {
    const { handle } = mount(2);
    handle.viewport.dispatchEvent(new WheelEvent("wheel", { ctrlKey: true, deltaY: 5_000 }));
    expect(handle.zoom).toBeCloseTo(2 * Math.exp(-0.8), 9);
  });

  it("redraws once per change and at once when no pinch runs", () => {
    const { redraws, button } = mount(1);
    button("in").click();
    button("in").click();
    expect(redraws).toEqual([1.25, 1.5]);
  });
});
