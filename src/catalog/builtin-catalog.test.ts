/*
 * Holds the built-in catalog table to exact figures and to the files generated from it. Loading it
 * reads two committed JSON files and runs the catalog generator once; the tests then share those
 * results and the id lookup without changing them, so they can run in any order. The first groups
 * check the table itself, from tallies and field limits to notice references and special rows. The
 * later groups open the generated packs and compare their bytes, counts and hashes with the rows,
 * then compare the committed files and the translation manifest. The tallies are exact, so adding,
 * dropping or relabelling a row means changing several expected numbers together.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { createHash } from "node:crypto";
import {
  AI_TRANSLATION_ID,
  BUILTIN_CATALOG_ROWS,
  BUILTIN_COMPARISON_UNITS,
  DEFAULT_LEXICON_ID,
  DEFAULT_RESOURCE_SET,
  HELD_BIBLE_IDS,
  LEGACY_CATALOG_ALIASES,
  REFERENCE_TRANSLATION_SOURCE_ID,
  STUDY_TYPE_ID_FRAGMENTS,
  WHOLE_BIBLE_ID,
  type BuiltinCatalogRow,
} from "./builtin-catalog.ts";
import { REFERENCE_TRANSLATION_MANIFEST } from "./reference-translation.ts";
import { normalizeCollectionList, normalizeWorkMetadata } from "../core/records.ts";
import { BIBLE_BOOKS } from "../core/scripture.ts";
import { buildCatalog, ROOT } from "../../scripts/catalog/build-catalog.ts";
import { SOURCE_TEXT_NOTE } from "../../scripts/catalog/packs.ts";
import { LEXICON_BIBLE_IDS } from "../../scripts/catalog/lexicon-packs.ts";
import { isVerseAligned, prepareLexiconIndex, tokenizeVerseWords } from "../study/lexicon-index.ts";

const rows = BUILTIN_CATALOG_ROWS;
/**
 * A repeated id would keep just its last row here without complaint; the uniqueness check on ids
 * further down is what makes this lookup dependable.
 */
const byId = new Map(rows.map((row) => [row.id, row]));
/**
 * Read while the module loads, so an absent or malformed file stops every test here, not just the
 * notice tests. The cast gives a type but checks nothing at run time.
 */
const noticeFile = JSON.parse(readFileSync(join(ROOT, "assets", "legal", "catalog-notices.json"), "utf8")) as {
  schema: number;
  notices: { id: string; title: string; sourceUrl: string; text: string }[];
};
/**
 * An entry is a whole catalog row plus its parser and downloads, which lets a later test strip
 * those two and compare the rest with the row.
 */
const sourcesFile = JSON.parse(readFileSync(join(ROOT, "assets", "builtin-sources.json"), "utf8")) as {
  schema: number;
  rightsReviewedAt: string;
  entries: (BuiltinCatalogRow & { parser: string; downloads: { url: string; sha256: string; bytes: number }[] })[];
};
/**
 * Built once because several groups use its packs, rows, notices and reference parts. A test that
 * altered this object would disturb the others.
 */
const built = buildCatalog();

/**
 * Undefined values are counted under "(none)" and not dropped, so the counts add up to the number
 * of values: "a", undefined, "a" gives a: 2 and "(none)": 1.
 */
function tally(values: (string | undefined)[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value ?? "(none)"] = (counts[value ?? "(none)"] ?? 0) + 1;
  return counts;
}

/**
 * Tests for presence, not truth: a field set to false or 0 still counts. That is why
 * installAllowed is carried by 149 rows although two of them say false.
 */
function carrying(field: keyof BuiltinCatalogRow): BuiltinCatalogRow[] {
  return rows.filter((row) => row[field] !== undefined);
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("composition of the built-in catalog", () => {
  it("has 150 rows in the stated kinds, categories and study types", () => {
    expect(rows).toHaveLength(150);
    expect(tally(rows.map((row) => row.kind))).toEqual({ bible: 56, resource: 94 });
    // Each key joins category and study type, with "-" for a row without one. The "-" groups add
    // up to 44 + 8 + 2 + 1 = 55, the same 55 that the study type tally below calls "(none)".
    expect(tally(rows.map((row) => `${row.category}/${row.studyType ?? "-"}`))).toEqual({
      "성경/original": 12,
      "성경/-": 44,
      "주석/commentary": 17,
      "주석/-": 8,
      "사전/lexicon": 22,
      "사전/-": 2,
      "원어·문법/original": 15,
      "원어·문법/lexicon": 5,
      "성경 부록/original": 13,
      "관주·색인/commentary": 3,
      "관주·색인/original": 2,
      "관주·색인/-": 1,
      "학습 자료/other": 4,
      "지리·인물/lexicon": 1,
      "지리·인물/other": 1,
    });
    // Checks one direction only. The other follows from the tally above: the category's two groups
    // hold 12 + 44 = 56 rows, exactly the number of Bible rows, so no resource row is left in it.
    expect(rows.filter((row) => row.kind === "bible").every((row) => row.category === "성경")).toBe(true);
    expect(tally(rows.map((row) => row.studyType))).toEqual({
      original: 42,
      lexicon: 28,
      commentary: 20,
      other: 5,
      "(none)": 55,
    });
  });

  it("has the stated languages and licence labels", () => {
    expect(tally(rows.map((row) => row.language))).toEqual({
      영어: 90,
      "헬라어·영어": 13,
      "히브리어·영어": 11,
      헬라어: 11,
      라틴어: 5,
      히브리어: 4,
      "히브리어·헬라어·영어": 4,
      한국어: 3,
      중국어: 2,
      독일어: 2,
      아랍어: 1,
      프랑스어: 1,
      치체와: 1,
      러시아어: 1,
      스페인어: 1,
    });
    // Labels are compared as whole strings, so one with an added remark forms its own group. The
    // counts must add up to the 150 rows.
    expect(tally(rows.map((row) => row.license))).toEqual({
      "Public Domain": 91,
      "CC BY-SA 4.0": 24,
      "CC BY 4.0": 22,
      "CC BY-SA 3.0": 4,
      CC0: 2,
      "저작권 보호 · 앱 제공 허가 확인 중": 2,
      "본문 보호기간 만료 · 전자자료 MIT": 1,
      "Public Domain (영국 외)": 1,
      "CC BY 4.0 · 일부 열 제외": 1,
      "Public Domain / Unlicense": 1,
      "Korvane 앱 내 열람·대조 전용": 1,
    });
  });

  it("carries each optional field on the stated number of rows", () => {
    // The list is marked as const so that its names keep their literal types; as plain strings
    // they would not be accepted as row fields by the helper.
    const counts = Object.fromEntries(
      (
        [
          "studyType", "format", "edition", "installAllowed", "installNotice", "publicPack", "exportAllowed",
          "comparisonAllowed", "aiTranslation", "korvaneTranslation", "downloadHash", "remoteLocation", "contentSha256",
          "bookCount", "verseCount", "chapterCount", "recordCount", "anchorCount", "pageCount", "unpackedBytes",
          "downloadBytes", "rightsCheckedAt", "metadataCheckedAt", "workId", "collections",
        ] as const
      ).map((field) => [field, carrying(field).length]),
    );
    // The gaps between these counts belong to the special rows tested below. For example,
    // downloadHash is on 148 rows and downloadBytes on 147, because the whole-Bible row has a hash
    // but no size.
    expect(counts).toEqual({
      studyType: 95, format: 1, edition: 1, installAllowed: 149, installNotice: 2, publicPack: 147, exportAllowed: 1,
      comparisonAllowed: 1, aiTranslation: 1, korvaneTranslation: 0, downloadHash: 148, remoteLocation: 147,
      contentSha256: 1, bookCount: 54, verseCount: 54, chapterCount: 54, recordCount: 147, anchorCount: 93,
      pageCount: 1, unpackedBytes: 146, downloadBytes: 147, rightsCheckedAt: 146, metadataCheckedAt: 1, workId: 1,
      collections: 1,
    });
    // 147 + 2 = 149, one short of the table: the whole-Bible row leaves the field undefined, which
    // is a third state beside true and false.
    expect(tally(carrying("installAllowed").map((row) => String(row.installAllowed)))).toEqual({ true: 147, false: 2 });
    expect(tally(carrying("publicPack").map((row) => String(row.publicPack)))).toEqual({ true: 146, false: 1 });
    // Both fields must be literally false; a row that merely leaves one out fails.
    expect(rows.every((row) => row.bundled === false && row.autoInstall === false)).toBe(true);
    expect(carrying("anchorCount").every((row) => row.kind === "resource")).toBe(true);
    expect(rows.filter((row) => row.licenseUrl === "")).toHaveLength(1);
    expect(carrying("installNotice").map((row) => row.installNotice)).toEqual([
      "이 자료의 앱 제공·변환 허가를 확인 중입니다.",
      "이 자료의 앱 제공·변환 허가를 확인 중입니다.",
    ]);
  });

  it("keeps ids, titles, authors, notices and numbers within their limits", () => {
    // Faults are gathered over all rows and asserted once at the end, so a single run names every
    // offending row and field instead of stopping at the first.
    const faults: string[] = [];
    // Strings are measured by length and other values as numbers. An absent field is skipped,
    // since the number of rows carrying each optional field is pinned elsewhere. A title of 5
    // characters would be reported as the row's id followed by ".title=5".
    const within = (row: BuiltinCatalogRow, field: keyof BuiltinCatalogRow, min: number, max: number) => {
      const value = row[field];
      if (value === undefined) return;
      const size = typeof value === "string" ? value.length : Number(value);
      // Written as a negated range test so that NaN, for which every comparison is false, counts
      // as a fault as well.
      if (!(size >= min && size <= max)) faults.push(`${row.id}.${field}=${size}`);
    };
    for (const row of rows) {
      if (!/^[A-Za-z0-9_-]{2,25}$/.test(row.id)) faults.push(`${row.id}.id`);
      within(row, "title", 8, 63);
      within(row, "author", 1, 77);
      within(row, "notice", 123, 708);
      within(row, "bookCount", 1, 66);
      within(row, "verseCount", 5_847, 31_438);
      within(row, "chapterCount", 50, 1_197);
      within(row, "recordCount", 1, 116_497);
      within(row, "anchorCount", 0, 31_087);
      within(row, "unpackedBytes", 249, 92_779_741);
      within(row, "downloadBytes", 201, 16_474_404);
      if (row.licenseNotices.length > 4) faults.push(`${row.id}.licenseNotices`);
      // Lower-case hex is required because the hash is later compared as a string with a freshly
      // computed hex digest, where an upper-case letter would not match.
      if (row.downloadHash !== undefined && !/^[0-9a-f]{64}$/.test(row.downloadHash)) faults.push(`${row.id}.hash`);
      if (row.licenseUrl !== "" && !row.licenseUrl.startsWith("https://")) faults.push(`${row.id}.licenseUrl`);
      if (!row.source.startsWith("https://")) faults.push(`${row.id}.source`);
      if (row.title.trim() !== row.title || row.notice.includes("  ")) faults.push(`${row.id}.spacing`);
    }
    expect(faults).toEqual([]);
    expect(new Set(rows.map((row) => row.id)).size).toBe(150);
    // Stricter than the line above: two ids that differ only in letter case are refused too. Study
    // type fragments are matched against lower-cased ids, where such a pair could not be told
    // apart.
    expect(new Set(rows.map((row) => row.id.toLowerCase())).size).toBe(150);
  });
});

describe("notice ids and the notice file", () => {
  const noticeIds = new Set(noticeFile.notices.map((notice) => notice.id));
  const publicLicences = ["cc-by-4.0", "cc-by-sa-4.0", "cc-by-sa-3.0", "cc0-1.0"];
  // Turns an id into its place in the required order: 0 for source notes, 1 for public licences, 2
  // for a row's own rights notice, 3 for anything else.
  const formOf = (id: string) =>
    publicLicences.includes(id) ? 1 : id.startsWith("public-rights-") ? 2 : id.startsWith("source-") ? 0 : 3;

  it("names only notices the file holds, in the order source notes, licences, own rights notice", () => {
    expect(noticeFile.schema).toBe(1);
    // The set drops repeats, so equal sizes mean that no notice id occurs twice in the file.
    expect(noticeIds.size).toBe(noticeFile.notices.length);
    const missing = rows.flatMap((row) => row.licenseNotices.filter((id) => !noticeIds.has(id)).map((id) => `${row.id}:${id}`));
    expect(missing).toEqual([]);
    for (const row of rows) {
      const forms = row.licenseNotices.map(formOf);
      // Sorting a copy and comparing shows whether the ids were already in order: [0, 1, 2]
      // passes, while [1, 0] is compared with [0, 1] and fails. The default sort compares text,
      // which is enough for single digits.
      expect(forms, row.id).toEqual([...forms].sort());
      const own = row.licenseNotices.filter((id) => id.startsWith("public-rights-"));
      // A row may not borrow another row's rights notice. A row with none passes, as every is true
      // for an empty list.
      expect(own.every((id) => id === `public-rights-${row.id}`), row.id).toBe(true);
    }
    // Every notice in the file is named by some row.
    const named = new Set(rows.flatMap((row) => row.licenseNotices));
    expect(noticeFile.notices.filter((notice) => !named.has(notice.id)).map((notice) => notice.id)).toEqual([]);
  });

  it("uses the three id forms on the stated numbers of rows", () => {
    const sourceNoteRows = rows.filter((row) => row.licenseNotices.some((id) => formOf(id) === 0));
    const sourceNoteIds = new Set(rows.flatMap((row) => row.licenseNotices.filter((id) => formOf(id) === 0)));
    // Six distinct source notes spread over nine rows, so some notes are shared between rows.
    expect([sourceNoteIds.size, sourceNoteRows.length]).toEqual([6, 9]);
    // Agrees with the licence tally: 24 + 22 + 4 + 2 rows with plain CC labels and one "CC BY 4.0"
    // label with a remark make 53.
    expect(rows.filter((row) => row.licenseNotices.some((id) => formOf(id) === 1))).toHaveLength(53);
    expect(rows.filter((row) => row.licenseNotices.some((id) => formOf(id) === 2))).toHaveLength(146);
    const none = rows.filter((row) => row.licenseNotices.length === 0);
    expect(none.map((row) => row.kind)).toEqual(["bible", "bible", "bible"]);
    expect(byId.get(AI_TRANSLATION_ID)?.licenseNotices).toHaveLength(1);
    // A CC licence label always brings its full text.
    for (const row of rows) {
      // The CC BY labels are matched by prefix so that a remark after the licence name does not
      // matter: "CC BY 4.0 · 일부 열 제외" still asks for cc-by-4.0. CC0 has to match exactly.
      const expected = row.license.startsWith("CC BY-SA 4.0")
        ? "cc-by-sa-4.0"
        : row.license.startsWith("CC BY-SA 3.0")
          ? "cc-by-sa-3.0"
          : row.license.startsWith("CC BY 4.0")
            ? "cc-by-4.0"
            : row.license === "CC0"
              ? "cc0-1.0"
              : null;
      // Works in both directions: a CC label needs exactly its one licence text, and a row with
      // any other label may not name a public licence at all.
      expect(row.licenseNotices.filter((id) => formOf(id) === 1), row.id).toEqual(expected ? [expected] : []);
    }
  });

  it("holds the full public licence texts and a titled text for every notice", () => {
    const text = (id: string) => noticeFile.notices.find((notice) => notice.id === id)?.text ?? "";
    expect(text("cc-by-4.0")).toContain("Creative Commons Attribution 4.0 International Public License");
    // Section 8 is the last section of the CC 4.0 licences, so finding its heading shows that the
    // text was not cut off before it.
    expect(text("cc-by-4.0")).toContain("Section 8 – Interpretation.");
    expect(text("cc-by-sa-4.0")).toContain("b. ShareAlike.");
    expect(text("cc-by-sa-4.0")).toContain("Section 8 – Interpretation.");
    expect(text("cc-by-sa-3.0")).toContain("Attribution-ShareAlike 3.0 Unported");
    expect(text("cc0-1.0")).toContain("CC0 1.0 Universal");
    // The MIT and Unlicense wordings are searched for in all texts joined together, so the test
    // does not depend on which notice carries them.
    const all = noticeFile.notices.map((notice) => notice.text).join("\n");
    expect(all).toContain("Permission is hereby granted, free of charge");
    expect(all).toContain("This is free and unencumbered software released into the public domain.");
    for (const notice of noticeFile.notices) {
      // A title needs a spaced dash followed by more text: "A — B" passes, while a title that ends
      // at the dash fails.
      expect(notice.title, notice.id).toMatch(/ — \S/);
      expect(notice.text.length, notice.id).toBeGreaterThan(100);
    }
  });

  it("writes the shared notice for the 49 rows of the one public Bible source", () => {
    // A shared notice starts with the row's own title, a full stop and a space. Cutting title
    // length + 2 characters leaves the common part, so a title of 10 characters is cut at index
    // 12.
    const tails = rows.filter((row) => row.notice.startsWith(`${row.title}. `)).map((row) => row.notice.slice(row.title.length + 2));
    expect(tails).toHaveLength(49);
    const groups = tally(tails);
    // The 49 tails come in just two wordings, one used by 48 rows and one by a single row. The
    // counts are sorted because the order of the groups follows the order of the rows.
    expect(Object.values(groups).sort((a, b) => a - b)).toEqual([1, 48]);
    const shared = rows.filter((row) => row.notice.startsWith(`${row.title}. `));
    expect(tally(shared.map((row) => row.category))).toEqual({ 성경: 37, "성경 부록": 12 });
  });
});

describe("special rows", () => {
  it("names four defaults and two older ids that resolve to rows of the same works", () => {
    // The default set is read by position: Korean Bible, English Bible, lexicon, commentary.
    // Reordering it breaks these checks even when the ids stay the same. An id without a row gives
    // undefined fields, so the assertion fails instead of throwing.
    const [korean, english, lexicon, commentary] = DEFAULT_RESOURCE_SET.map((id) => byId.get(id));
    expect([korean?.kind, korean?.language, korean?.title]).toEqual(["bible", "한국어", "개역한글 1961 (공개 모듈판)"]);
    expect([english?.kind, english?.language, english?.license]).toEqual(["bible", "영어", "Public Domain"]);
    expect([lexicon?.id, lexicon?.studyType, lexicon?.category]).toEqual([DEFAULT_LEXICON_ID, "lexicon", "사전"]);
    expect(lexicon?.notice).toContain(" 기본 연구 자료로 이 항목 한 개만 선택됩니다.");
    expect([commentary?.category, commentary?.language, commentary?.license]).toEqual(["주석", "영어", "Public Domain"]);
    // Only the first and last defaults, the Korean Bible and the commentary, have older ids. Both
    // sides are sorted because key order carries no meaning here.
    expect(Object.keys(LEGACY_CATALOG_ALIASES).sort()).toEqual([DEFAULT_RESOURCE_SET[0], DEFAULT_RESOURCE_SET[3]].sort());
    for (const [id, aliases] of Object.entries(LEGACY_CATALOG_ALIASES)) {
      for (const alias of aliases) {
        const older = byId.get(alias);
        expect([older?.kind, older?.category, older?.language]).toEqual([byId.get(id)?.kind, byId.get(id)?.category, byId.get(id)?.language]);
        // An older id must still have a row of its own, matching in kind, category and language,
        // but it may not itself be one of the defaults.
        expect(DEFAULT_RESOURCE_SET).not.toContain(alias);
      }
    }
    expect(byId.get("krv1961")?.license).toBe("본문 보호기간 만료 · 전자자료 MIT");
  });

  it("holds back two protected Bibles whose ids the Bible import offers", () => {
    const importIds = ["NKRV", "KRV", "BSB", "NIV", "NASB2020", "NASB1995"];
    const held = rows.filter((row) => row.installAllowed === false);
    // The strict comparison with false matters: the whole-Bible row has no installAllowed value
    // and must not be taken for a held one. The ids must also come in the same order as in the
    // constant.
    expect(held.map((row) => row.id)).toEqual([...HELD_BIBLE_IDS]);
    for (const row of held) {
      expect(importIds).toContain(row.id);
      expect(row.kind).toBe("bible");
      expect(row.license).toBe("저작권 보호 · 앱 제공 허가 확인 중");
      // A held row offers nothing to fetch: no hash, size, record count or location. The test of
      // the host's copy relies on the absent hash when it expects an empty download list.
      expect([row.downloadHash, row.downloadBytes, row.recordCount, row.publicPack, row.remoteLocation]).toEqual([
        undefined, undefined, undefined, undefined, undefined,
      ]);
    }
  });

  it("has one whole-Bible row with a hash and no pack data", () => {
    // A hash without a download size marks this row out, and the pack tests treat it separately
    // for the same reason.
    const whole = rows.filter((row) => row.downloadHash && row.downloadBytes === undefined);
    expect(whole.map((row) => row.id)).toEqual([WHOLE_BIBLE_ID]);
    const [row] = whole;
    expect([row.kind, row.installAllowed, row.publicPack, row.remoteLocation, row.recordCount]).toEqual([
      "bible", undefined, undefined, undefined, undefined,
    ]);
    expect(row.license).toBe("Public Domain (영국 외)");
  });

  it("has one machine-translation row whose work metadata and collections normalise", () => {
    // The cast hides a possible undefined, but the next assertion fails first if no row has this
    // id.
    const row = byId.get(AI_TRANSLATION_ID) as BuiltinCatalogRow;
    expect(rows.filter((item) => item.aiTranslation).map((item) => item.id)).toEqual([AI_TRANSLATION_ID]);
    expect([row.format, row.exportAllowed, row.publicPack, row.comparisonAllowed, row.licenseUrl, row.pageCount]).toEqual([
      "study", false, false, true, "", 52,
    ]);
    // The pack test computes downloadHash from the pack bytes as delivered, so for this row
    // contentSha256 is the digest of those compressed bytes too, not of the unpacked content.
    expect(row.contentSha256).toBe(row.downloadHash);
    expect(rows.filter((item) => item.edition !== undefined).map((item) => item.id)).toEqual([AI_TRANSLATION_ID]);
    const metadata = normalizeWorkMetadata({
      workId: row.workId,
      workTitle: row.workTitle,
      editionId: row.editionId,
      genre: row.genre,
      collectionIds: row.collectionIds,
      collectionOrder: row.collectionOrder,
      sourceLocations: row.sourceLocations,
    });
    // Equality with the row shows that normalising neither dropped nor rewrote a collection id.
    expect(metadata.collectionIds).toEqual(row.collectionIds);
    const collections = normalizeCollectionList(row.collections);
    // The outer collection comes first with no parent, and the series after it names that
    // collection as its parent.
    expect(collections.map((item) => [item.collectionType, item.parentCollectionId])).toEqual([
      ["collection", ""],
      ["series", "collection:calvin-commentaries"],
    ]);
    expect(row.sourceLocations).toHaveLength(1);
  });

  it("gives three rows holding one commentary on Genesis one edition each of the same work", () => {
    const entries = Object.entries(BUILTIN_COMPARISON_UNITS);
    expect(entries).toHaveLength(3);
    // Works and editions are taken from the first unit of each entry; the length check in the loop
    // below makes sure there is no second unit being passed over. One work and three distinct
    // editions are expected.
    const works = new Set(entries.map(([, units]) => units[0].workId));
    expect([...works]).toEqual(["work:calvin-genesis"]);
    expect(new Set(entries.map(([, units]) => units[0].editionId)).size).toBe(3);
    for (const [id, units] of entries) {
      expect(units).toHaveLength(1);
      expect(units[0].editionId).toMatch(/^edition:[a-z0-9-]+$/);
      const row = byId.get(id) as BuiltinCatalogRow;
      expect([row.kind, row.category, row.studyType]).toEqual(["resource", "주석", "commentary"]);
    }
    expect(BUILTIN_COMPARISON_UNITS[AI_TRANSLATION_ID][0].editionId).toBe(byId.get(AI_TRANSLATION_ID)?.editionId);
    const english = entries.filter(([id]) => id !== AI_TRANSLATION_ID).map(([id]) => byId.get(id) as BuiltinCatalogRow);
    expect(english.map((row) => row.language)).toEqual(["영어", "영어"]);
    // The two English editions must come from different sites, which keeps one source from being
    // listed as two editions.
    expect(new URL(english[0].source).host).not.toBe(new URL(english[1].source).host);
  });

  it("gives every row with a study type the same type from its title and category alone", () => {
    // The order of the tests decides. The commentary category wins whatever the title says; after
    // that, lexicon words beat source text words, which beat commentary words. A title with both
    // 원어 and 사전 is therefore a lexicon.
    const fromTitle = (row: BuiltinCatalogRow): string => {
      const title = row.title.toLowerCase();
      if (row.category === "주석") return "commentary";
      if (/사전|어휘|lexicon|dictionary/.test(title)) return "lexicon";
      if (/원어|원문/.test(title)) return "original";
      if (/주석|관주|commentary/.test(title)) return "commentary";
      return "other";
    };
    // Only the 95 rows that state a study type are compared; the other 55 have nothing to agree
    // with.
    const differing = carrying("studyType").filter((row) => fromTitle(row) !== row.studyType).map((row) => row.id);
    expect(differing).toEqual([]);
    for (const fragments of Object.values(STUDY_TYPE_ID_FRAGMENTS)) {
      // Each fragment must occur in some row's id, so a stale one is noticed when its rows go. Ids
      // are lower-cased first, which means a fragment with a capital letter could never match.
      for (const fragment of fragments) expect(rows.some((row) => row.id.toLowerCase().includes(fragment)), fragment).toBe(true);
    }
    // The fragments are tried lexicon first, then source texts, then commentaries.
    const byFragment = (id: string) =>
      (["lexicon", "original", "commentary"] as const).find((type) =>
        STUDY_TYPE_ID_FRAGMENTS[type].some((fragment) => id.toLowerCase().includes(fragment)),
      );
    // A row whose id matches no fragment is left out. It counts as a clash only when the first
    // matching type differs from the one the row states.
    const clashing = carrying("studyType")
      .filter((row) => byFragment(row.id) !== undefined && byFragment(row.id) !== row.studyType)
      .map((row) => row.id);
    expect(clashing).toEqual([]);
  });
});

describe("stand-in packs and generated files", () => {
  it("recomputes every pack hash, size and count from the generator", () => {
    const packs = new Map(built.packs.map((pack) => [pack.id, pack]));
    // As many packs as rows with a hash. Since the loop finds a pack for each of those rows, the
    // generator cannot have made a pack that no row refers to.
    expect(packs.size).toBe(148);
    for (const row of rows.filter((item) => item.downloadHash)) {
      const pack = packs.get(row.id);
      expect(pack, row.id).toBeDefined();
      // Only narrows the type for the lines below; a missing pack has already failed the assertion
      // above.
      if (!pack) continue;
      expect(sha256(pack.bytes), row.id).toBe(row.downloadHash);
      if (row.downloadBytes !== undefined) expect(pack.bytes.length, row.id).toBe(row.downloadBytes);
      if (row.unpackedBytes !== undefined) expect(pack.unpacked.length, row.id).toBe(row.unpackedBytes);
      // The whole-Bible pack is plain JSON while the others are gzipped, and gunzipSync would
      // throw on plain bytes.
      const content = JSON.parse(new TextDecoder().decode(row.id === WHOLE_BIBLE_ID ? pack.bytes : gunzipSync(pack.bytes)));
      // The two original-language Bibles carry the tagged texts of data/lexicon/; every other pack says it is a stand-in.
      if (LEXICON_BIBLE_IDS[row.id]) expect([content.standIn, content.source], row.id).toEqual([undefined, SOURCE_TEXT_NOTE]);
      else expect(content.standIn, row.id).toContain("시험용 대체 자료");
      if (row.kind === "bible") {
        const verses = content.bible.verses as { book: string; chapter: number; verse: number; text: string }[];
        expect(verses.length).toBe(row.verseCount);
        expect(new Set(verses.map((verse) => verse.book)).size).toBe(row.bookCount);
        // Chapters are counted as distinct pairs of book and number, so "GEN 1" and "EXO 1" are
        // two chapters. The number alone would merge them.
        expect(new Set(verses.map((verse) => `${verse.book} ${verse.chapter}`)).size).toBe(row.chapterCount);
      } else if (row.format === "study") {
        // The fallback of -1 can never equal a length, so a row that lacks its count fails instead
        // of passing unnoticed.
        expect(content.pages).toHaveLength(row.pageCount ?? -1);
      } else {
        expect(content.records).toHaveLength(row.recordCount ?? -1);
        // An anchor is a record with a reference, so the anchor count can be at most the record
        // count.
        expect(content.records.filter((record: { ref?: string }) => record.ref)).toHaveLength(row.anchorCount ?? -1);
      }
    }
  });

  it("gives every stand-in Bible every verse of its versification, and the original-language Bibles their tagged texts", () => {
    // This helper always unzips, so it suits every pack except the whole-Bible one. An id without
    // a pack throws here.
    const versesOf = (id: string) => {
      const pack = built.packs.find((item) => item.id === id);
      return JSON.parse(new TextDecoder().decode(gunzipSync(pack!.bytes))).bible.verses as { book: string; chapter: number; verse: number; text: string }[];
    };
    const korean = versesOf("korrv");
    // Takes the highest verse number present. For a chapter with no verses, Math.max gets no
    // arguments and returns -Infinity, which fails the comparison below.
    const last = (book: string, chapter: number) => Math.max(...korean.filter((verse) => verse.book === book && verse.chapter === chapter).map((verse) => verse.verse));
    // 요 3:16 is there; chapters end where the printed Bible ends them.
    expect(korean.find((verse) => verse.book === "JHN" && verse.chapter === 3 && verse.verse === 16)?.text).toBe("[시험용 대체 본문] 요한복음 3:16");
    expect([last("GEN", 1), last("PSA", 119), last("MAL", 4), last("3JN", 1), last("REV", 22), korean.length]).toEqual([31, 176, 6, 14, 21, 31_102]);
    expect(versesOf("BSB").length).toBe(31_102);
    for (const [id, language] of Object.entries(LEXICON_BIBLE_IDS)) {
      const index = prepareLexiconIndex(JSON.parse(readFileSync(join(ROOT, "assets", "lexicon-index", `${language}.json`), "utf8")));
      const verses = versesOf(id);
      // Matching counts rule out missing or surplus verses; the alignment check that follows then
      // compares the words of each verse.
      expect(verses.length, id).toBe(Object.keys(index.verses).length);
      // Verses are looked up in the index by keys such as "GEN.1.3", and the text is split with
      // the study code's own tokenizer. Changing that tokenizer, the tagged text or the index
      // alone can therefore break the alignment.
      const unaligned = verses.filter((verse) => !isVerseAligned(index, `${verse.book}.${verse.chapter}.${verse.verse}`, tokenizeVerseWords(verse.text, language === "hebrew")));
      expect(unaligned.map((verse) => `${verse.book}.${verse.chapter}.${verse.verse}`), id).toEqual([]);
    }
  });

  it("has committed files equal to what the generator makes from the table", () => {
    // The round trip through JSON reduces the generator's output to what a file can hold, dropping
    // undefined properties for instance. A failure in this test means that the generator's output
    // and the committed data have drifted apart.
    expect(JSON.parse(JSON.stringify(built.rows))).toEqual(rows);
    expect(JSON.parse(JSON.stringify(built.notices))).toEqual(noticeFile);
    expect(JSON.parse(JSON.stringify(built.sources))).toEqual(sourcesFile);
    expect(JSON.parse(JSON.stringify(built.manifest))).toEqual(REFERENCE_TRANSLATION_MANIFEST);
  });

  it("gives the host's copy every row with its reader and downloads", () => {
    expect(sourcesFile.schema).toBe(1);
    // The order counts as well as the ids: the host's copy must list its entries in the same
    // sequence as the table.
    expect(sourcesFile.entries.map((entry) => entry.id)).toEqual(rows.map((row) => row.id));
    expect(tally(sourcesFile.entries.map((entry) => entry.parser))).toEqual({
      "public-pack": 147,
      "bible-service": 1,
      "permission-pending": 2,
    });
    for (const entry of sourcesFile.entries) {
      const row = byId.get(entry.id) as BuiltinCatalogRow;
      // With the two host-only fields taken off, the remainder must equal the row, so a field
      // added to just one of the two copies fails here.
      const { parser: _parser, downloads, ...fields } = entry;
      expect(fields).toEqual(row);
      // Rows without a hash are the held Bibles. They have no downloads, and the checks below
      // would have nothing to look at.
      if (!row.downloadHash) {
        expect(downloads).toEqual([]);
        continue;
      }
      expect(downloads).toHaveLength(1);
      expect(downloads[0].sha256).toBe(row.downloadHash);
      if (row.downloadBytes !== undefined) {
        expect(downloads[0].bytes).toBe(row.downloadBytes);
        // The path contains the pack's hash, so changed content gets a new address. The
        // whole-Bible row has no download size and is exempt from both the size and the path
        // check.
        expect(downloads[0].url).toBe(`/packs/${row.downloadHash}/${row.id}.kvp.gz`);
      }
    }
  });
});

describe("reference translation manifest", () => {
  const [entry] = REFERENCE_TRANSLATION_MANIFEST.entries;

  it("describes the study-notes commentary of the catalog and its pack", () => {
    expect([REFERENCE_TRANSLATION_MANIFEST.schema, REFERENCE_TRANSLATION_MANIFEST.revision, REFERENCE_TRANSLATION_MANIFEST.updatedAt]).toEqual([1, 65, "2026-10-23"]);
    expect(REFERENCE_TRANSLATION_MANIFEST.entries).toHaveLength(1);
    const source = byId.get(entry.resourceId) as BuiltinCatalogRow;
    expect(entry.resourceId).toBe(REFERENCE_TRANSLATION_SOURCE_ID);
    expect([source.category, source.studyType, source.language]).toEqual(["주석", "commentary", "영어"]);
    // Ties the translation to one exact source pack: if the bytes of that pack change, the
    // manifest has to change with it.
    expect(entry.sourcePackSha256).toBe(source.downloadHash);
    expect(entry.sourceHash).toMatch(/^[0-9a-f]{64}$/);
    expect([entry.language, entry.title, entry.license, entry.notice.length]).toEqual(["ko", "한국어 참고 번역", "CC BY-SA 4.0", 268]);
  });

  it("has one part per book with labels, keys, digests and a page range covering 1 to 150", () => {
    // One part per book, in the order of the book table, which the positions below depend on:
    // index 0 is the first book and index 65 the last of 66.
    expect(entry.parts.map((part) => part.id)).toEqual(BIBLE_BOOKS.map((book) => book[0]));
    expect(entry.parts[0].label).toBe("창세기 1–50장 · 771개 해설");
    expect(entry.parts[65].label).toBe("요한계시록 1–22장 · 359개 해설");
    expect(entry.parts.find((part) => part.id === "PSA")?.label).toBe("시편 1–150편 · 1521개 해설");
    expect(tally(entry.parts.map((part) => String(part.revision)))).toEqual({ 1: 64, 2: 2 });
    const files = new Map(built.referenceParts.map((file) => [file.code, file.bytes]));
    // Holds the last page of the previous part while the loop runs, and 0 before the first.
    let nextPage = 0;
    for (const [index, part] of entry.parts.entries()) {
      // The digest is part of the key, so a part with new content is stored under a new key.
      expect(part.key).toBe(`translations/${entry.resourceId}/ko/${part.sha256}/${part.id}.json`);
      expect(sha256(files.get(part.id) as Uint8Array)).toBe(part.sha256);
      expect(part.bytes).toBe(files.get(part.id)?.length);
      expect(part.bytes).toBeGreaterThanOrEqual(14_826);
      expect(part.bytes).toBeLessThanOrEqual(905_763);
      expect(part.articles).toBeGreaterThanOrEqual(12);
      expect(part.articles).toBeLessThanOrEqual(1_521);
      expect(part.firstPage).toBeLessThanOrEqual(part.lastPage);
      // The first part starts at page 1. Each later one starts on the page where the previous part
      // ended or on the one after it: after a part ending on page 7, both 7 and 8 are accepted,
      // but 9 would leave a gap.
      if (index === 0) expect(part.firstPage).toBe(1);
      else expect([nextPage, nextPage + 1]).toContain(part.firstPage);
      nextPage = part.lastPage;
    }
    // Together with the start at 1 and the absence of gaps, ending at 150 proves that every page
    // is covered.
    expect(nextPage).toBe(150);
    // After slice(1) the index lags by one, so entry.parts[index] is the part before the current
    // one. Of the 65 boundaries between books, exactly one moves to a new page; at the other 64,
    // neighbouring parts share a page.
    const steps = entry.parts.slice(1).filter((part, index) => part.firstPage === entry.parts[index].lastPage + 1);
    expect(steps).toHaveLength(1);
  });
});
