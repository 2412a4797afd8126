/*
 * Pins the rules that turn picked manuscript files into sermon revisions, from the small text
 * helpers up to the builder. The fixture functions rtf and candidate return input that passes, and
 * the refusal rows alter it to fail at a chosen check. What readRtfSermonHeader yields for the
 * fixture is handed to buildImportedSermons as metadata, so the two are also checked together.
 * Some messages are compared as literal text and others through IMPORT_MESSAGES; a changed wording
 * breaks the literal ones.
 */
import { describe, expect, it } from "vitest";
import { createEmptyState } from "../core/state.ts";
import type { ImportedManuscriptFile, RtfSermonHeader } from "../core/host-records.ts";
import {
  IMPORT_MESSAGES,
  buildImportedSermons,
  checkImportFileCount,
  checkImportedBody,
  foldBlankLines,
  isBoundedString,
  normalizePassageList,
  readRtfSermonHeader,
  splitTopics,
  titleFromFileName,
  type ImportCandidate,
} from "./import-rules.ts";

describe("titles from file names", () => {
  // The extension is removed before trimming, and just at the very end of the name: trailing
  // spaces after ".docx" therefore keep it in the title, and "설교.md.txt" loses one extension, not
  // two. The 250-character name is cut to 200 after its ".rtf" is gone.
  it.each([
    ["주일 설교.HWPX", "주일 설교"],
    [".txt", "기존 설교"],
    ["", "기존 설교"],
    [undefined, "기존 설교"],
    ["  부활.docx  ", "부활.docx"],
    ["부활  .Markdown", "부활"],
    ["설교.md.txt", "설교.md"],
    ["보고서.pdf", "보고서.pdf"],
    ["가".repeat(250) + ".rtf", "가".repeat(200)],
  ])("%j → %j", (name, title) => {
    expect(titleFromFileName(name)).toBe(title);
  });
});

describe("topics, bounded strings and passage lists", () => {
  it("splits topics at both semicolons and drops empty pieces", () => {
    // The first separator is the full-width semicolon U+FF1B; the doubled one leaves an empty
    // piece, which is dropped.
    expect(splitTopics(" 믿음；소망 ;; 사랑 ")).toEqual(["믿음", "소망", "사랑"]);
    expect(isBoundedString("가나", 2)).toBe(true);
    expect(isBoundedString("가나다", 2)).toBe(false);
    expect(isBoundedString("a\u0000", 5)).toBe(false);
    expect(isBoundedString(12, 5)).toBe(false);
  });

  // A list comes back in its own wording with the separators rewritten to "; ". The cross-chapter
  // refusals each break one rule: chapters running backwards (2 to 1), a verse written with a
  // leading zero (01), and a chapter above 150.
  it.each([
    ["로마서 8:1-11", "로마서 8:1-11"],
    ["요 3:16; 롬 8:28", "요 3:16; 롬 8:28"],
    ["시편", "시편"],
    ["창세기 1:1-2:3", "창세기 1:1-2:3"],
    ["창세기 1:1 – 2:3；요 1:1", "창세기 1:1 – 2:3; 요 1:1"],
    ["창세기 2:1-1:3", null],
    ["창세기 1:01-2:3", null],
    ["창세기 151:1-152:3", null],
    ["믿음; 소망", null],
    ["", null],
    [" ; ", null],
  ])("%j → %j", (text, list) => {
    expect(normalizePassageList(text)).toBe(list);
  });
});

describe("checks of bodies and counts", () => {
  it("takes a body of 400,000 characters and names what is wrong with others", () => {
    const full = "가".repeat(400_000);
    expect(checkImportedBody(full)).toBe(full);
    // One character over the limit is enough to fail, while the full 400,000 above came back
    // unchanged.
    expect(() => checkImportedBody(full + "가")).toThrow(IMPORT_MESSAGES.longBody);
    expect(() => checkImportedBody(" \n ")).toThrow(IMPORT_MESSAGES.emptyBody);
    expect(() => checkImportedBody(undefined)).toThrow(IMPORT_MESSAGES.emptyBody);
    expect(() => checkImportedBody("본문\u0000")).toThrow(IMPORT_MESSAGES.binaryBody);
    expect(() => checkImportFileCount(new Array(11).fill({}))).toThrow("원고는 한 번에 10개까지 선택할 수 있습니다. 파일을 다시 선택해 주세요.");
    // A value that is no array gets the same message as too many files.
    expect(() => checkImportFileCount("files")).toThrow(IMPORT_MESSAGES.tooMany);
    expect(() => checkImportFileCount(new Array(10).fill({}))).not.toThrow();
  });
});

const TEXT = "은혜의 강가에서\n홍길동 / 청년부\n\n본문 첫 문단입니다.";
/**
 * Offsets are searched for, not typed in, so the fixture text can change without breaking them.
 * Here the body starts at 20: 8 title characters, a line break, 9 for the speaker line and two
 * more breaks. HTML_AT is 15.
 */
const BODY_AT = TEXT.indexOf("본문");
const HTML = "<p>은혜의 강가에서</p><p>본문 첫 문단입니다.</p>";
const HTML_AT = HTML.indexOf("<p>본문");

/**
 * Header overrides are merged over a valid header, and file overrides over the whole file. A test
 * that changes the text must keep the title at its start and textStart inside it, unless that is
 * what it tests.
 */
function rtf(header: Partial<RtfSermonHeader> = {}, file: Partial<ImportedManuscriptFile> = {}): ImportedManuscriptFile {
  return {
    name: "export.rtf",
    format: "rtf",
    warnings: [],
    text: TEXT,
    rtfHeader: {
      type: "logos-sermon-v1",
      title: "은혜의 강가에서",
      speaker: "홍길동 / 청년부",
      subjects: "믿음; 소망 / 로마서 8:1-11",
      description: "  성찬 주일  ",
      textStart: BODY_AT,
      ...header,
    },
    ...file,
  };
}

describe("the RTF sermon header", () => {
  it("yields title, speaker and audience, topics, passage, notes and the body after the header", () => {
    expect(readRtfSermonHeader(rtf())).toEqual({
      title: "은혜의 강가에서",
      passage: "로마서 8:1-11",
      info: { speaker: "홍길동", audience: "청년부", topics: ["믿음", "소망"], notes: "성찬 주일" },
      text: "본문 첫 문단입니다.",
      html: "",
    });
    const withHtml = readRtfSermonHeader(rtf({ htmlStart: HTML_AT }, { html: HTML }));
    expect(withHtml?.html).toBe("<p>본문 첫 문단입니다.</p>");
  });

  // Without a spaced slash the subjects are one piece, tried as a passage list first and taken as
  // topics when that fails. A speaker is compared just in the row that names one.
  it.each<[string, Partial<RtfSermonHeader>, { passage: string; topics: string[]; speaker?: string; audience?: string }]>([
    ["topics alone", { subjects: "믿음; 소망" }, { passage: "", topics: ["믿음", "소망"] }],
    ["a passage alone", { subjects: "요 3:16" }, { passage: "요 3:16", topics: [] }],
    ["blank subjects", { subjects: "   " }, { passage: "", topics: [] }],
    ["a slash without spaces separates nothing", { subjects: "믿음/소망" }, { passage: "", topics: ["믿음/소망"] }],
    ["a speaker without audience", { speaker: "홍길동" }, { passage: "로마서 8:1-11", topics: ["믿음", "소망"], speaker: "홍길동", audience: "" }],
  ])("%s", (_label, header, expected) => {
    const metadata = readRtfSermonHeader(rtf(header));
    expect(metadata?.passage).toBe(expected.passage);
    expect(metadata?.info.topics).toEqual(expected.topics);
    if (expected.speaker !== undefined) expect(metadata?.info).toMatchObject({ speaker: expected.speaker, audience: expected.audience });
  });

  // Rows are built so that earlier checks pass and the named one refuses. The blank title is also
  // put in front of the text, so the text still starts with it; the body of spaces keeps textStart
  // in range and leaves one space to trim; "<p>x</p>" does have a paragraph at 0, so the lower
  // bound of htmlStart refuses it.
  it.each<[string, Partial<RtfSermonHeader> | null, Partial<ImportedManuscriptFile>]>([
    ["another format", {}, { format: "docx" }],
    ["another type", { type: "logos-sermon-v2" }, {}],
    ["a title that does not begin the text", { title: "다른 제목" }, {}],
    ["a blank title", { title: "  " }, { text: "  " + TEXT }],
    ["a blank speaker", { speaker: " " }, {}],
    ["three speaker pieces", { speaker: "홍길동 / 청년부 / 장년부" }, {}],
    ["a speaker piece over 200", { speaker: "가".repeat(201) + " / 청년부" }, {}],
    ["an audience over 300", { speaker: "홍길동 / " + "가".repeat(301) }, {}],
    ["topics and no passage after the separator", { subjects: "믿음 / 소망" }, {}],
    ["three subject pieces", { subjects: "믿음 / 요 3:16 / 롬 1:1" }, {}],
    ["65 topics", { subjects: new Array(65).fill("주제").map((t, i) => t + i).join(";") }, {}],
    ["a topic over 100", { subjects: "가".repeat(101) }, {}],
    ["textStart 0", { textStart: 0 }, {}],
    ["textStart at the end", { textStart: TEXT.length }, {}],
    ["a fractional textStart", { textStart: 2.5 }, {}],
    ["a body of spaces", { textStart: TEXT.length - 1 }, { text: TEXT.slice(0, -1) + " " }],
    ["a NUL in the notes", { description: "a\u0000" }, {}],
    ["notes over 10,000", { description: "가".repeat(10_001) }, {}],
    ["HTML without htmlStart", {}, { html: HTML }],
    ["htmlStart not at a paragraph", { htmlStart: HTML_AT + 1 }, { html: HTML }],
    ["htmlStart below 3", { htmlStart: 0 }, { html: "<p>x</p>" }],
    ["no header", null, {}],
  ])("refuses %s", (_label, header, file) => {
    const base = rtf(header ?? {}, file);
    // A null row means the file carries no header at all, which an empty override object could not
    // express.
    if (header === null) delete base.rtfHeader;
    expect(readRtfSermonHeader(base)).toBeNull();
  });
});

function candidate(extra: Partial<ImportCandidate> = {}): ImportCandidate {
  return { name: "부활.txt", format: "txt", title: "부활", warnings: [], selected: true, error: "", body: "본문", ...extra };
}

describe("the revisions an import builds", () => {
  it("builds one draft sermon per candidate with one moment, no date, and the header's information", () => {
    const state = createEmptyState();
    const metadata = readRtfSermonHeader(rtf()) ?? undefined;
    const revisions = buildImportedSermons(state, [
      candidate({ title: "  부활의 아침  " }),
      candidate({ name: "은혜.rtf", format: "rtf", title: "은혜의 강가에서", metadata, body: "본문 첫 문단입니다." }),
      candidate({ name: "빈제목.md", format: "md", title: "" }),
    ]);
    expect(revisions).toHaveLength(3);
    // One distinct value among three revisions shows that the moment is taken once for the whole
    // import.
    expect(new Set(revisions.map((revision) => revision.at)).size).toBe(1);
    expect(new Set(revisions.map((revision) => revision.entityId)).size).toBe(3);
    for (const revision of revisions) {
      expect(revision).toMatchObject({ schema: 1, kind: "sermon", parents: [], deviceId: state.deviceId });
      expect(revision.data).toMatchObject({ date: "", church: "", service: "", status: "draft" });
    }
    // The first title is trimmed, and the empty third one is filled from its file name, "빈제목.md".
    expect(revisions.map((revision) => revision.data.title)).toEqual(["부활의 아침", "은혜의 강가에서", "빈제목"]);
    expect(revisions[0]?.data.passage).toBe("");
    expect(revisions[0]?.data.info).not.toMatchObject({ speaker: expect.anything() });
    expect(revisions[1]?.data.passage).toBe("로마서 8:1-11");
    expect(revisions[1]?.data.info).toMatchObject({ speaker: "홍길동", audience: "청년부", topics: ["믿음", "소망"], notes: "성찬 주일" });
  });

  // Several rows put a good candidate before the bad one, so a throw shows that earlier successes
  // are not returned. A title of spaces is not replaced by the file name; that fallback is for an
  // empty title.
  it.each<[string, ImportCandidate[], string]>([
    ["nothing selected", [], IMPORT_MESSAGES.none],
    ["eleven files", new Array(11).fill(null).map(() => candidate()), IMPORT_MESSAGES.tooMany],
    ["an unreadable file", [candidate(), candidate({ error: "암호화된 문서입니다." })], IMPORT_MESSAGES.unreadable],
    ["a format outside the list", [candidate(), candidate({ name: "a.pdf", format: "pdf" })], "지원하지 않는 원고 파일 형식입니다."],
    ["a title of spaces", [candidate(), candidate({ title: "   " })], "설교 제목은 1~200자로 입력해 주세요."],
    ["a title over 200", [candidate({ title: "가".repeat(201) })], "설교 제목은 1~200자로 입력해 주세요."],
    ["a blank body", [candidate({ body: "  " })], IMPORT_MESSAGES.emptyBody],
  ])("fails as a whole on %s", (_label, candidates, message) => {
    expect(() => buildImportedSermons(createEmptyState(), candidates)).toThrow(message);
  });
});

describe("folding the blank lines of converted documents", () => {
  // In the nested case the fence opened with four backticks, so the line of three does not close
  // it and the blank lines after it stay. The list row shows that an indented fence is recognised
  // too.
  it.each([
    ["runs between blocks", "\n\n가\n\n\n\n\n나\n\n", "가\n\n나"],
    ["blank lines inside a fence", "가\n\n\n```\n하나\n\n\n둘\n```\n\n\n나", "가\n\n```\n하나\n\n\n둘\n```\n\n나"],
    ["a fence line inside a longer fence", "````\n```\n\n\n````\n\n\n끝", "````\n```\n\n\n````\n\n끝"],
    ["a tilde fence in a list item", "- 항목\n\n  ~~~\n  가\n\n\n  나\n  ~~~", "- 항목\n\n  ~~~\n  가\n\n\n  나\n  ~~~"],
    ["an unclosed fence keeps the rest", "```\n가\n\n\n나", "```\n가\n\n\n나"],
  ])("%s", (_name, markdown, folded) => {
    expect(foldBlankLines(markdown)).toBe(folded);
  });
});
