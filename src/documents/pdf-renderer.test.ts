import { describe, expect, it } from "vitest";
import { createPdfJsRenderer } from "./pdf-renderer.ts";

function fakePdfJs() {
  const calls: Array<Record<string, unknown>> = [];
  const destroys: Array<() => void> = [];
  const library = {
    VerbosityLevel: { ERRORS: 0 },
    getDocument(params: Record<string, unknown>) {
      calls.push(params);
      return {
        promise: Promise.resolve({ numPages: 3, getPage: async () => ({}) }),
        // The promise stays pending until a test calls the stored resolver, which holds the
        // renderer in its destroying state for as long as needed.
        destroy: () => new Promise<void>((resolve) => destroys.push(resolve)),
      };
    },
  };
  return { library, calls, destroys };
}

describe("the PDF renderer", () => {
  it("opens from the page's origin without range requests, run-time code or wasm", async () => {
    const fake = fakePdfJs();
    const renderer = createPdfJsRenderer(fake.library as never);
    const doc = await renderer.open("/resource/x.pdf");
    expect(doc.pageCount).toBe(3);
    expect(fake.calls[0]).toEqual({
      url: "/resource/x.pdf",
      cMapUrl: "/pdf/cmaps/",
      cMapPacked: true,
      standardFontDataUrl: "/pdf/standard_fonts/",
      isEvalSupported: false,
      useWasm: false,
      disableAutoFetch: true,
      disableRange: true,
      disableStream: true,
      verbosity: 0,
    });
  });

  it("waits for documents that are still being destroyed before it opens the next", async () => {
    const fake = fakePdfJs();
    const renderer = createPdfJsRenderer(fake.library as never);
    const first = await renderer.open("/resource/a.pdf");
    void first.destroy();
    let opened = false;
    const second = renderer.open("/resource/b.pdf").then(() => (opened = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(opened).toBe(false);
    expect(fake.calls).toHaveLength(1);
    // Pending destroys sit in a module-wide set, so leaving this one unresolved would stall any
    // later open, even from another renderer.
    fake.destroys[0]();
    await second;
    expect(fake.calls.map((call) => call.url)).toEqual(["/resource/a.pdf", "/resource/b.pdf"]);
  });

  it("tells cancelled drawings from failures", () => {
    const renderer = createPdfJsRenderer(fakePdfJs().library as never);
    const cancelled = Object.assign(new Error("x"), { name: "RenderingCancelledException" });
    const aborted = Object.assign(new Error("x"), { name: "AbortException" });
    expect([cancelled, aborted, new Error("broken"), "text"].map((error) => renderer.isCancelled(error))).toEqual([true, true, false, false]);
  });
});
