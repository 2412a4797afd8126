// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScriptureRef } from "../core/scripture.ts";
import { UserError } from "../core/errors.ts";
import {
  installScriptureLinks,
  linkScriptureReferencesIn,
  scriptureLinksKey,
  type ScriptureLinks,
} from "./scripture-links.ts";
import { createManuscriptEditor, manuscriptMarkdownOf, setManuscriptEditable, type ManuscriptEditor } from "./markdown-editor.ts";
import { makeShell, resetDocument } from "../../testing/host/page-shell.ts";
import { editorCode } from "../app/lazy-modules.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { createMaterials } from "../reading/materials.ts";

/**
 * Attaches the markup to the live document, because the linking code skips elements that are not
 * connected. A detached box would come back unchanged and the expectations on its links would
 * fail.
 */
function fixture(html: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = html;
  document.body.append(box);
  return box;
}

/** Each link as its text and attributes. */
const links = (root: ParentNode) =>
  Array.from(root.querySelectorAll<HTMLElement>("[data-scripture-ref]")).map((link) => ({
    text: link.textContent,
    ref: link.getAttribute("data-scripture-ref"),
    href: link.getAttribute("href"),
    label: link.getAttribute("aria-label"),
  }));

// Removes the attached boxes after each test. A newly installed linker queues the whole body, so
// leftovers would be scanned again and could match the next test's clicks.
afterEach(() => {
  document.body.innerHTML = "";
});

// Calls the linking pass directly, so these tests need no observer and no waiting for a frame.
describe("linkScriptureReferencesIn", () => {
  // A range stores its label in the ref attribute, since the key JHN.3.16 has no room for the end
  // verse 18, while the address still carries the bare key. A chapter without a verse becomes
  // verse 1, so 창세기 1장 gives GEN.1.1.
  it("wraps references in link areas with the link attributes, ranges keeping their end in the label", () => {
    const box = fixture('<p data-mark-block="verse:1">오늘 본문은 요 3:16-18 과 창세기 1장을 읽습니다.</p>');
    linkScriptureReferencesIn(box);
    expect(links(box)).toEqual([
      { text: "요 3:16-18", ref: "요 3:16-18", href: "#scripture/JHN.3.16", label: "요 3:16-18 · 기본 성경으로 이동" },
      { text: "창세기 1장", ref: "GEN.1.1", href: "#scripture/GEN.1.1", label: "창 1:1 · 기본 성경으로 이동" },
    ]);
    const link = box.querySelector("a");
    expect(link?.className).toBe("scripture-link");
    expect(link?.getAttribute("role")).toBe("link");
    expect(link?.getAttribute("tabindex")).toBe("0");
    expect(box.textContent).toBe("오늘 본문은 요 3:16-18 과 창세기 1장을 읽습니다.");
    // A second pass changes nothing.
    const before = box.innerHTML;
    // The second pass finds nothing to do: text inside an anchor is rejected by the tree walk, and
    // the search for existing anchors passes over those that already carry a ref.
    linkScriptureReferencesIn(box);
    expect(box.innerHTML).toBe(before);
  });

  // The text nodes of one scan block are joined before searching, then each node gets its own
  // anchor for its share. In the first paragraph the reference covers offsets 0 to 9: the bold
  // node holds 0 to 4 and the next node contributes its first five characters, leading space
  // included.
  it("finds a reference split over inline elements and makes adjacent links with equal attributes", () => {
    const box = fixture('<p data-mark-block="p:1"><b>요한복음</b> 3:16 말씀</p><div class="textLayer"><span>롬 8:</span><span>28</span></div>');
    linkScriptureReferencesIn(box);
    expect(links(box)).toEqual([
      { text: "요한복음", ref: "JHN.3.16", href: "#scripture/JHN.3.16", label: "요 3:16 · 기본 성경으로 이동" },
      { text: " 3:16", ref: "JHN.3.16", href: "#scripture/JHN.3.16", label: "요 3:16 · 기본 성경으로 이동" },
      { text: "롬 8:", ref: "ROM.8.28", href: "#scripture/ROM.8.28", label: "롬 8:28 · 기본 성경으로 이동" },
      { text: "28", ref: "ROM.8.28", href: "#scripture/ROM.8.28", label: "롬 8:28 · 기본 성경으로 이동" },
    ]);
  });

  // All but the first paragraph sit inside a link area, so each remaining reference stays plain
  // through an exclusion or opt-out of its own. The opted-out label does not affect its parent
  // block, whose own text still links 롬 1:1.
  it("leaves text plain outside link areas and inside excluded or opted-out elements", () => {
    const box = fixture(
      "<p>요 3:16 (no area)</p>" +
        '<div class="mark-excerpt">' +
        "<button>요 3:16</button><label>요 3:16</label><code>요 3:16</code><textarea>요 3:16</textarea>" +
        '<span data-no-scripture>요 3:16</span><div contenteditable="true">요 3:16</div>' +
        '<div class="ProseMirror" contenteditable="false">요 3:16</div></div>' +
        '<div data-mark-block="x"><span class="reading-comparison-label">요 3:16</span> 롬 1:1</div>',
    );
    linkScriptureReferencesIn(box);
    expect(links(box).map((link) => link.text)).toEqual(["롬 1:1"]);
  });

  // An existing anchor is marked when its whole text parses as references. The ref attribute takes
  // the first of them, and two or more also fill the list attribute. Neither the address nor the
  // present classes are replaced, and an anchor inside a button is left alone.
  it("marks existing anchors read as a whole, a list getting its labels and keeping its address", () => {
    const box = fixture(
      '<div class="study-result-text"><a href="https://example.com/a">창 1:1; 요 3:16</a> <a href="/b" class="ref">요한복음 3장</a> <a href="/c">참고</a></div>' +
        '<div class="study-result-text"><button><a href="/d">요 3:16</a></button></div>',
    );
    linkScriptureReferencesIn(box);
    const [list, single, plain] = Array.from(box.querySelectorAll("a"));
    expect(list.getAttribute("data-scripture-list")).toBe("창 1:1; 요 3:16");
    expect(list.getAttribute("data-scripture-ref")).toBe("GEN.1.1");
    expect(list.getAttribute("aria-label")).toBe("성경 구절 선택 · 창 1:1; 요 3:16");
    expect(list.getAttribute("href")).toBe("https://example.com/a");
    expect(single.className).toBe("ref scripture-link");
    expect(single.getAttribute("data-scripture-ref")).toBe("JHN.3.1");
    expect(plain.hasAttribute("data-scripture-ref")).toBe(false);
    expect(box.querySelector("button a")?.hasAttribute("data-scripture-ref")).toBe(false);
  });

  // The big block holds 400,001 filler characters plus seven more, so it passes the limit of
  // 400,000. The limit is checked for each scan block, which is why the first paragraph is linked
  // although both are handled in the same call.
  it("links the research panel's paragraphs but not its help text, and skips an oversized block", () => {
    const box = fixture(
      '<div class="study-translation-origin"><p>요 3:16</p><p class="field-help">요 3:16</p></div>' +
        `<p data-mark-block="big">${"가".repeat(400_001)} 요 3:16</p>`,
    );
    linkScriptureReferencesIn(box);
    expect(links(box).length).toBe(1);
    expect(box.querySelector(".field-help a")).toBeNull();
  });
});

describe("installScriptureLinks", () => {
  let linker: ScriptureLinks | null = null;
  const opened: string[] = [];
  const app = {
    fail: vi.fn(),
    materials: {
      openScripture: vi.fn(async (ref: ScriptureRef) => {
        // Records the end verse beside the key, because the key alone cannot tell 요 3:16-18 from 요
        // 3:16: the first gives "one JHN.3.16 18", the second "one JHN.3.16 16".
        opened.push(`one ${ref.key} ${ref.end}`);
      }),
      openScriptures: vi.fn(async (refs: ScriptureRef[]) => {
        opened.push(`choice ${refs.map((ref) => ref.key).join(" ")}`);
      }),
    },
  };
  // Two frames: the linker's own frame is requested after this one's first.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  // Keeps the linker in the shared variable so that the cleanup after each test can reach it.
  const install = () => (linker = installScriptureLinks(app as never));

  beforeEach(() => {
    opened.length = 0;
    app.fail.mockClear();
  });
  afterEach(() => {
    // The linker listens on the document and observes its body, both of which outlive a test's
    // markup. Left installed, it would go on handling the clicks and changes of later tests.
    linker?.destroy();
    linker = null;
  });

  const press = (target: Element, init: PointerEventInit = {}) =>
    target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, clientX: 10, clientY: 10, ...init }));
  // Takes the pointer out of the set of held ones. Without it the next press would count as
  // joining an unfinished one and would cancel the gesture. The gesture itself stays until the
  // click reads it.
  const release = (target: Element, init: PointerEventInit = {}) =>
    target.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1, ...init }));
  // The event must be cancelable, or preventDefault would leave no trace. It is returned so that a
  // test can read defaultPrevented.
  const click = (target: Element, init: MouseEventInit = {}) => {
    const event = new MouseEvent("click", { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  it("links the current document at the next frame, and later changes once per frame", async () => {
    const box = fixture('<p data-mark-block="a">요 3:16</p>');
    install();
    // Installing merely queues the body; the links are made in the requested frame.
    expect(links(box)).toEqual([]);
    await frame();
    expect(links(box).map((link) => link.text)).toEqual(["요 3:16"]);
    box.insertAdjacentHTML("beforeend", '<p data-mark-block="b">창 1:1</p><p>롬 1:1</p>');
    box.querySelector("p")?.append(" 그리고 마 5장");
    await frame();
    expect(links(box).map((link) => link.text)).toEqual(["요 3:16", "마 5장", "창 1:1"]);
    linker?.destroy();
    box.insertAdjacentHTML("beforeend", '<p data-mark-block="c">눅 2:1</p>');
    await frame();
    expect(links(box).map((link) => link.text)).toEqual(["요 3:16", "마 5장", "창 1:1"]);
  });

  it("searches a parent that many changes name once per batch, and still links what they added", async () => {
    const list = fixture("");
    install();
    await frame();
    // Spies on this one element. The linker calls querySelector on a changed node outside any link
    // area to look for areas below it, so the number of calls shows how often the list was
    // searched.
    const searched = vi.spyOn(list, "querySelector");
    for (let i = 0; i < 200; i++) list.insertAdjacentHTML("beforeend", `<p data-mark-block="r${i}">줄 ${i}번</p>`);
    list.insertAdjacentHTML("beforeend", '<p data-mark-block="last">요 3:16</p>');
    // The loops run without a pause, so the observer receives 201 insertions and 100 removals
    // together, all naming the list as target. The removed rows are no longer connected and are
    // skipped when queued.
    for (const row of [...list.children].slice(0, 100)) row.remove();
    await frame();
    expect(searched.mock.calls.length).toBeLessThanOrEqual(1);
    expect(links(list).map((link) => link.text)).toEqual(["요 3:16"]);
    searched.mockRestore();
  });

  it("opens one passage, a range, or the choice of several; failures go to fail", async () => {
    const box = fixture('<p data-mark-block="a">요 3:16-18 그리고 <a href="/x">창 1:1; 요 3:16</a></p>');
    install();
    await frame();
    const [range, list] = Array.from(box.querySelectorAll("a"));
    const event = click(range);
    expect(event.defaultPrevented).toBe(true);
    // The list attribute wins over the ref attribute, which holds just the first passage, so both
    // passages reach the choice.
    click(list);
    expect(opened).toEqual(["one JHN.3.16 18", "choice GEN.1.1 JHN.3.16"]);

    // Makes one opening reject. The promise settles after the click has returned, hence the wait
    // before looking at fail.
    app.materials.openScripture.mockRejectedValueOnce(new UserError("선택한 기본 성경을 이 기기에 설치하거나 설치된 성경을 선택해 주세요."));
    click(range);
    await frame();
    expect(app.fail).toHaveBeenCalledWith(new UserError("선택한 기본 성경을 이 기기에 설치하거나 설치된 성경을 선택해 주세요."));
  });

  it("opens on Enter and Space but not on other keys, and stops other handlers", async () => {
    const box = fixture('<p data-mark-block="a">요 3:16</p>');
    const later = vi.fn();
    box.addEventListener("click", later);
    install();
    await frame();
    const link = box.querySelector("a") as HTMLElement;
    // Other keys must pass untouched, since Tab has to keep moving the focus.
    for (const key of ["Enter", " ", "a", "Tab"]) link.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    expect(opened).toEqual(["one JHN.3.16 16", "one JHN.3.16 16"]);
    // The linker handles the click in the capture phase on the document and stops it there, before
    // it can reach the listener on the box.
    click(link);
    expect(later).not.toHaveBeenCalled();
  });

  it("a modified click, a moved or joined press, a cancelled pointer or a selection only prevents navigation", async () => {
    const box = fixture('<p data-mark-block="a">요 3:16 본문</p>');
    const later = vi.fn();
    box.addEventListener("click", later);
    install();
    await frame();
    const link = box.querySelector("a") as HTMLElement;
    // Each attempt ends in a click, which clears the stored gesture, so one case cannot spoil the
    // next. The move case travels 12 pixels, from 10 to 22, past the slop of 10. In the last press
    // case Ctrl is held at pointerdown but not at the click.
    const attempts: (() => MouseEvent)[] = [
      () => click(link, { ctrlKey: true }),
      () => click(link, { metaKey: true }),
      () => click(link, { altKey: true }),
      () => (press(link), link.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, pointerId: 1, clientX: 22, clientY: 10 })), release(link), click(link)),
      () => (press(link), press(link, { pointerId: 2 }), release(link), release(link, { pointerId: 2 }), click(link)),
      () => (press(link), link.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true, pointerId: 1 })), click(link)),
      () => (press(link, { ctrlKey: true }), release(link), click(link)),
      () => {
        const range = document.createRange();
        range.selectNodeContents(box);
        document.getSelection()?.removeAllRanges();
        document.getSelection()?.addRange(range);
        const event = click(link);
        // The selection has to go, or later clicks in this test would be taken for the end of a
        // text selection.
        document.getSelection()?.removeAllRanges();
        return event;
      },
    ];
    for (const attempt of attempts) expect(attempt().defaultPrevented).toBe(true);
    expect(opened).toEqual([]);
    // A refused click has its default prevented but still travels on, so the box's own listener
    // sees every attempt.
    expect(later).toHaveBeenCalledTimes(attempts.length);
    // A small wobble is still a click.
    press(link);
    // Moves 6 pixels on both axes, a distance of about 8.5, which stays within the slop of 10.
    link.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, pointerId: 1, clientX: 16, clientY: 16 }));
    release(link);
    click(link);
    expect(opened).toEqual(["one JHN.3.16 16"]);
  });

  it("ignores links outside link areas and unreadable values", async () => {
    // Both spans already carry a ref attribute, so the scan leaves them as written and the click
    // handler meets the raw values.
    const box = fixture('<span data-scripture-ref="JHN.3.16">밖</span><p data-mark-block="a"><span data-scripture-ref="없는 책 1:1">안</span></p>');
    install();
    await frame();
    const [outside, unreadable] = Array.from(box.querySelectorAll("span"));
    expect(click(outside).defaultPrevented).toBe(false);
    // Inside a link area the default is prevented before the value is parsed. An unreadable value
    // then opens nothing and is not reported as a failure.
    expect(click(unreadable).defaultPrevented).toBe(true);
    expect(opened).toEqual([]);
    expect(app.fail).not.toHaveBeenCalled();
  });

  it("opens the links of a read-only manuscript, which appear as decorations and never reach the markdown", async () => {
    const element = fixture("");
    // The read-only editor root counts as a link area, so clicks in it are handled, yet the linker
    // does not scan its text. The links come from the editor itself, which leaves out the fenced 요
    // 1:1.
    const editor: ManuscriptEditor = createManuscriptEditor(element, "**요한복음** 3:16 말씀과 시편\n\n```\n요 1:1\n```", { editable: false });
    install();
    await frame();
    const shown = links(editor.view.dom);
    expect(shown.map((link) => [link.text, link.ref])).toEqual([
      ["요한복음", "JHN.3.16"],
      [" 3:16", "JHN.3.16"],
      ["시편", "PSA.1.1"],
    ]);
    click(editor.view.dom.querySelector("[data-scripture-ref]") as Element);
    expect(opened).toEqual(["one JHN.3.16 16"]);
    expect(manuscriptMarkdownOf(editor)).toBe("**요한복음** 3:16 말씀과 시편\n\n```\n요 1:1\n```");
    // While editing there are none, and the document-wide linker leaves editor content alone.
    setManuscriptEditable(editor, true);
    await frame();
    expect(links(editor.view.dom)).toEqual([]);
    setManuscriptEditable(editor, false);
    // No frame is awaited here: the editor's links are back as soon as the editable state changes.
    expect(links(editor.view.dom).length).toBe(3);
    editor.destroy();
  });
});

describe("the editor extension's state", () => {
  it("keeps the links of the whole document and re-scans what a change touched", () => {
    const editor = createManuscriptEditor(fixture(""), "첫 단락 요 3:16\n\n둘째 단락 창 1:1", { editable: false });
    const refs = () => (scriptureLinksKey.getState(editor.state)?.refs ?? []).map((link) => [link.ref.key, editor.state.doc.textBetween(link.from, link.to)]);
    expect(refs()).toEqual([
      ["JHN.3.16", "요 3:16"],
      ["GEN.1.1", "창 1:1"],
    ]);
    // Typing before a link moves it; breaking a reference drops it; completing one adds it.
    editor.commands.insertContentAt(1, "새 ");
    expect(refs()).toEqual([
      ["JHN.3.16", "요 3:16"],
      ["GEN.1.1", "창 1:1"],
    ]);
    // Read after the first insertion, so its end position fits the current text. Inserting "0"
    // there turns 1:1 into 1:10, and the next insertion, one position further, gives 1:100장, which
    // is no longer a reference.
    const genesis = scriptureLinksKey.getState(editor.state)?.refs[1];
    if (!genesis) throw new Error("no link");
    editor.commands.insertContentAt(genesis.to, "0");
    expect(refs()).toEqual([
      ["JHN.3.16", "요 3:16"],
      ["GEN.1.10", "창 1:10"],
    ]);
    editor.commands.insertContentAt(genesis.to + 1, "0장");
    expect(refs()).toEqual([["JHN.3.16", "요 3:16"]]);
    editor.destroy();
  });
});

describe("in the started application", () => {
  it("start-up installs the linker after the first render, replaces it on a second start and links open through the app's materials", async () => {
    resetDocument();
    const opened: string[] = [];
    const { app, lifecycle } = makeShell({
      host: new SimulatedHost(),
      factories: {
        materials: (shellApp) =>
          Object.assign(createMaterials(shellApp), {
            // Replaces this one method on the real materials module, so a click is recorded
            // without opening a passage.
            openScripture: async (ref: ScriptureRef) => {
              opened.push(ref.key);
            },
          }),
      },
    });
    // The page's editor factory is the manuscript editor, once the editor code is here.
    await editorCode.load();
    // Builds the same text through the app's factory and directly; equal documents and equal
    // extension names show that both give the same kind of editor.
    const probe = app.markdownEditor(document.createElement("div"), "**요 3:16** 말씀", { editable: false });
    const direct = createManuscriptEditor(document.createElement("div"), "**요 3:16** 말씀", { editable: false });
    expect(probe.getJSON()).toEqual(direct.getJSON());
    expect(probe.extensionManager.extensions.map((extension) => extension.name)).toEqual(direct.extensionManager.extensions.map((extension) => extension.name));
    probe.destroy();
    direct.destroy();
    await lifecycle.startApp();
    const first = app.scriptureLinks;
    expect(first).not.toBeNull();
    await lifecycle.startApp();
    expect(app.scriptureLinks).not.toBe(first);
    // Added after the second start, so the link must come from the replacement linker's observer.
    app.main?.insertAdjacentHTML("beforeend", '<p class="mgr-cell-passage">요 3:16</p>');
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    (app.main?.querySelector(".mgr-cell-passage a") as HTMLElement).click();
    // One linker only: the replaced one no longer listens.
    expect(opened).toEqual(["JHN.3.16"]);
    // This linker belongs to the app, so the cleanup of the earlier group does not reach it.
    app.scriptureLinks?.destroy();
  });
});
