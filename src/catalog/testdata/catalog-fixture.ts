// A small catalog in the form of the built-in rows, for the registry and update tests.
import { DEFAULT_RESOURCE_SET, LEGACY_CATALOG_ALIASES } from "../builtin-catalog.ts";

export const HASH_A = "a".repeat(64);
export const HASH_B = "b".repeat(64);
export const HASH_C = "c".repeat(64);

/**
 * Taken by position, so reordering the default set gives these names to other ids. The tests then
 * still compile but use different rows.
 */
export const [KOREAN_BIBLE, ENGLISH_BIBLE, LEXICON, COMMENTARY] = DEFAULT_RESOURCE_SET;
export const OLD_KOREAN_BIBLE = LEGACY_CATALOG_ALIASES[KOREAN_BIBLE][0];

const NOTICE = "이 자료는 공개 자료를 앱에서 읽을 수 있게 변환한 것입니다.";

/**
 * `fields` is spread last and replaces any default. A field passed as `undefined` keeps its key
 * but loses its value, which is how tests build a row without a notice or a hash. The loose return
 * type lets them build malformed rows too.
 */
export function row(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    kind: "resource",
    title: `자료 ${id}`,
    category: "사전",
    language: "영어",
    author: "공개 프로젝트",
    license: "Public Domain",
    licenseUrl: "https://example.org/license",
    source: "https://example.org/source",
    notice: NOTICE,
    licenseNotices: [`public-rights-${id}`],
    installAllowed: true,
    publicPack: true,
    bundled: false,
    autoInstall: false,
    downloadHash: HASH_A,
    remoteLocation: "r2",
    ...fields,
  };
}

/** Six rows: two default Bibles, an older edition, a lexicon, a commentary and a held-back Bible. */
export function fixtureRows(): Record<string, unknown>[] {
  // Built anew on each call, so a test that changes a row cannot affect the next one. Tests that
  // depend on the size use the length of this list, not a fixed number.
  return [
    row(KOREAN_BIBLE, { kind: "bible", title: "개역한글 1961 공개본", category: "성경", language: "한국어", bookCount: 66 }),
    row(ENGLISH_BIBLE, { kind: "bible", title: "World English Bible", category: "성경" }),
    row(OLD_KOREAN_BIBLE, { kind: "bible", title: "개역한글 옛 전자판", category: "성경", language: "한국어" }),
    row(LEXICON, { title: "Strong 히브리어·헬라어 사전", studyType: "lexicon", category: "사전" }),
    row(COMMENTARY, { title: "Matthew Henry 주석", studyType: "commentary", category: "주석" }),
    row("heldback", {
      kind: "bible",
      title: "보호 판본 성경 (허가 확인 중)",
      category: "성경",
      installAllowed: false,
      installNotice: "이 자료의 앱 제공·변환 허가를 확인 중입니다.",
      downloadHash: undefined,
    }),
  ];
}
