// The Korean notice of every row and the texts of the catalog notice file, written
// from each row's parameters: its source edition, licence, what the conversion kept
// and left out, and what reuse the licence allows.
import type { LicenceCode, TableRow } from "./rows.ts";
import { LICENCE_LABELS, LICENCE_URLS } from "./licences.ts";

/**
 * Starts with a space because rowNotice glues it to the end of keptSentence instead of adding it
 * as a part of its own, where join would supply the space.
 */
export const DEFAULT_LEXICON_SENTENCE = " 기본 연구 자료로 이 항목 한 개만 선택됩니다.";

const LICENCE_SENTENCE: Record<LicenceCode, string> = {
  PD: "원본은 퍼블릭 도메인 자료입니다.",
  SA4: "원본은 CC BY-SA 4.0으로 공개되어 있어, 고친 자료도 같은 조건으로 나눠야 합니다.",
  BY4: "원본은 CC BY 4.0으로 공개되어 있어, 다시 쓸 때 저작자와 출처를 밝혀야 합니다.",
  SA3: "원본은 CC BY-SA 3.0으로 공개되어 있어, 고친 자료도 같은 조건으로 나눠야 합니다.",
  CC0: "원본은 CC0 1.0으로 저작권을 포기한 자료입니다.",
  HOLD: "이 번역본은 저작권이 보호되는 본문입니다.",
  MIT: "1961년 본문은 보호기간이 끝났고, 전자자료는 MIT 라이선스로 공개되어 있습니다.",
  PDUK: "원본은 영국 밖에서 퍼블릭 도메인이며, 영국에서는 왕실 특허에 따른 별도 권리가 있습니다.",
  BY4P: "원본은 CC BY 4.0으로 공개되어 있으며, 다른 조건이 붙은 일부 열은 넣지 않았습니다.",
  UNL: "원본은 퍼블릭 도메인 또는 Unlicense로 공개되어 있습니다.",
  AIT: "번역문은 Korvane 앱 안에서 열람하고 대조하는 용도로만 제공합니다.",
};

/**
 * Bibles are settled before the study type is read, so SBLGNT, tagged as an original text, still
 * gets the Bible sentence. Each sentence opens with the same word, which conversionOf strips; a
 * new one should open that way too.
 */
function keptSentence(row: TableRow): string {
  if (row.kind === "bible") return "변환하면서 본문과 장·절 번호는 그대로 두고 저장 형식만 바꾸었습니다.";
  switch (row.studyType) {
    case "lexicon":
      return "변환하면서 표제어, 항목 번호와 뜻풀이는 그대로 두고 저장 형식만 바꾸었습니다.";
    case "original":
      return "변환하면서 원문, 낱말 번호와 분석 값은 그대로 두고 저장 형식만 바꾸었습니다.";
    case "commentary":
      return "변환하면서 해설 본문과 성경 구절 연결은 그대로 두고 저장 형식만 바꾸었습니다.";
    default:
      // Commentaries listed without a study type, such as bengel, land here and still get the
      // commentary wording; nave or wcf get the general one.
      return row.category === "주석"
        ? "변환하면서 해설 본문과 성경 구절 연결은 그대로 두고 저장 형식만 바꾸었습니다."
        : "변환하면서 본문과 항목 구분은 그대로 두고 저장 형식만 바꾸었습니다.";
  }
}

function leftOutSentence(row: TableRow): string {
  if (row.kind === "bible") return "원본의 각주, 소제목과 그림은 넣지 않았습니다.";
  if (row.studyType === "lexicon") return "원본의 그림과 편집자 머리말은 넣지 않았습니다.";
  return "원본의 각주 번호표, 그림과 지도는 넣지 않았습니다.";
}

const RIGHTS_SENTENCE = "원본의 권리는 아래 고지 전문이 정합니다.";
const REUSE_SENTENCE = "Korvane은 라이선스가 허용하는 복제·배포·개작을 막지 않습니다.";

/**
 * Read only in the last branch of rowNotice, so an entry for an eBible row or for a HOLD, PDUK or
 * AIT row would have no effect.
 */
const EXTRA: Record<string, string> = {
  korrv: "한국어 기본 성경으로 제공합니다.",
  krv1961: "같은 1961년 본문의 이전 전자판으로, 이미 설치한 기기를 위해 남겨 둡니다.",
  BSB: "영어 기본 성경으로 제공합니다.",
  "mhc-sword": "같은 주석의 이전 판으로, 이미 설치한 기기를 위해 남겨 둡니다.",
  mhc: "기본 주석으로 제공합니다.",
};

/**
 * Throws when the address cannot be parsed. Only the general branch of rowNotice calls it, so rows
 * that return earlier never have their source parsed.
 */
function host(url: string): string {
  return new URL(url).host;
}

/**
 * Picks the notice by licence first, then by eBible origin, and builds the general text from parts
 * last. The order matters: a row with a special licence must not fall through to wording that
 * promises free reuse.
 */
export function rowNotice(row: TableRow, source: string): string {
  if (row.licence === "HOLD") {
    return (
      `${row.title}은 The Lockman Foundation이 저작권을 가진 번역본입니다. ` +
      "앱 제공과 변환 허가를 확인하는 중이라 지금은 설치할 수 없고, 허가가 확인되면 이 항목으로 제공합니다. " +
      "가지고 있는 파일은 성경 파일 가져오기에서 같은 번역본 이름으로 불러올 수 있습니다."
    );
  }
  // Has to agree with buildPack, which gives PDUK rows plain JSON under /bibles/ instead of a gzip
  // pack.
  if (row.licence === "PDUK") {
    return (
      "King James Version 1769 옥스퍼드 본문입니다. " +
      LICENCE_SENTENCE.PDUK +
      " 그래서 본문을 앱에 묶지 않고, 설치할 때 공개 성경 서비스에서 전체를 받아 옵니다. " +
      "본문과 장·절 번호는 그대로 두고 저장 형식만 바꾸며, 각주와 소제목은 넣지 않습니다."
    );
  }
  if (row.licence === "AIT") {
    return (
      "장 칼뱅의 창세기 주석(John King 영역, 1847, 퍼블릭 도메인)을 Korvane이 기계 번역한 한국어 참고본입니다. " +
      "전문 번역가의 검토를 거치지 않았으므로 인용하기 전에 원문과 대조해 주세요. " +
      "문장 단위로 영어 판본과 맞춰 두어 판본 대조에서 함께 볼 수 있습니다. " +
      LICENCE_SENTENCE.AIT +
      " 파일 저장과 대조 양식 내보내기는 제공하지 않습니다."
    );
  }
  // The author and source address do not appear in this text; rightsNoticeText is where such a row
  // states them.
  if (row.eBible) {
    return [
      `${row.title}.`,
      "eBible.org가 공개한 전자판을 원본으로 삼았습니다.",
      LICENCE_SENTENCE[row.licence],
      "변환하면서 본문과 번호는 그대로 두고 저장 형식만 바꾸었으며, 각주·소제목·그림은 넣지 않았습니다.",
      RIGHTS_SENTENCE,
      REUSE_SENTENCE,
    ].join(" ");
  }
  const parts = [
    `${row.author}의 「${row.title}」 공개 전자판(${host(source)})을 원본으로 삼았습니다.`,
    LICENCE_SENTENCE[row.licence],
    keptSentence(row) + (row.id === "strongs" ? DEFAULT_LEXICON_SENTENCE : ""),
    leftOutSentence(row),
  ];
  // Placed between the conversion sentences and the closing pair on rights and reuse, so the
  // remark on a row never comes last.
  if (EXTRA[row.id]) parts.push(EXTRA[row.id]);
  parts.push(RIGHTS_SENTENCE, REUSE_SENTENCE);
  return parts.join(" ");
}

const REUSE_LINE: Record<LicenceCode, string> = {
  PD: "퍼블릭 도메인 자료이므로 누구나 허락 없이 복제·배포·개작할 수 있습니다. 출처를 함께 밝혀 주시면 다른 이용자에게 도움이 됩니다.",
  SA4: "CC BY-SA 4.0에 따라 저작자와 출처, 라이선스를 밝히고 바꾼 점을 표시하면 복제·배포·개작할 수 있으며, 고친 자료도 같은 라이선스로 나눠야 합니다.",
  BY4: "CC BY 4.0에 따라 저작자와 출처, 라이선스를 밝히고 바꾼 점을 표시하면 복제·배포·개작할 수 있습니다.",
  SA3: "CC BY-SA 3.0에 따라 저작자와 출처, 라이선스를 밝히면 복제·배포·개작할 수 있으며, 고친 자료도 같은 라이선스로 나눠야 합니다.",
  CC0: "CC0 1.0에 따라 누구나 허락 없이 복제·배포·개작할 수 있습니다.",
  HOLD: "저작권자의 허락 없이 복제·배포할 수 없습니다.",
  MIT: "1961년 본문은 자유롭게 쓸 수 있고, 전자자료는 MIT 라이선스의 저작권 표시와 허가 문구를 함께 두면 복제·배포·개작할 수 있습니다.",
  PDUK: "영국 밖에서는 누구나 허락 없이 쓸 수 있으나, 영국에서는 왕실 특허권자의 조건을 따라야 합니다.",
  BY4P: "CC BY 4.0에 따라 저작자와 출처, 라이선스를 밝히고 바꾼 점을 표시하면 복제·배포·개작할 수 있습니다. 제외한 열은 원본의 조건을 따릅니다.",
  UNL: "퍼블릭 도메인 또는 Unlicense에 따라 누구나 허락 없이 복제·배포·개작할 수 있습니다.",
  AIT: "Korvane 앱 안에서 읽고 대조하는 용도로만 쓸 수 있습니다.",
};

/**
 * One labelled line per fact. The brackets after the licence label appear only when the code has
 * an address, so a licence without a page leaves no empty pair behind.
 */
export function rightsNoticeText(row: TableRow, source: string, conversion: string): string {
  const url = LICENCE_URLS[row.licence];
  return [
    `자료: ${row.title}`,
    `저작자: ${row.author}`,
    `원본 출처: ${source}`,
    `라이선스: ${LICENCE_LABELS[row.licence]}${url ? ` (${url})` : ""}`,
    `변환: ${conversion}`,
    `재사용: ${REUSE_LINE[row.licence]}`,
    "보증: 자료는 있는 그대로 제공되며, 원저작자와 배포처는 이 앱을 후원하거나 보증하지 않습니다.",
  ].join("\n");
}

/**
 * Drops the opening word because the text follows a label that already says "변환:" in
 * rightsNoticeText. The pattern is anchored at the start, so only the first sentence is shortened
 * and the one on omitted parts stays whole.
 */
export function conversionOf(row: TableRow): string {
  return `${keptSentence(row)} ${leftOutSentence(row)}`.replace(/^변환하면서 /, "");
}

/**
 * Fixed text for the one AIT row, so its title and credits are not taken from the table and must
 * be kept in step with it by hand.
 */
export const AI_TERMS_TEXT = [
  "자료: 칼뱅 창세기 주석 (Korvane AI 번역본)",
  "원저: 장 칼뱅, 창세기 주석 (John King 영역, Calvin Translation Society 1847, 퍼블릭 도메인)",
  "번역: Korvane이 기계 번역으로 만든 한국어 참고 번역이며, 전문 번역가가 검토하지 않았습니다.",
  "이용 조건: 번역문은 Korvane 앱 안에서 열람하고 다른 판본과 대조하는 용도로만 제공합니다. 파일 저장, 대조 양식 내보내기와 번역문 재배포는 허용하지 않습니다.",
  "인용: 설교나 글에 인용할 때는 원문과 대조해 확인하고, 기계 번역 참고본임을 밝혀 주세요.",
  "영어 원문은 퍼블릭 도메인이므로 원문 자체의 이용은 이 조건에 묶이지 않습니다.",
].join("\n");
