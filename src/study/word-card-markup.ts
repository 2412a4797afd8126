// What the word card shows, as markup: its texts, the header, the entries of a
// look-up and the buttons. Pure functions of the word and the look-up result.
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import type { StudyWord, WordGroup, WordLookupResult } from "./word-data.ts";

/**
 * Texts are plain strings, not markup: they reach the page through message() or escapeHtml(), or
 * as a plain status text, so a tag written here would be shown literally. The DOM tests compare
 * many of these sentences word for word, so a changed wording has to be changed there too.
 */
export const WORD_CARD_TEXT = Object.freeze({
  label: "선택한 원어 단어",
  checking: "단어 자료 확인 중…",
  downloading: "단어 자료를 내려받고 있습니다…",
  audioDownloading: "발음 자료를 내려받고 있습니다…",
  readFailed: "단어 자료를 읽지 못했습니다.",
  downloadFailed: "내려받지 못했습니다. 연결을 확인한 뒤 다시 시도해 주세요.",
  audioPrompt: "OpenGNT 음성은 한 번 받으면 오프라인에서 들을 수 있습니다.",
  audioDownloadFailed: "발음 자료를 받지 못했습니다. 다시 시도해 주세요.",
  audioReadFailed: "발음 자료를 읽지 못했습니다. 다시 내려받아 주세요.",
  audioDownloaded: "발음 자료를 받았습니다. 스피커 버튼을 눌러 들어 보세요.",
  audioButton: "발음 자료 내려받기 (103 MB)",
  noMatch: "이 단어의 일치 항목이 없습니다.",
  noMeaning: "연결된 한국어 뜻이 없습니다.",
  possibleForms: "가능한 형태",
  copied: "복사했습니다.",
  failed: "작업을 완료하지 못했습니다.",
  speakFailed: "발음을 재생하지 못했습니다.",
  noRecording: "이 단어의 발음 자료가 없습니다.",
  lemmaRecording: "원형 발음 · ",
});

/**
 * A collapsed card shows this many groups. With three groups in the result, two are drawn and the
 * button offers the remaining one.
 */
const SHOWN_GROUPS = 2;

/**
 * The four areas are filled independently, so redrawing the entries leaves the pronunciation
 * prompt and the status alone. They are found by these class names. The last two start hidden
 * because they have nothing to say yet.
 */
export const WORD_CARD_SHELL =
  '<div class="word-card-header"></div><div class="word-card-detail"></div><div class="word-card-pronunciation" hidden></div><div class="word-card-status" aria-live="polite" hidden></div>';

/**
 * Escapes its text, so callers pass plain text and append buttons after the returned paragraph,
 * never inside the argument. With `live` the paragraph gets role="status", which lets screen
 * readers announce progress and failures.
 */
export function message(text: string, live = false): string {
  return `<p class="word-card-message"${live ? ' role="status"' : ""}>${escapeHtml(text)}</p>`;
}

/**
 * The data-word-action value is what ties the button to its action, so it has to stay in step with
 * the code that handles clicks. The same holds for the other buttons built here.
 */
export function downloadButton(language: StudyWord["language"]): string {
  return `<button type="button" class="primary-button word-card-download" data-word-action="download">${iconSvg("download")}<span>${escapeHtml(language.name)} 자료 내려받기</span></button>`;
}

export function audioButton(): string {
  return `<button type="button" class="quiet-button word-card-download" data-word-action="download-audio">${iconSvg("download")}<span>${escapeHtml(WORD_CARD_TEXT.audioButton)}</span></button>`;
}

/**
 * Inserts its arguments unescaped into attributes, so it is meant for fixed literals such as those
 * in headerMarkup, not for texts from the word data or the selection.
 */
function actionIcon(action: string, label: string, icon: string): string {
  return `<button type="button" class="icon-button word-card-action" data-word-action="${action}" aria-label="${label}" title="${label}">${iconSvg(icon)}</button>`;
}

/**
 * The word comes from the reader's selection and is escaped. The bdi element isolates its writing
 * direction, so a right-to-left word does not reorder the buttons beside it, and lang tells the
 * browser which script and voice rules apply.
 */
export function headerMarkup(word: StudyWord): string {
  return `<strong class="word-card-word"><bdi lang="${escapeHtml(word.language.locale)}">${escapeHtml(word.word)}</bdi></strong><span class="word-card-actions">${actionIcon("copy", "복사", "copy")}${actionIcon("speak", "발음 듣기", "volume-2")}</span>`;
}

/**
 * Puts the definition's head word before a code when that head is not already among the group's
 * lemmas. For a group with lemma σύ and code G4671 whose head is σοί, the result is "σοί G4671",
 * and the entry line reads "σύ σοί G4671".
 */
function codeText(group: WordGroup, code: string): string {
  const names = new Set(group.variants.map((variant) => variant.lemma));
  for (const variant of group.variants) {
    const definition = variant.definitions.find((item) => item.code === code);
    // The first variant that defines the code decides, even when it has no head; later variants
    // are then not consulted.
    if (definition) return definition.head && !names.has(definition.head) ? `${definition.head} ${code}` : code;
  }
  return code;
}

/** The entries of a look-up; `expanded` shows every group, not only the first ones. */
export function entriesMarkup(word: StudyWord, result: WordLookupResult, expanded: boolean): string {
  if (result.candidates.length === 0) return message(WORD_CARD_TEXT.noMatch);
  const locale = escapeHtml(word.language.locale);
  const groups = expanded ? result.groups : result.groups.slice(0, SHOWN_GROUPS);
  // Counts over the whole result, not over the cut list, so the hint about possible forms does not
  // depend on whether the card is expanded. One group with two analyses is already ambiguous.
  const several = result.groups.length > 1 || result.groups.some((group) => group.analyses.length > 1);
  const parts: string[] = [];
  // A match of kind "verse" gets no hint, even with several groups or analyses.
  if (result.match !== "verse" && several) parts.push(message(WORD_CARD_TEXT.possibleForms));
  for (const group of groups) {
    const names = group.variants.map((variant) => variant.lemma).join(" / ");
    const codes = group.codes.length > 0 ? ` <span class="word-card-codes">${escapeHtml(group.codes.map((code) => codeText(group, code)).join(" · "))}</span>` : "";
    // Empty analyses are dropped, otherwise each would leave a blank line in the entry.
    const forms = group.analyses
      .filter((analysis) => analysis.length > 0)
      .map((analysis) => `<div class="word-card-form">${escapeHtml(analysis.join(" · "))}</div>`)
      .join("");
    const meanings = group.meanings
      .map((meaning) => {
        // "뜻풀이" is the ordinary label and is left out; other labels stand in small type before the
        // meaning.
        const label = meaning.label && meaning.label !== "뜻풀이" ? `<small class="word-card-label">${escapeHtml(meaning.label)}</small> ` : "";
        return `<div class="word-card-meaning">${label}${escapeHtml(meaning.text)}</div>`;
      })
      .join("");
    // The missing-meaning note follows the result's own hasMeaning flag, not the length of the
    // meanings list, so the look-up must keep the two consistent.
    parts.push(
      `<div class="word-card-entry"><div class="word-card-lemma"><bdi lang="${locale}">${escapeHtml(names)}</bdi>${codes}</div>${forms}${meanings}${group.hasMeaning ? "" : message(WORD_CARD_TEXT.noMeaning)}</div>`,
    );
  }
  // Three groups with two shown leave 1 for the button. When expanded the difference is 0 and no
  // button is added.
  const left = result.groups.length - groups.length;
  if (left > 0) parts.push(`<button type="button" class="quiet-button word-card-more" data-word-action="more">다른 형태 ${left}개</button>`);
  return parts.join("");
}
