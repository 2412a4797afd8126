// The word card: a small floating card beside a selected Greek word with its lemmas,
// Strong numbers, Korean morphology and glosses, copy and pronunciation. Downloads of
// the word data and of the recordings, and the recordings index, are shared by every
// card of the page.
import "../styles/word-card.css";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import {
  installWordData,
  loadWordData,
  own,
  pendingWordDataDownload,
  wordDataLoadedOrLoading,
  type HostRpc,
  type StudyWord,
  type WordGroup,
  type WordLookupResult,
} from "./word-data.ts";
import {
  dropPronunciationIndex,
  findPronunciationAudio,
  installWordAudio,
  loadPronunciationIndex,
  recordingPath,
  runningWordAudioDownload,
} from "./pronunciation.ts";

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

const MARGIN = 8;
const GAP = 10;
const SHOWN_GROUPS = 2;

export interface WordCardOptions {
  /** The scrolling reading body that holds the selectable text. */
  body: HTMLElement;
  toast(message: string): void;
  /** Bridge requests to the host (`Storage.rpc`). */
  rpc: HostRpc;
}

export interface WordCardPoint {
  x: number;
  y: number;
}

export interface WordCardHandle {
  show(word: StudyWord, point?: WordCardPoint | null): void;
  hide(): void;
  reposition(): void;
  destroy(): void;
  readonly element: HTMLElement;
}

function message(text: string, live = false): string {
  return `<p class="word-card-message"${live ? ' role="status"' : ""}>${escapeHtml(text)}</p>`;
}

function sameSelection(a: StudyWord, b: StudyWord): boolean {
  const left = a.context.anchor;
  const right = b.context.anchor;
  return (
    a.word === b.word &&
    a.context.resourceId === b.context.resourceId &&
    left?.start?.block === right?.start?.block &&
    left?.start?.offset === right?.start?.offset &&
    left?.end?.offset === right?.end?.offset
  );
}

export function WordCard(options: WordCardOptions): WordCardHandle {
  const { body, toast, rpc } = options;
  const doc = body.ownerDocument;
  const view = doc.defaultView ?? window;
  const card = doc.createElement("section");
  card.className = "reader-word-card";
  card.setAttribute("aria-label", WORD_CARD_TEXT.label);
  card.hidden = true;
  card.innerHTML =
    '<div class="word-card-header"></div><div class="word-card-detail"></div><div class="word-card-pronunciation" hidden></div><div class="word-card-status" aria-live="polite" hidden></div>';
  doc.body.append(card);
  const header = card.querySelector<HTMLElement>(".word-card-header") as HTMLElement;
  const detail = card.querySelector<HTMLElement>(".word-card-detail") as HTMLElement;
  const pronunciation = card.querySelector<HTMLElement>(".word-card-pronunciation") as HTMLElement;
  const status = card.querySelector<HTMLElement>(".word-card-status") as HTMLElement;

  let requests = 0;
  let shown: StudyWord | null = null;
  let point: WordCardPoint | null = null;
  let frame = 0;
  let expanded = false;
  let audioReady = false;
  let audio: { element: HTMLAudioElement; url: string } | null = null;
  let lemmas: string[] = [];

  const downloadButton = (language: StudyWord["language"]) =>
    `<button type="button" class="primary-button word-card-download" data-word-action="download">${iconSvg("download")}<span>${escapeHtml(language.name)} 자료 내려받기</span></button>`;
  const audioButton = () =>
    `<button type="button" class="quiet-button word-card-download" data-word-action="download-audio">${iconSvg("download")}<span>${escapeHtml(WORD_CARD_TEXT.audioButton)}</span></button>`;

  function setStatus(text: string): void {
    status.textContent = text;
    status.hidden = text === "";
  }

  function setDetail(html: string): void {
    detail.innerHTML = html;
    reposition();
  }

  function renderPronunciation(text: string = WORD_CARD_TEXT.audioPrompt): void {
    const downloading = runningWordAudioDownload() !== null;
    if (audioReady && !downloading) {
      pronunciation.hidden = true;
      pronunciation.innerHTML = "";
    } else {
      pronunciation.hidden = false;
      pronunciation.innerHTML = downloading ? message(WORD_CARD_TEXT.audioDownloading, true) : message(text) + audioButton();
    }
    reposition();
  }

  function stopAudio(): void {
    if (!audio) return;
    audio.element.pause();
    URL.revokeObjectURL(audio.url);
    audio = null;
  }

  function codeText(group: WordGroup, code: string): string {
    const names = new Set(group.variants.map((variant) => variant.lemma));
    for (const variant of group.variants) {
      const definition = variant.definitions.find((item) => item.code === code);
      if (definition) return definition.head && !names.has(definition.head) ? `${definition.head} ${code}` : code;
    }
    return code;
  }

  function renderEntries(word: StudyWord, result: WordLookupResult): void {
    lemmas = result.candidates.map((candidate) => candidate.lemma);
    if (result.candidates.length === 0) {
      setDetail(message(WORD_CARD_TEXT.noMatch));
      return;
    }
    const locale = escapeHtml(word.language.locale);
    const groups = expanded ? result.groups : result.groups.slice(0, SHOWN_GROUPS);
    const several = result.groups.length > 1 || result.groups.some((group) => group.analyses.length > 1);
    const parts: string[] = [];
    if (result.match !== "verse" && several) parts.push(message(WORD_CARD_TEXT.possibleForms));
    for (const group of groups) {
      const names = group.variants.map((variant) => variant.lemma).join(" / ");
      const codes = group.codes.length > 0 ? ` <span class="word-card-codes">${escapeHtml(group.codes.map((code) => codeText(group, code)).join(" · "))}</span>` : "";
      const forms = group.analyses
        .filter((analysis) => analysis.length > 0)
        .map((analysis) => `<div class="word-card-form">${escapeHtml(analysis.join(" · "))}</div>`)
        .join("");
      const meanings = group.meanings
        .map((meaning) => {
          const label = meaning.label && meaning.label !== "뜻풀이" ? `<small class="word-card-label">${escapeHtml(meaning.label)}</small> ` : "";
          return `<div class="word-card-meaning">${label}${escapeHtml(meaning.text)}</div>`;
        })
        .join("");
      parts.push(
        `<div class="word-card-entry"><div class="word-card-lemma"><bdi lang="${locale}">${escapeHtml(names)}</bdi>${codes}</div>${forms}${meanings}${group.hasMeaning ? "" : message(WORD_CARD_TEXT.noMeaning)}</div>`,
      );
    }
    const left = result.groups.length - groups.length;
    if (left > 0) parts.push(`<button type="button" class="quiet-button word-card-more" data-word-action="more">다른 형태 ${left}개</button>`);
    setDetail(parts.join(""));
  }

  function followAudioDownload(word: StudyWord, download: Promise<unknown>): void {
    download.then(
      () => {
        if (shown !== word) return;
        audioReady = true;
        renderPronunciation();
      },
      () => {
        if (shown === word) renderPronunciation(WORD_CARD_TEXT.audioDownloadFailed);
      },
    );
  }

  async function loadDetails(word: StudyWord): Promise<void> {
    requests += 1;
    const request = requests;
    const current = () => request === requests && shown === word;
    try {
      const audioAtStart = runningWordAudioDownload();
      const answer = await rpc("wordDataStatus", { language: word.id });
      if (!current()) return;
      audioReady = own(answer, "audioReady") === true;
      renderPronunciation();
      if (audioReady) loadPronunciationIndex().catch(() => undefined);
      const audioDownload = runningWordAudioDownload() ?? audioAtStart;
      if (audioDownload) followAudioDownload(word, audioDownload);
      const download = pendingWordDataDownload(word.id);
      if (download) {
        setDetail(message(WORD_CARD_TEXT.downloading, true));
        await download;
        if (!current()) return;
      } else if (!wordDataLoadedOrLoading(word.id) && own(answer, "ready") !== true) {
        setDetail(message(`뜻과 형태를 보려면 자료가 필요합니다. (${word.language.size})`) + downloadButton(word.language));
        return;
      }
      const data = await loadWordData(word.id, word.language);
      if (!current()) return;
      renderEntries(word, word.language.lookup(data, word.word, word.context));
    } catch {
      if (current()) setDetail(message(WORD_CARD_TEXT.readFailed, true) + downloadButton(word.language));
    }
  }

  async function speak(word: StudyWord): Promise<void> {
    if (!audioReady) {
      renderPronunciation();
      return;
    }
    stopAudio();
    let index;
    try {
      index = await loadPronunciationIndex();
    } catch (error) {
      if (shown === word) {
        audioReady = false;
        renderPronunciation(WORD_CARD_TEXT.audioReadFailed);
      }
      throw error;
    }
    if (shown !== word) return;
    const choice = findPronunciationAudio(index, word.word, word.context, lemmas);
    const path = choice ? recordingPath(choice.id) : null;
    if (!choice || !path) {
      setStatus(WORD_CARD_TEXT.noRecording);
      return;
    }
    const response = await fetch(path, { cache: "no-store" });
    if (shown !== word) return;
    if (!response.ok) {
      audioReady = false;
      dropPronunciationIndex();
      renderPronunciation(WORD_CARD_TEXT.audioReadFailed);
      throw new Error("recording missing");
    }
    const blob = await response.blob();
    if (shown !== word) return;
    const url = URL.createObjectURL(blob);
    const element = doc.createElement("audio");
    element.src = url;
    const playing = { element, url };
    audio = playing;
    const end = () => {
      if (audio === playing) stopAudio();
    };
    element.addEventListener("ended", end);
    element.addEventListener("error", end);
    try {
      await element.play();
    } catch (error) {
      end();
      throw error;
    }
    if (shown === word) setStatus(choice.lemma !== undefined ? WORD_CARD_TEXT.lemmaRecording + choice.lemma : "");
  }

  async function downloadAudio(word: StudyWord): Promise<void> {
    const download = runningWordAudioDownload() ?? installWordAudio(word.id, rpc);
    renderPronunciation();
    try {
      await download;
    } catch (error) {
      if (shown === word) renderPronunciation(WORD_CARD_TEXT.audioDownloadFailed);
      throw error;
    }
    if (shown !== word) return;
    audioReady = true;
    renderPronunciation();
    setStatus(WORD_CARD_TEXT.audioDownloaded);
  }

  async function downloadData(word: StudyWord): Promise<void> {
    setDetail(message(WORD_CARD_TEXT.downloading, true));
    try {
      await installWordData(word.id, rpc);
    } catch (error) {
      if (shown === word) setDetail(message(WORD_CARD_TEXT.downloadFailed, true) + downloadButton(word.language));
      throw error;
    }
    if (shown === word) await loadDetails(word);
  }

  async function more(word: StudyWord): Promise<void> {
    const data = await loadWordData(word.id, word.language);
    if (shown !== word) return;
    expanded = true;
    renderEntries(word, word.language.lookup(data, word.word, word.context));
  }

  const ACTIONS: Record<string, { run(word: StudyWord): Promise<void>; failure: string | null }> = {
    copy: {
      async run(word) {
        await rpc("copyReaderWord", { text: typeof word.context.quote === "string" ? word.context.quote : word.word });
        if (shown === word) toast(WORD_CARD_TEXT.copied);
      },
      failure: WORD_CARD_TEXT.failed,
    },
    speak: { run: speak, failure: WORD_CARD_TEXT.speakFailed },
    "download-audio": { run: downloadAudio, failure: null },
    more: { run: more, failure: WORD_CARD_TEXT.failed },
    download: { run: downloadData, failure: null },
  };

  async function onAction(button: HTMLElement, name: string): Promise<void> {
    const word = shown;
    const action = Object.prototype.hasOwnProperty.call(ACTIONS, name) ? ACTIONS[name] : undefined;
    if (!word || !action) return;
    const disable = button instanceof view.HTMLButtonElement && (name !== "speak" || audioReady);
    if (disable) (button as HTMLButtonElement).disabled = true;
    try {
      await action.run(word);
    } catch {
      if (shown === word && action.failure) setStatus(action.failure);
    } finally {
      if (button instanceof view.HTMLButtonElement && button.isConnected) button.disabled = false;
      if (shown === word) reposition();
    }
  }

  function placeCard(): void {
    frame = 0;
    if (card.hidden || !shown) return;
    const selection = view.getSelection();
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
    const rect = range && typeof range.getBoundingClientRect === "function" ? range.getBoundingClientRect() : null;
    const viewport = view.visualViewport;
    const area = viewport
      ? { left: viewport.offsetLeft, top: viewport.offsetTop, width: viewport.width, height: viewport.height }
      : { left: 0, top: 0, width: view.innerWidth, height: view.innerHeight };
    const areaBottom = area.top + area.height;
    const bodyRect = body.getBoundingClientRect();
    if (!rect || rect.bottom <= Math.max(bodyRect.top, area.top) || rect.top >= Math.min(bodyRect.bottom, areaBottom)) {
      card.style.visibility = "hidden";
      return;
    }
    card.style.visibility = "";
    const width = card.offsetWidth;
    const height = card.offsetHeight;
    const minLeft = area.left + MARGIN;
    const maxLeft = Math.max(minLeft, area.left + area.width - width - MARGIN);
    const minTop = area.top + MARGIN;
    const maxTop = Math.max(minTop, areaBottom - height - MARGIN);
    let left: number;
    let top: number;
    if (point) {
      left = point.x + GAP;
      top = point.y + GAP;
    } else {
      left = rect.left + rect.width / 2 - width / 2;
      top = rect.top - GAP - height;
    }
    const above = rect.top - GAP - height;
    if (top < minTop) {
      top = rect.bottom + GAP;
      if (top > maxTop && above >= minTop) top = above;
    }
    card.style.left = `${Math.round(Math.min(Math.max(left, minLeft), maxLeft))}px`;
    card.style.top = `${Math.round(Math.min(Math.max(top, minTop), maxTop))}px`;
  }

  function reposition(): void {
    if (frame) view.cancelAnimationFrame(frame);
    frame = view.requestAnimationFrame(placeCard);
  }

  function show(word: StudyWord, at?: WordCardPoint | null): void {
    if (shown && !card.hidden && sameSelection(shown, word)) {
      if (at) point = { x: at.x, y: at.y };
      reposition();
      return;
    }
    stopAudio();
    shown = word;
    point = at ? { x: at.x, y: at.y } : null;
    card.hidden = false;
    expanded = false;
    audioReady = false;
    lemmas = [];
    header.innerHTML = `<strong class="word-card-word"><bdi lang="${escapeHtml(word.language.locale)}">${escapeHtml(word.word)}</bdi></strong><span class="word-card-actions">${actionIcon("copy", "복사", "copy")}${actionIcon("speak", "발음 듣기", "volume-2")}</span>`;
    detail.innerHTML = message(WORD_CARD_TEXT.checking);
    pronunciation.hidden = true;
    pronunciation.innerHTML = "";
    setStatus("");
    reposition();
    void loadDetails(word);
  }

  function hide(): void {
    stopAudio();
    shown = null;
    point = null;
    card.hidden = true;
    requests += 1;
  }

  const onPointerDown = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.closest?.("button")) event.preventDefault();
  };
  const onClick = (event: Event) => {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>("[data-word-action]");
    if (!target || !card.contains(target) || !shown) return;
    void onAction(target, target.dataset.wordAction ?? "");
  };
  card.addEventListener("pointerdown", onPointerDown);
  card.addEventListener("mousedown", onPointerDown);
  card.addEventListener("click", onClick);
  body.addEventListener("scroll", reposition, { passive: true });
  view.addEventListener("resize", reposition);
  view.visualViewport?.addEventListener("resize", reposition);
  view.visualViewport?.addEventListener("scroll", reposition);

  return {
    element: card,
    show,
    hide,
    reposition,
    destroy() {
      hide();
      if (frame) view.cancelAnimationFrame(frame);
      frame = 0;
      body.removeEventListener("scroll", reposition);
      view.removeEventListener("resize", reposition);
      view.visualViewport?.removeEventListener("resize", reposition);
      view.visualViewport?.removeEventListener("scroll", reposition);
      card.remove();
    },
  };
}

function actionIcon(action: string, label: string, icon: string): string {
  return `<button type="button" class="icon-button word-card-action" data-word-action="${action}" aria-label="${label}" title="${label}">${iconSvg(icon)}</button>`;
}
