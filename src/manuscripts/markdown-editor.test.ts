// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JSONContent } from "@tiptap/core";
import {
  createManuscriptEditor,
  htmlToMarkdown,
  manuscriptMarkdownOf,
  setManuscriptEditable,
  type ManuscriptEditor,
} from "./markdown-editor.ts";
import { sermonHasContent } from "../core/sermons.ts";
import { normalizeEntityData, type SermonData } from "../core/records.ts";
import { ROUND_TRIP_DOCUMENTS, item, paragraph, quote, text } from "./testdata/round-trip-documents.ts";

/**
 * Editors built by open() wait here until the hook below destroys them, so a test may open several
 * and needs no cleanup of its own, even when it fails halfway.
 */
const editors: ManuscriptEditor[] = [];
afterEach(() => {
  while (editors.length > 0) editors.pop()?.destroy();
  // Destroying an editor does not take away the div that open() appended for it, so the body is
  // emptied to keep one test's elements out of the next.
  document.body.innerHTML = "";
});

/**
 * The options type is read off the third parameter of createManuscriptEditor, so it follows that
 * signature without a second declaration. The host div is attached to the document, and the editor
 * is registered for destruction before the caller gets it.
 */
function open(markdown: string, options: Parameters<typeof createManuscriptEditor>[2] = {}): ManuscriptEditor {
  const element = document.createElement("div");
  document.body.append(element);
  const editor = createManuscriptEditor(element, markdown, options);
  editors.push(editor);
  return editor;
}

describe("manuscript markdown round trips", () => {
  // Each manuscript is read and written back unchanged.
  const manuscripts: [string, string][] = [
    ["headings", "# 주일 설교\n\n## 첫째 대지\n\n### 작은 제목\n\n본문입니다."],
    ["bullet list", "- 사랑\n- 소망\n- 믿음"],
    ["nested lists", "- 첫째\n  - 첫째의 하나\n    - 더 안쪽\n  - 첫째의 둘\n- 둘째\n\n1. 하나\n2. 둘\n   1. 둘의 하나"],
    ["ordered list with its start", "3. 셋째 대지\n4. 넷째 대지"],
    ["quote", "> 여호와는 나의 목자시니\n>\n> 내게 부족함이 없으리로다"],
    ["illustration quote", "> [!KORVANE-ILLUSTRATION]\n>\n> 한 농부가 있었습니다.\n>\n> 그는 매일 기도했습니다."],
    ["illustration inside a list", "- 적용\n  > [!KORVANE-ILLUSTRATION]\n  >\n  > 예화 한 편"],
    ["highlight inside bold", "**은혜는 ==값없이== 주어집니다**"],
    ["italic inside highlight", "==오직 *믿음으로* 삽니다=="],
    ["links", "[교회 홈페이지](https://example.com/sermon?id=1) 또는 [메일](mailto:pastor@example.com)"],
    ["hard breaks", "첫 줄  \n둘째 줄  \n셋째 줄"],
    ["Korean text with spaces at edges", " 앞에 공백이 있는 줄\n\n뒤에 공백이 있는 줄 \n\n**굵게** 그리고 *기울여* 쓴 글"],
    ["strike, code, underline", "~~지운 말~~ `원어` <u>밑줄</u>"],
    ["code block and rule", "```\n히브리어 메모\n```\n\n---\n\n끝"],
    ["empty paragraphs", "첫 단락\n\n\n\n&nbsp;\n\n마지막 단락"],
    ["escaped literals", "별\\*표와 밑줄\\_ 그리고 \\= 기호"],
    ["a bare address stays text", "자료: https://example.com/sermon 와 pastor@example.com"],
    ["scripture references stay plain text", "본문은 요 3:16; 4:1 과 창세기 1장입니다."],
    ["empty manuscript", ""],
  ];

  it.each(manuscripts)("%s", (_name, markdown) => {
    const editor = open(markdown);
    // The comparison is on the exact string, so the two spaces of a hard break, spaces at line
    // edges and the blank lines around &nbsp; all count.
    expect(manuscriptMarkdownOf(editor)).toBe(markdown);
    // Read-only, as the preaching view and printing open it, writes the same.
    expect(manuscriptMarkdownOf(open(markdown, { editable: false }))).toBe(markdown);
  });

  // Documents whose text looks like markup are written so that they read back the same.
  const documents: [string, JSONContent[]][] = [
    ["a heading marker", [paragraph(text("# 제목이 아닙니다"))]],
    ["list markers", [paragraph(text("- 목록이 아닙니다")), paragraph(text("+ 더하기")), paragraph(text("1. 번호가 아닙니다")), paragraph(text("2) 괄호"))]],
    ["a rule and an indented line", [paragraph(text("---")), paragraph(text("    네 칸 들여쓰기"))]],
    ["marker after a hard break", [paragraph(text("첫 줄"), { type: "hardBreak" }, text("# 둘째 줄"))]],
    ["equals signs", [paragraph(text("a == b == c")), paragraph(text("===="))]],
    ["a highlighted equals sign", [paragraph(text("=", "highlight"))]],
    ["a text that looks like the marker", [paragraph(text("[!KORVANE-ILLUSTRATION]"))]],
    ["an address and an e-mail", [paragraph(text("https://example.com 와 a_b@c.d"))]],
    ["an empty illustration", [quote(true, paragraph())]],
    ["illustration with a nested quote", [quote(true, paragraph(text("하나")), quote(false, paragraph(text("안쪽"))))]],
    ["entities", [paragraph(text("<b>태그</b> &amp; &nbsp;"))]],
  ];

  // These cases start from a document, not from markdown, so the writer has to do the escaping.
  // For "a == b == c" each "=" is written as "\="; left bare, the part between the two pairs would
  // come back highlighted.
  it.each(documents)("%s reads back as the same document", (_name, content) => {
    const editor = open("");
    editor.commands.setContent({ type: "doc", content });
    // The document is taken back from the editor instead of comparing with the row itself, because
    // the schema may fill in default attributes that the row leaves out.
    const before = editor.getJSON();
    const markdown = manuscriptMarkdownOf(editor);
    const again = open(markdown);
    expect(again.getJSON()).toEqual(before);
    // Reading back the same is not enough: the reopened editor must also write the same string, or
    // the stored text would change on a save without any edit.
    expect(manuscriptMarkdownOf(again)).toBe(markdown);
  });

  it("a selection change alone changes nothing", () => {
    const onUpdate = vi.fn();
    // The manuscript ends in a quote on purpose. A trailing-node extension appends an empty
    // paragraph after such a last block, so this case would fail if the kit's trailingNode were
    // switched on again.
    const editor = open("> 인용으로 끝나는 원고", { onUpdate });
    // Position 2 is the start of the text: 0 lies before the quote, 1 before its paragraph, 2
    // inside that paragraph.
    editor.commands.setTextSelection(2);
    expect(onUpdate).not.toHaveBeenCalled();
    expect(manuscriptMarkdownOf(editor)).toBe("> 인용으로 끝나는 원고");
  });
});

describe("every document the editor can make reads back as itself", () => {
  it.each(ROUND_TRIP_DOCUMENTS)("%s", (_name, content, expected) => {
    const editor = open("");
    editor.commands.setContent({ type: "doc", content });
    const before = editor.getJSON();
    // This checks the test data before the round trip. Each row must be valid in the schema and
    // spell out its default attributes; otherwise the editor would have altered it and the later
    // comparisons would be about another document.
    expect(before).toEqual({ type: "doc", content });
    const markdown = manuscriptMarkdownOf(editor);
    // Pinning the exact markdown catches a change made to the writer and the reader together. Such
    // a change would still round trip here, but it would alter the form in which manuscripts are
    // stored.
    expect(markdown).toBe(expected);
    const again = open(markdown, { editable: false });
    expect(again.getJSON()).toEqual(before);
    expect(manuscriptMarkdownOf(again)).toBe(markdown);
  });

  it("drops marks from hard breaks, which markdown cannot keep", () => {
    const editor = open("");
    // The first of two ways a mark could land on a break: HTML in which the break sits inside the
    // bold element. The second, further down, is toggling bold over a selection that spans a
    // break.
    editor.commands.setContent("<p><strong>가<br>나</strong></p>", { contentType: "html" });
    expect(editor.getJSON().content?.[0]?.content?.[1]).toEqual({ type: "hardBreak" });
    editor.commands.setContent({ type: "doc", content: [paragraph(text("가"), { type: "hardBreak" }, text("나"))] });
    editor.commands.selectAll();
    editor.commands.toggleBold();
    expect(editor.getJSON().content?.[0]?.content?.[1]).toEqual({ type: "hardBreak" });
    // Written, read and written again. As the break carries no mark, bold closes before it and
    // opens again after it, giving two bold runs instead of one that crosses the line.
    expect(manuscriptMarkdownOf(open(manuscriptMarkdownOf(editor)))).toBe("**가**  \n**나**");
  });

  it("reads manuscripts stored in the earlier forms as before", () => {
    const cases: [string, JSONContent[]][] = [
      ["첫 줄  \n둘째 줄", [paragraph(text("첫 줄"), { type: "hardBreak" }, text("둘째 줄"))]],
      ["- 가\n- ", [{ type: "bulletList", content: [item(paragraph(text("가"))), item(paragraph())] }]],
      ["1. \n2. 둘", [{ type: "orderedList", attrs: { start: 1, type: null }, content: [item(paragraph()), item(paragraph(text("둘")))] }]],
      ["가\n\n\n\n&nbsp;\n\n나", [paragraph(text("가")), paragraph(), paragraph(), paragraph(text("나"))]],
      ["> 인용\n>\n> &nbsp;", [quote(false, paragraph(text("인용")), paragraph())]],
    ];
    // Only reading is checked here. These strings need not be what the editor would write today,
    // but they must go on yielding the same documents. In the fourth case, for example, the
    // widened gap and the &nbsp; between the two words stand for two empty paragraphs.
    for (const [markdown, content] of cases) expect(open(markdown).getJSON()).toEqual({ type: "doc", content });
  });
});

describe("highlight and illustration forms", () => {
  // A highlight needs two "=", at least one character on the same line, and two more "=". Five in
  // a row leave exactly one in the middle, which is highlighted; four leave none and stay text. An
  // illustration needs the marker as the sole, unmarked text of the quote's first paragraph, so a
  // bold marker or one followed directly by another line gives an ordinary quote.
  it.each([
    ["text between delimiters", "==강조==", [paragraph(text("강조", "highlight"))]],
    ["bold inside", "==**굵게**==", [paragraph({ type: "text", text: "굵게", marks: [{ type: "bold" }, { type: "highlight" }] })]],
    ["a line break between", "==첫\n둘==", [paragraph(text("==첫\n둘=="))]],
    ["four in a row", "====", [paragraph(text("===="))]],
    ["five in a row", "=====", [paragraph(text("=", "highlight"))]],
    ["marker alone", "> [!KORVANE-ILLUSTRATION]", [quote(true, paragraph())]],
    ["bold marker", "> **[!KORVANE-ILLUSTRATION]**\n>\n> 내용", [quote(false, paragraph(text("[!KORVANE-ILLUSTRATION]", "bold")), paragraph(text("내용")))]],
    ["marker without the empty quote line", "> [!KORVANE-ILLUSTRATION]\n> 내용", [quote(false, paragraph(text("[!KORVANE-ILLUSTRATION]\n내용")))]],
  ])("%s", (_name, markdown, content) => {
    expect(open(markdown).getJSON()).toEqual({ type: "doc", content });
  });

  it("draws an illustration as a labelled quote and reads the attribute back from HTML", () => {
    const editor = open("> [!KORVANE-ILLUSTRATION]\n>\n> 예화\n\n> 인용");
    // querySelectorAll returns elements in document order, so the first quote is the one written
    // with the marker.
    const [illustration, ordinary] = Array.from(editor.view.dom.querySelectorAll("blockquote"));
    expect(illustration.getAttribute("data-korvane-illustration")).toBe("true");
    expect(illustration.getAttribute("aria-label")).toBe("예화");
    // The text is the quote's own content, which here happens to equal the label. The marker
    // paragraph is gone from the document, because reading turned it into the attribute.
    expect(illustration.textContent).toBe("예화");
    expect(ordinary.hasAttribute("data-korvane-illustration")).toBe(false);
    expect(ordinary.hasAttribute("aria-label")).toBe(false);
    // An ordinary quote gets no attributes at all, since the attribute's renderHTML returns an
    // empty object unless the value is true.
    expect(editor.getHTML()).toBe('<blockquote data-korvane-illustration="true" aria-label="예화"><p>예화</p></blockquote><blockquote><p>인용</p></blockquote>');
  });
});

describe("the editor", () => {
  it("labels the editable and the read-only editor and shows the placeholder only when editable", () => {
    const writing = open("");
    const reading = open("", { editable: false });
    const root = writing.view.dom;
    expect(root.classList.contains("manuscript")).toBe(true);
    expect(root.getAttribute("aria-label")).toBe("설교 원고");
    expect(root.getAttribute("role")).toBe("textbox");
    expect(root.getAttribute("aria-multiline")).toBe("true");
    expect(root.querySelector("p")?.getAttribute("data-placeholder")).toBe("원고를 입력하세요.");
    expect(reading.view.dom.getAttribute("aria-label")).toBe("설교 원고 읽기");
    expect(reading.view.dom.getAttribute("contenteditable")).toBe("false");
    // A missing attribute and an empty one are both accepted, because the read-only editor is
    // given an empty placeholder text and either result shows nothing.
    expect(reading.view.dom.querySelector("p")?.getAttribute("data-placeholder") ?? "").toBe("");
  });

  it("switches between editing and reading without an update, keeping its labels", () => {
    const onUpdate = vi.fn();
    const editor = open("본문", { onUpdate });
    setManuscriptEditable(editor, false);
    expect(editor.isEditable).toBe(false);
    // The label is worked out once, when the editor is built, from the editable option of that
    // moment. Switching the mode later leaves it alone, so it cannot be used to tell the current
    // mode.
    expect(editor.view.dom.getAttribute("aria-label")).toBe("설교 원고");
    setManuscriptEditable(editor, true);
    expect(onUpdate).not.toHaveBeenCalled();
    // A real edit proves that the listener is connected; without it, the check for no calls above
    // would also pass with a callback that was never attached.
    editor.commands.insertContent("더");
    expect(onUpdate).toHaveBeenCalledTimes(1);
    // The callback receives the transaction itself, which createManuscriptEditor takes out of the
    // framework's event object.
    expect(onUpdate.mock.calls[0][0].docChanged).toBe(true);
  });

  it("reports composition start and end and lets the editor handle them", () => {
    const onComposition = vi.fn();
    const editor = open("본문", { onComposition });
    // The event goes to the editable element itself, where the handlers of createManuscriptEditor
    // listen. They report the state and return false, which leaves the composition to the editor's
    // own handling.
    editor.view.dom.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
    editor.view.dom.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "한" }));
    expect(onComposition.mock.calls).toEqual([[true], [false]]);
  });

  it("does not turn typed addresses into links and never follows a link on click", () => {
    const editor = open("[홈](https://example.com)");
    // The content size is the position after the last paragraph's end, so one less is the end of
    // its text. With one linked character the paragraph takes three positions, and the cursor goes
    // to 2.
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    editor.commands.insertContent(" https://example.org");
    // Two things show in this string: the link did not spread over the inserted text, and the
    // address is written bare, without brackets or escapes.
    expect(manuscriptMarkdownOf(editor)).toBe("[홈](https://example.com) https://example.org");
    for (const editable of [true, false]) {
      setManuscriptEditable(editor, editable);
      const anchor = editor.view.dom.querySelector("a");
      // The event must be cancelable, because preventDefault has no effect on one that is not, and
      // the check below would then fail whatever the handler did.
      const click = new MouseEvent("click", { bubbles: true, cancelable: true });
      anchor?.dispatchEvent(click);
      // This also fails when no anchor is found, since the event is then never dispatched, so it
      // confirms that the link is still drawn in both modes.
      expect(click.defaultPrevented).toBe(true);
    }
  });
});

describe("links from outside input", () => {
  it.each([
    ["javascript:", "[눌러 보세요](javascript:alert(1))", "눌러 보세요"],
    ["javascript: in mixed case", "[눌러](JaVaScRiPt:alert(1))", "눌러"],
    ["data:", "[그림](data:text/html;base64,PHNjcmlwdD4=)", "그림"],
    ["vbscript:", "[x](vbscript:msgbox)", "x"],
    ["a relative target", "[위](../etc/passwd)", "위"],
    ["an angle autolink to javascript", "<javascript:alert(1)>", "javascript:alert(1)"],
  ])("a %s link stays text", (_name, markdown, written) => {
    const editor = open(markdown, { editable: false });
    expect(editor.view.dom.querySelector("a")).toBeNull();
    // The refused target is absent from the written markdown as well, so saving the manuscript
    // drops it. In the angle bracket case the address is itself the link's text and therefore
    // remains.
    expect(manuscriptMarkdownOf(editor)).toBe(written);
  });

  it("keeps http, https and mailto links", () => {
    const markdown = "[a](http://example.com) [b](https://example.com) [c](mailto:x@example.com)";
    const editor = open(markdown, { editable: false });
    // getAttribute gives the target as written. The href property would give the resolved address,
    // with a slash added after a bare host.
    expect(Array.from(editor.view.dom.querySelectorAll("a")).map((a) => a.getAttribute("href"))).toEqual([
      "http://example.com",
      "https://example.com",
      "mailto:x@example.com",
    ]);
    expect(manuscriptMarkdownOf(editor)).toBe(markdown);
  });

  it("refuses a pasted javascript link and a link command to one", () => {
    const editor = open("본문");
    editor.commands.selectAll();
    // A refused command returns false and leaves the selection as it was, so the insertion below
    // replaces the whole original text. That is why the original word is missing from the expected
    // markdown.
    expect(editor.commands.setLink({ href: "javascript:alert(1)" })).toBe(false);
    editor.commands.insertContent('<p><a href="javascript:alert(1)">붙여넣기</a> <a href="https://example.com">안전</a></p>');
    expect(manuscriptMarkdownOf(editor)).toBe("붙여넣기 [안전](https://example.com)");
  });
});

describe("htmlToMarkdown", () => {
  it("converts the manuscript elements of a document", () => {
    const html =
      "<h1>제목</h1><h3>소제목</h3><p>가 <strong>굵게</strong> <b>굵게</b> <em>기울임</em> <i>기울임</i> <u>밑줄</u> <s>취소</s> <del>삭제</del> <strike>줄</strike> <code>코드</code> <mark>강조</mark><br>다음 줄</p>" +
      '<blockquote data-korvane-illustration="true"><p>예화</p></blockquote><blockquote data-korvane-illustration="yes"><p>인용</p></blockquote>' +
      "<ul><li>하나<ul><li>안쪽</li></ul></li></ul><ol start=\"2\"><li>둘</li></ol><pre>코드 블록</pre><hr><div>나누기 <span>안의</span> 글</div>";
    // Elements with the same meaning meet in one form, such as strong and b, or s, del and strike.
    // The second quote is ordinary because its attribute is "yes" and only the exact value "true"
    // counts. The div and span have no node of their own, so their text becomes a plain paragraph.
    expect(htmlToMarkdown(html)).toBe(
      "# 제목\n\n### 소제목\n\n가 **굵게** **굵게** *기울임* *기울임* <u>밑줄</u> ~~취소~~ ~~삭제~~ ~~줄~~ `코드` ==강조==  \n다음 줄\n\n" +
        "> [!KORVANE-ILLUSTRATION]\n>\n> 예화\n\n> 인용\n\n- 하나\n  - 안쪽\n\n2. 둘\n\n```\n코드 블록\n```\n\n---\n\n나누기 안의 글",
    );
    expect(htmlToMarkdown("")).toBe("");
    expect(htmlToMarkdown(undefined)).toBe("");
  });

  it("parses inertly: no handler runs, no image is fetched, no script runs, unsafe links stay text", () => {
    const ran = vi.fn();
    // The function is placed on window under the name the markup calls, so a handler or script
    // that did run would be able to reach it and be counted.
    (window as unknown as { __converted: () => void }).__converted = ran;
    const before = document.body.innerHTML;
    const markdown = htmlToMarkdown(
      '<img src="https://example.invalid/x.png" onerror="__converted()"><p onclick="__converted()">본문</p><script>__converted()</script>' +
        '<a href="javascript:__converted()">링크</a> <a href="data:text/html,x">자료</a> <a href="https://example.com">안전</a>',
    );
    // The image and the script leave nothing behind. The anchors stand outside any paragraph, so
    // they are gathered into a second one, where two keep just their words and the third stays a
    // link.
    expect(markdown).toBe("본문\n\n링크 자료 [안전](https://example.com)");
    expect(ran).not.toHaveBeenCalled();
    // The HTML is parsed into a separate document, and the converting editor lives in a div that
    // is not attached to the page, so the body must be untouched.
    expect(document.body.innerHTML).toBe(before);
  });
});

describe("typed text keeps through saves and reopenings", () => {
  const heading = (level: number, ...content: JSONContent[]): JSONContent => ({ type: "heading", attrs: { level }, content });
  const code = (value: string): JSONContent => ({ type: "codeBlock", attrs: { language: null }, content: [{ type: "text", text: value }] });
  const br: JSONContent = { type: "hardBreak" };
  // In the first row the address starts after four characters and is 41 long, so bareAddressRanges
  // gives [4, 45). That stretch is written without escapes, while the text around it goes through
  // the normal encoding.
  const typed: [string, JSONContent[]][] = [
    ["an address with = and &", [paragraph(text("영상: https://www.youtube.com/watch?v=abc&t=10s 참고"))]],
    ["an address alone, and one in bold", [paragraph(text("https://example.com/a_b*c~d?x==y")), paragraph(text("www.example.com/?q=1", "bold"))]],
    ["an e-mail address", [paragraph(text("pastor_kim@example.com 으로"))]],
    ["a heading ending in #", [heading(1, text("주일 설교 #")), heading(2, text("#")), heading(3, text("C# 과 F#"))]],
    ["code holding a fence line", [code("```\n안쪽\n```"), code("~~~\n````")]],
    ["table-like lines", [paragraph(text("| 가 | 나 |"), br, text("|---|---|"), br, text("| 1 | 2 |")), paragraph(text("a|b")), paragraph(text(":-|-:"))]],
    ["tildes", [paragraph(text("요 3:16~18절과 4:1~3절")), paragraph(text("~~지운 줄 아님~~"))]],
    ["stars", [paragraph(text("2*3*4 = 24")), paragraph(text("**굵게 아님**"))]],
    ["numbered-looking lines", [paragraph(text("1) 첫째")), paragraph(text("2. 둘째")), paragraph(text("가"), br, text("3) 셋째"))]],
    ["ampersands and references", [paragraph(text("&copy; &amp; &#32; & 그리고 &nbsp;"))]],
    ["a quote marker and a rule", [paragraph(text("> 인용 아님"), br, text("---"))]],
  ];

  it.each(typed)("%s", (_name, content) => {
    const editor = open("");
    editor.commands.setContent({ type: "doc", content });
    const shown = editor.getJSON();
    let markdown = manuscriptMarkdownOf(editor);
    const first = markdown;
    // Each round reopens what the previous one wrote and compares with the first document and the
    // first string, so a change that builds up over several saves is caught as well.
    for (let round = 0; round < 3; round += 1) {
      const reopened = open(markdown);
      expect(reopened.getJSON()).toEqual(shown);
      markdown = manuscriptMarkdownOf(reopened);
      expect(markdown).toBe(first);
      // Written block by block, it is what the markdown extension writes for the whole.
      reopened.commands.setTextSelection(1);
      // The insertion changes the first block after the markdown of all blocks was remembered. The
      // next write redoes that block and the one after it, whose predecessor is now different, and
      // reuses the rest. With three headings, the third comes from memory.
      reopened.commands.insertContent("가");
      expect(manuscriptMarkdownOf(reopened)).toBe(reopened.getMarkdown());
      reopened.commands.undo();
    }
  });
});

describe("markdown forms the manuscript does not hold", () => {
  it.each([
    ["a table reads as a paragraph per row", "| 본문 | 제목 |\n|---|---|\n| 요 3:16 | **사랑** |", "본문 | 제목\n\n요 3:16 | **사랑**"],
    ["an image reads as its text", "![십자가 그림](https://example.com/a.png) 아래", "십자가 그림 아래"],
    ["a comment on its own lines reads as nothing", "앞\n\n<!-- 메모 -->\n\n뒤", "앞\n\n뒤"],
  ])("%s", (_name, markdown, written) => {
    const first = manuscriptMarkdownOf(open(markdown));
    expect(first).toBe(written);
    // These inputs are changed by the first reading, unlike the round trips above. What matters is
    // that the change happens once: the written form must then read and write as itself.
    expect(manuscriptMarkdownOf(open(first))).toBe(first);
  });
});

describe("a stored body the editor cannot build", () => {
  // Both inputs nest far deeper than a real manuscript. In the list, each item is indented two
  // spaces more than the one before, so item 399 stands behind 798 spaces.
  it.each([
    ["800 quote levels", `${">".repeat(800)} 말씀`],
    ["400 list levels", Array.from({ length: 400 }, (_, i) => `${" ".repeat(i * 2)}- 항목 ${i}`).join("\n")],
  ])("%s opens as plain paragraphs of its lines", (_name, markdown) => {
    const editor = open(markdown, { editable: false });
    const doc = editor.getJSON();
    // every() is also true for an empty list, so this line alone would accept a document that lost
    // its content; the text comparison below rules that out.
    expect(doc.content?.every((block) => block.type === "paragraph")).toBe(true);
    // The newline is used both between blocks and for leaf nodes, so the lines join up again
    // whether they were split into paragraphs or by hard breaks. The result must equal the stored
    // markdown, its markers included.
    expect(editor.state.doc.textBetween(0, editor.state.doc.content.size, "\n", "\n")).toBe(markdown);
  });
});

describe("a manuscript of white space alone", () => {
  it.each([
    ["one typed space", " "],
    ["spaces and a tab", "  \t "],
    ["a no-break space", "\u00a0"],
  ])("%s counts as empty, as the editor writes it", (_name, typedText) => {
    const editor = open("");
    editor.commands.insertContent(typedText);
    const body = manuscriptMarkdownOf(editor);
    // The written body is not the empty string, so comparing a body with "" does not tell whether
    // a sermon has content; sermonHasContent has to see through the white space.
    expect(body).not.toBe("");
    // The title is left empty so that the body alone decides the answer.
    expect(sermonHasContent(normalizeEntityData("sermon", { title: "", body }) as SermonData)).toBe(false);
    editor.commands.insertContent("가");
    // One letter added to the same white space turns the answer round, which shows that the false
    // above came from the blank text and not from the way the record was built.
    expect(sermonHasContent(normalizeEntityData("sermon", { title: "", body: manuscriptMarkdownOf(editor) }) as SermonData)).toBe(true);
  });
});
