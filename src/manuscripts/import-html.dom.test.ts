// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { sanitizeImportedHtml } from "./import-html.ts";
import { htmlToMarkdown } from "./markdown-editor.ts";
import { settle } from "../../testing/host/page-shell.ts";

describe("cleaning converted HTML", () => {
  // Elements meet one of three fates here: script, style, svg, math, noscript and img go with
  // their content, listed text elements stay without attributes, and others such as span, a, u and
  // font lose the tag but keep their text.
  it("keeps the text structure, drops hidden content and every attribute, and turns tables into paragraphs", () => {
    const html = `<h2 style="color:red" id="t">제목</h2>
      <p class="x" onclick="alert(1)">첫 <b data-x="1">굵게</b> <span lang="ko">문단</span><script>steal()</script></p>
      <style>p{}</style><svg><text>그림 글자</text></svg><math><mi>x</mi></math><noscript>안내</noscript>
      <table border="1"><tbody><tr><td>가</td><th>나</th></tr><tr><td>다</td></tr></tbody></table>
      <a href="javascript:alert(1)">링크 글자</a><img src="http://127.0.0.1:1/x.png"><!-- 메모 -->
      <ul><li>하나</li></ul><u>밑줄</u><font color="red">글꼴</font>`;
    const cleaned = sanitizeImportedHtml(html);
    expect(cleaned).not.toMatch(/\s[a-z-]+=/i);
    expect(cleaned).not.toMatch(/steal|그림 글자|p\{\}|<mi>|안내|메모|<img|<a |<u>|<table|<td|<font/);
    expect(cleaned).toContain("<h2>제목</h2>");
    expect(cleaned).toContain("<p>첫 <b>굵게</b> 문단</p>");
    // Rows and cells each become a p while table and tbody are unwrapped, so cells sit as p inside
    // p. That nesting comes from building nodes directly; parsing the same string as HTML would
    // split it.
    expect(cleaned).toContain("<p><p>가</p><p>나</p></p><p><p>다</p></p>");
    expect(cleaned).toContain("링크 글자");
    expect(cleaned).toContain("<ul><li>하나</li></ul>밑줄글꼴");
  });

  it("reads the HTML inertly: no handler of the input runs and no image loads", async () => {
    const seen = window as unknown as { importFired?: boolean };
    sanitizeImportedHtml(`<img src="x" onerror="window.importFired = true"><svg onload="window.importFired = true"></svg><p>본문</p>`);
    // Error and load handlers would fire after the call returns, so the flag is read after a wait.
    await settle();
    expect(seen.importFired).toBeUndefined();
  });

  it("refuses input that is too large, too deep or has too many nodes", () => {
    expect(() => sanitizeImportedHtml("a".repeat(4_000_001))).toThrow("변환된 문서가 너무 큽니다. 원고를 나누어 가져와 주세요.");
    expect(() => sanitizeImportedHtml(42)).toThrow("변환된 문서가 너무 큽니다. 원고를 나누어 가져와 주세요.");
    const deep = (levels: number) => "<div>".repeat(levels) + "깊이" + "</div>".repeat(levels);
    // The text inside 100 nested divs is visited at depth 100, which the limit still admits; one
    // more div puts it at 101 and throws.
    expect(sanitizeImportedHtml(deep(100))).toContain("깊이");
    expect(() => sanitizeImportedHtml(deep(101))).toThrow("문서 구조가 너무 복잡합니다. 원고를 나누어 가져와 주세요.");
    // At 800,004 characters this stays under the length limit, so the node count refuses it, on
    // the 200,001st br.
    expect(() => sanitizeImportedHtml("<br>".repeat(200_001))).toThrow("문서 구조가 너무 복잡합니다. 원고를 나누어 가져와 주세요.");
    // jsdom parses 200,001 elements slowly; a loaded machine needs the room.
  }, 90_000);
});

describe("the markdown of cleaned HTML", () => {
  it("writes paragraphs, headings, emphasis, lists, quotes and breaks, escaping markdown in the text", () => {
    const markdown = htmlToMarkdown(sanitizeImportedHtml(
      "<h1>말씀</h1><p>첫 <strong>굵게</strong> <em>기울임</em> <mark>강조</mark><br>다음 줄</p>" +
        "<ul><li>하나</li><li>둘</li></ul><ol><li>첫째</li></ol><blockquote><p>인용</p></blockquote><p>1. 번호 아님 *별*</p>",
    ));
    // A paragraph that starts with "1. " gets its dot escaped, or it would read back as a list
    // item.
    expect(markdown).toBe(
      "# 말씀\n\n첫 **굵게** *기울임* ==강조==  \n다음 줄\n\n- 하나\n- 둘\n\n1. 첫째\n\n> 인용\n\n1\\. 번호 아님 \\*별\\*",
    );
  });
});
