// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { personalBlockHtml, personalPageHtml, sanitizePersonalHtml, PERSONAL_HTML_TAGS } from "./personal-html.ts";
import type { StudyBlock, StudyPage } from "./services.ts";

describe("sanitizePersonalHtml", () => {
  // Each row gives a name, an input and the exact output string, so attribute order counts:
  // copyAttributes sets href, then rel, then target. The URL parser lowercases the scheme and host
  // and encodes the space as %20. "/local/page" makes new URL throw because no base is given,
  // while javascript: and data: parse but are not in LINK_SCHEMES; in all three cases the link
  // stays without href, rel or target. "bad id" fails the id pattern on its space, and 12345 has
  // one digit more than a note page may have.
  it.each([
    ["keeps listed tags", "<p>가<strong>나</strong><em>다</em></p>", "<p>가<strong>나</strong><em>다</em></p>"],
    ["unlisted elements give way to their text", '<div><font color="red">붉은</font> 글</div>', "붉은 글"],
    ["the removal list goes with its content", "<p>앞<script>alert(1)</script><style>p{}</style><svg><text>s</text></svg><img src=x>뒤</p>", "<p>앞뒤</p>"],
    ["iframes, objects, video and math go too", "<iframe>a</iframe><object>b</object><video>c</video><math><mi>d</mi></math>끝", "끝"],
    ["comments are dropped", "<p>가<!-- 숨김 -->나</p>", "<p>가나</p>"],
    ["other attributes are dropped", '<p class="x" style="color:red" onclick="alert(1)" id="y">글</p>', "<p>글</p>"],
    [
      "https link normalised with rel and target",
      '<a href="HTTPS://Example.org/a b" title="t">링크</a>',
      '<a href="https://example.org/a%20b" rel="noopener noreferrer" target="_blank">링크</a>',
    ],
    ["mailto kept with target", '<a href="mailto:kim@example.org">메일</a>', '<a href="mailto:kim@example.org" rel="noopener noreferrer" target="_blank">메일</a>'],
    ["relative address lost, link kept", '<a href="/local/page">상대</a>', "<a>상대</a>"],
    ["javascript address lost", '<a href="javascript:alert(1)">위험</a>', "<a>위험</a>"],
    ["data address lost", '<a href="data:text/html,x">데이터</a>', "<a>데이터</a>"],
    ["href only on links", '<span href="https://example.org">x</span>', "<span>x</span>"],
    [
      "ids and note pages checked",
      '<section data-personal-block="personal-1-1"><span data-personal-note="user-note-1" data-note-page="0007">*</span><span data-personal-note="bad id" data-note-page="12345">†</span></section>',
      '<section data-personal-block="personal-1-1"><span data-personal-note="user-note-1" data-note-page="0007">*</span><span>†</span></section>',
    ],
    ["text is escaped", "<p>&lt;b&gt; &amp; 1 &lt; 2</p>", "<p>&lt;b&gt; &amp; 1 &lt; 2</p>"],
  ])("%s", (_name, input, output) => {
    expect(sanitizePersonalHtml(input)).toBe(output);
  });

  it("keeps exactly the 34 tags", () => {
    expect(PERSONAL_HTML_TAGS.size).toBe(34);
    // hr and br are void elements that cannot hold the "x" every other tag is given, so they are
    // added by hand at the end of the markup.
    const all = [...PERSONAL_HTML_TAGS].filter((tag) => !["hr", "br"].includes(tag));
    // Table parts are only kept inside a table by the parser; test them in place.
    const markup = all.filter((tag) => !["table", "thead", "tbody", "tfoot", "tr", "th", "td", "li"].includes(tag)).map((tag) => `<${tag}>x</${tag}>`).join("");
    const out = sanitizePersonalHtml(markup + "<ul><li>l</li></ul><table><thead><tr><th>h</th></tr></thead><tbody><tr><td>d</td></tr></tbody><tfoot><tr><td>f</td></tr></tfoot></table><hr><br>");
    for (const tag of PERSONAL_HTML_TAGS) expect(out).toContain(`<${tag}`);
  });

  // An onerror handler would run only after the call has returned, hence the wait before the flag
  // is read. Comparing the body before and after shows that parsing and building stay in detached
  // documents.
  it("never runs an image handler and never touches the live document", async () => {
    const marker = window as unknown as { ranHandler?: boolean };
    const before = document.body.innerHTML;
    const out = sanitizePersonalHtml('<p>본문<img src="x" onerror="window.ranHandler = true"></p><a href="javascript:window.ranHandler=true">x</a>');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(marker.ranHandler).toBeUndefined();
    expect(out).toBe("<p>본문</p><a>x</a>");
    expect(document.body.innerHTML).toBe(before);
  });
});

/**
 * Offsets count from 0 in the eight-character text: "1" is at [2, 3) and "2" at [7, 8). Every call
 * builds a new object, so a test may change its refs without touching the others.
 */
const refBlock = (html?: string): StudyBlock => ({
  id: "b1",
  type: "paragraph",
  text: "믿음1과 소망2",
  refs: [
    { start: 2, end: 3, noteId: "n1", notePage: 1, label: "1" },
    { start: 7, end: 8, noteId: "n2", notePage: 3, label: "2" },
  ],
  ...(html === undefined ? {} : { html }),
});

describe("personalBlockHtml", () => {
  // The HTML holds no markers yet, so htmlWithMarkers draws them from the references, last one
  // first. The text nodes are "믿음" and "1과 소망2"; the second starts at 2, so [7, 8) becomes 5 to 6
  // inside it.
  it("wraps every reference of sanitized HTML in its marker span", () => {
    expect(personalBlockHtml(refBlock("<p><b>믿음</b>1과 소망2</p>"))).toBe(
      '<p><b>믿음</b><span data-personal-note="n1" data-note-page="1">1</span>과 소망<span data-personal-note="n2" data-note-page="3">2</span></p>',
    );
  });

  // The changed range [6, 8) starts in "소망", which covers 5 to 7, and ends in the next text node.
  // rangeInOneNode returns null, the whole HTML is given up, and the block is rebuilt from its
  // text without the italics.
  it("falls back to a paragraph with markers when a range crosses an element", () => {
    const block = refBlock("<p>믿음1과 <i>소망</i>2</p>");
    block.refs[1] = { start: 6, end: 8, noteId: "n2", notePage: 3, label: "망2" };
    expect(personalBlockHtml(block)).toBe(
      '<p>믿음<span data-personal-note="n1" data-note-page="1">1</span>과 소<span data-personal-note="n2" data-note-page="3">망2</span></p>',
    );
  });

  // The references count positions in block.text, so HTML is used only when its text content
  // equals that text exactly.
  it("uses the text when the HTML's text differs by one character", () => {
    const block = refBlock("<p>믿음1과 소망3</p>");
    expect(personalBlockHtml(block)).toBe(
      '<p>믿음<span data-personal-note="n1" data-note-page="1">1</span>과 소망<span data-personal-note="n2" data-note-page="3">2</span></p>',
    );
  });

  // Only the heading type changes the tag; a quote without HTML becomes a plain paragraph. The
  // table keeps its markup because its text matches and it has no references to draw.
  it("writes headings as second-level headings and escapes text", () => {
    expect(personalBlockHtml({ id: "h", type: "heading", text: "<제목> & 끝", refs: [] })).toBe("<h2>&lt;제목&gt; &amp; 끝</h2>");
    expect(personalBlockHtml({ id: "q", type: "quote", text: "인용", refs: [] })).toBe("<p>인용</p>");
    expect(personalBlockHtml({ id: "t", type: "table", text: "표", refs: [], html: "<table><tbody><tr><td>표</td></tr></tbody></table>" })).toBe(
      "<table><tbody><tr><td>표</td></tr></tbody></table>",
    );
  });
});

describe("personalPageHtml", () => {
  // A figure is written as an empty placeholder carrying its caption, and its own text "도표" does
  // not appear. The extra paragraph is added only when the last block is a figure.
  it("makes one section per block, a figure placeholder and a trailing paragraph after a figure", () => {
    const page = {
      blocks: [
        { id: "p1", type: "paragraph", text: "글", refs: [] },
        { id: "f1", type: "figure", text: "도표", refs: [], caption: 'A"B' },
      ],
      notes: [],
    } as StudyPage;
    expect(personalPageHtml(page)).toBe(
      '<section data-personal-block="p1"><p>글</p></section><section data-personal-block="f1"><div data-personal-figure="true" data-caption="A&quot;B"></div></section><p></p>',
    );
    expect(personalPageHtml({ blocks: [{ id: "f2", type: "figure", text: "", refs: [] }], notes: [] } as StudyPage)).toContain('data-caption="도표 원본 유지"');
    // A page without blocks still gives one empty paragraph, not an empty string.
    expect(personalPageHtml({ blocks: [], notes: [] } as StudyPage)).toBe("<p></p>");
  });
});
