// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  KOREAN_PARTICLES,
  installOriginalWordSelection,
  originalWordLength,
  positionAtTextOffset,
} from "./original-word-selection.ts";

describe("originalWordLength", () => {
  // The expected length is 5 for any particle because only the Greek part is counted, not the
  // tail.
  it("knows all 63 particles", () => {
    expect(KOREAN_PARTICLES.size).toBe(63);
    for (const particle of KOREAN_PARTICLES) expect(originalWordLength(`λόγος${particle}`)).toBe(5);
  });

  // The decomposed 은 checks that the tail is composed before the look-up. The null cases cover a
  // tail that is no particle, white space at either end or inside, a missing particle, a missing
  // original word and a first character that is no letter.
  it.each([
    ["λόγος은", 5],
    ["כָּל־הָאָרֶץ에서부터", "כָּל־הָאָרֶץ".length],
    ["λόγος" + "은".normalize("NFD"), 5],
    ["ἀγάπη사랑", null],
    ["λόγος은 ", null],
    [" λόγος은", null],
    ["λόγος", null],
    ["사랑은", null],
    ["λό γος은", null],
    ["-λόγος은", null],
  ])("%s gives %s", (text, length) => {
    expect(originalWordLength(text)).toBe(length);
  });
});

describe("positionAtTextOffset", () => {
  // The three text nodes hold two characters each, six in all. Offset 4 is therefore the end of
  // the mark and not the start of the last node, 5 falls after ς, and 7 is beyond the text.
  it("answers inside the node that holds the offset, at a node's end rather than the next start", () => {
    document.body.innerHTML = '<p id="p">λό<mark>γο</mark>ς은</p>';
    const p = document.getElementById("p")!;
    const range = document.createRange();
    range.selectNodeContents(p);
    const mark = p.querySelector("mark")!.firstChild as Text;
    expect(positionAtTextOffset(range, 4)).toEqual({ node: mark, offset: 2 });
    expect(positionAtTextOffset(range, 5)).toEqual({ node: p.lastChild, offset: 1 });
    expect(positionAtTextOffset(range, 7)).toBeNull();
    // This range starts at 1 inside its node, so offset 1 in the range is offset 2 in the node.
    const inner = document.createRange();
    inner.setStart(p.firstChild!, 1);
    inner.setEnd(p.firstChild!, 2);
    expect(positionAtTextOffset(inner, 1)).toEqual({ node: p.firstChild, offset: 2 });
  });
});

describe("installOriginalWordSelection", () => {
  // Frame callbacks are collected here and run by hand, which makes the moment of trimming exact.
  let frames: FrameRequestCallback[] = [];
  let watcher: { destroy(): void };

  beforeEach(() => {
    frames = [];
    // `push` returns the new length, so ids start at 1 and are never 0, the value the watcher
    // keeps for "no frame waiting".
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    // A cancelled callback is replaced and not removed, so the ids of the others still fit their
    // places.
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => {
      frames[id - 1] = () => {};
    });
    watcher = installOriginalWordSelection(document);
  });
  afterEach(() => {
    watcher.destroy();
    vi.restoreAllMocks();
    document.getSelection()?.removeAllRanges();
  });

  const flush = (): void => {
    document.dispatchEvent(new Event("selectionchange"));
    // The list is swapped before the callbacks run, so a frame requested by one of them waits for
    // the next flush.
    const pending = frames;
    frames = [];
    for (const cb of pending) cb(0);
  };
  // Returns the live selection after the frame has run, so the caller reads the trimmed state.
  const select = (anchor: Node, anchorOffset: number, focus: Node, focusOffset: number): Selection => {
    const selection = document.getSelection()!;
    selection.setBaseAndExtent(anchor, anchorOffset, focus, focusOffset);
    flush();
    return selection;
  };

  // Offset 2 in the first node is the start of λόγος and offset 1 in the last node is the end of
  // 은. The trimmed end lands at offset 3 inside the mark; in the backward case it is the anchor
  // that moves there.
  it("trims a particle in a Bible chapter, forward and backward, across a painted mark", () => {
    document.body.innerHTML = '<div class="scripture-chapter"><p>그 λό<mark>γος</mark>은 참</p></div>';
    const first = document.querySelector("p")!.firstChild as Text;
    const last = document.querySelector("p")!.lastChild as Text;
    const mark = document.querySelector("mark")!.firstChild as Text;
    let selection = select(first, 2, last, 1);
    expect(selection.toString()).toBe("λόγος");
    expect(selection.focusNode).toBe(mark);
    expect(selection.focusOffset).toBe(3);

    // Collapsing makes the watcher forget the first trim; otherwise the same word selected again
    // would count as widened on purpose and stay whole.
    selection.collapse(first, 0);
    flush();
    selection = select(last, 1, first, 2);
    expect(selection.toString()).toBe("λόγος");
    expect(selection.anchorNode).toBe(mark);
    expect(selection.focusNode).toBe(first);
  });

  // The second call repeats the range 0 to 6 and keeps its particle, since that very trim is
  // remembered. The range 7 to 13 starts elsewhere, so ἀγάπη loses its 를.
  it("keeps a selection widened again over the particle, and trims a new one", () => {
    document.body.innerHTML = '<div class="reader-content"><p>λόγος은 ἀγάπη를</p></div>';
    const text = document.querySelector("p")!.firstChild as Text;
    expect(select(text, 0, text, 6).toString()).toBe("λόγος");
    expect(select(text, 0, text, 6).toString()).toBe("λόγος은");
    expect(select(text, 7, text, 13).toString()).toBe("ἀγάπη");
  });

  // The first case shows that an editable element wins over the readable area around it; the last
  // shows that a manuscript counts as readable while its editing is off.
  it.each([
    ["editable content", '<div class="reader-content"><div contenteditable="true"><p>λόγος은</p></div></div>', "λόγος은"],
    ["outside the readable areas", "<div><p>λόγος은</p></div>", "λόγος은"],
    ["a read-only manuscript", '<div class="manuscript" contenteditable="false"><p>λόγος은</p></div>', "λόγος"],
  ])("%s", (_name, html, expected) => {
    document.body.innerHTML = html;
    const text = document.querySelector("p")!.firstChild as Text;
    expect(select(text, 0, text, 6).toString()).toBe(expected);
  });

  // Two events queue two callbacks, the first already replaced by an empty one. `destroy` cancels
  // the second, so running both leaves the particle selected.
  it("runs once per frame on the latest selection and stops after destroy", () => {
    document.body.innerHTML = '<div class="reader-content"><p>λόγος은</p></div>';
    const text = document.querySelector("p")!.firstChild as Text;
    document.getSelection()!.setBaseAndExtent(text, 0, text, 6);
    document.dispatchEvent(new Event("selectionchange"));
    document.dispatchEvent(new Event("selectionchange"));
    expect(frames).toHaveLength(2);
    watcher.destroy();
    for (const cb of frames) cb(0);
    expect(document.getSelection()!.toString()).toBe("λόγος은");
  });
});
