// Documents the editor can make, each with the markdown it writes for them; read
// back, each is the same document. Shared by the jsdom and the Chromium tests, with
// the node builders the jsdom tests write their other cases in.
import type { JSONContent } from "@tiptap/core";

/**
 * Without marks the `marks` key is left out, not set to an empty array. Marks made here carry a
 * type and no attributes, so a link needs its own builder, `linked`.
 */
export const text = (value: string, ...marks: string[]): JSONContent =>
  marks.length > 0 ? { type: "text", text: value, marks: marks.map((type) => ({ type })) } : { type: "text", text: value };
/**
 * Called with nothing, this gives a paragraph that has no `content` key, which is the form used
 * for every empty paragraph in the table.
 */
export const paragraph = (...content: JSONContent[]): JSONContent => (content.length > 0 ? { type: "paragraph", content } : { type: "paragraph" });
/**
 * With the flag true the markdown opens with a `[!KORVANE-ILLUSTRATION]` line and an empty quoted
 * line; with false the quote starts straight at its text.
 */
export const quote = (illustration: boolean, ...content: JSONContent[]): JSONContent => ({
  type: "blockquote",
  attrs: { korvaneIllustration: illustration },
  content,
});
/**
 * This one object is shared by every document with a break, so a test that changed a node in place
 * would alter the other cases too.
 */
const br: JSONContent = { type: "hardBreak" };
export const item = (...content: JSONContent[]): JSONContent => ({ type: "listItem", content });
const bullets = (...items: JSONContent[]): JSONContent => ({ type: "bulletList", content: items });
const numbered = (...items: JSONContent[]): JSONContent => ({ type: "orderedList", attrs: { start: 1, type: null }, content: items });
const heading = (level: number, ...content: JSONContent[]): JSONContent =>
  content.length > 0 ? { type: "heading", attrs: { level }, content } : { type: "heading", attrs: { level } };
/**
 * The markdown keeps only the address. The other attributes are spelled out because the document
 * read back has to carry the same values.
 */
const linked = (value: string): JSONContent => ({
  type: "text",
  text: value,
  marks: [{ type: "link", attrs: { href: "https://example.com", target: "_blank", rel: "noopener noreferrer nofollow", class: null, title: null } }],
});

/**
 * Each entry is a case name, the blocks of the document and its markdown. One break between words
 * becomes two spaces and a newline; a break that is doubled, at an edge, in a heading or before
 * leading spaces becomes `<br>`. Blocks are joined by a blank line. In the last case an empty
 * paragraph adds an empty string, but the second of two in a row adds `&nbsp;`: "", "- &nbsp;",
 * "", "&nbsp;", "#", "" joined give exactly the text shown.
 */
export const ROUND_TRIP_DOCUMENTS: [string, JSONContent[], string][] = [
  ["two breaks in a row (a blank line in a paragraph)", [paragraph(text("첫 줄"), br, br, text("셋째 줄"))], "첫 줄<br><br>셋째 줄"],
  ["a break at the very end", [paragraph(text("끝"), br)], "끝<br>"],
  ["breaks at the start and alone", [paragraph(br, text("둘째 줄")), paragraph(br, br)], "<br>둘째 줄\n\n<br><br>"],
  ["a break before text that begins with spaces", [paragraph(text("가"), br, text("  들여 쓴 줄"))], "가<br>  들여 쓴 줄"],
  ["a single break between words keeps the old form", [paragraph(text("가"), br, text("나", "bold"))], "가  \n**나**"],
  ["breaks in a heading", [heading(1, text("제목"), br, text("부제")), heading(2, text("끝"), br)], "# 제목<br>부제\n\n## 끝<br>"],
  ["breaks in quotes and list items", [quote(false, paragraph(text("가"), br, br, text("나"))), bullets(item(paragraph(text("항목"), br)), item(paragraph(br, text("다"))))], "> 가<br><br>나\n\n- 항목<br>\n- <br>다"],
  ["empty first, last and nested list items", [bullets(item(paragraph()), item(paragraph(text("가")), bullets(item(paragraph()))), item(paragraph()))], "- &nbsp;\n- 가\n  - &nbsp;\n- &nbsp;"],
  ["empty ordered items", [numbered(item(paragraph()), item(paragraph(text("둘"))), item(paragraph()))], "1. &nbsp;\n2. 둘\n3. &nbsp;"],
  ["an item whose first paragraph is empty", [bullets(item(paragraph(), paragraph(text("둘째 문단"))), item(paragraph(), bullets(item(paragraph(text("안쪽"))))))], "- &nbsp;\n\n  둘째 문단\n- &nbsp;\n  - 안쪽"],
  ["empty headings", [heading(1), paragraph(text("본문")), heading(3)], "#\n\n본문\n\n###"],
  ["empty quotes", [quote(false, paragraph()), paragraph(text("사이")), quote(false, paragraph(), paragraph(text("가")), paragraph())], "> &nbsp;\n\n사이\n\n> &nbsp;\n>\n> 가\n>\n> &nbsp;"],
  ["an empty illustration with breaks", [quote(true, paragraph(text("예화"), br, br))], "> [!KORVANE-ILLUSTRATION]\n>\n> 예화<br><br>"],
  ["spaces alone or at the edges of nested blocks", [paragraph(text(" ")), bullets(item(paragraph(text(" 가 ")))), heading(2, text(" 제목 "))], "&#32;\n\n- &#32;가&#32;\n\n## &#32;제목&#32;"],
  [
    "marks, scripture references and links beside breaks",
    [
      paragraph(text("요 3:16", "bold"), br, br, text("하나님이 세상을", "highlight"), br),
      paragraph(linked("교회"), br, br, text("창 1:1", "italic")),
      bullets(item(paragraph(text("롬 8:28", "bold"), br, br)), item(paragraph())),
    ],
    "**요 3:16**<br><br>==하나님이 세상을==<br>\n\n[교회](https://example.com)<br><br>*창 1:1*\n\n- **롬 8:28**<br><br>\n- &nbsp;",
  ],
  ["empty paragraphs around blocks", [paragraph(), bullets(item(paragraph())), paragraph(), paragraph(), heading(1), paragraph()], "\n\n- &nbsp;\n\n\n\n&nbsp;\n\n#\n\n"],
];

