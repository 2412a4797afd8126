// The word card's look-up: ask the host what is installed, offer the word data's
// download or follow the one in flight, then show the entries of the shown word.
// Each look-up is numbered; one that a newer look-up (or hiding) replaced shows nothing.
import { installWordData, loadWordData, own, pendingWordDataDownload, wordDataLoadedOrLoading } from "./word-data.ts";
import type { HostRpc, StudyWord, WordLookupResult } from "./word-data.ts";
import { runningWordAudioDownload } from "./pronunciation.ts";
import { WORD_CARD_TEXT, downloadButton, entriesMarkup, message } from "./word-card-markup.ts";
import type { WordCardPronunciation } from "./word-card-pronunciation.ts";

export interface WordLookupParts {
  /** The card's ".word-card-detail" area. */
  detail: HTMLElement;
  rpc: HostRpc;
  pronunciation: WordCardPronunciation;
  isShown(word: StudyWord): boolean;
  reposition(): void;
}

export interface WordLookup {
  /** The lemmas the last look-up found, for the pronunciation. */
  readonly lemmas: readonly string[];
  /** A new word: the first groups only, and the checking line. */
  reset(): void;
  /** Makes any look-up in flight stale. */
  cancel(): void;
  load(word: StudyWord): Promise<void>;
  download(word: StudyWord): Promise<void>;
  /** Shows every group of the word, not only the first ones. */
  more(word: StudyWord): Promise<void>;
}

export function createWordLookup(parts: WordLookupParts): WordLookup {
  const { detail, rpc, pronunciation, isShown, reposition } = parts;
  let requests = 0;
  let expanded = false;
  let lemmas: string[] = [];

  function setDetail(html: string): void {
    detail.innerHTML = html;
    reposition();
  }

  function renderEntries(word: StudyWord, result: WordLookupResult): void {
    lemmas = result.candidates.map((candidate) => candidate.lemma);
    setDetail(entriesMarkup(word, result, expanded));
  }

  async function load(word: StudyWord): Promise<void> {
    requests += 1;
    const request = requests;
    const current = () => request === requests && isShown(word);
    try {
      const audioAtStart = runningWordAudioDownload();
      const answer = await rpc("wordDataStatus", { language: word.id });
      if (!current()) return;
      pronunciation.takeStatus(word, own(answer, "audioReady") === true, audioAtStart);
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

  async function download(word: StudyWord): Promise<void> {
    setDetail(message(WORD_CARD_TEXT.downloading, true));
    try {
      await installWordData(word.id, rpc);
    } catch (error) {
      if (isShown(word)) setDetail(message(WORD_CARD_TEXT.downloadFailed, true) + downloadButton(word.language));
      throw error;
    }
    if (isShown(word)) await load(word);
  }

  async function more(word: StudyWord): Promise<void> {
    const data = await loadWordData(word.id, word.language);
    if (!isShown(word)) return;
    expanded = true;
    renderEntries(word, word.language.lookup(data, word.word, word.context));
  }

  return {
    get lemmas() {
      return lemmas;
    },
    reset() {
      expanded = false;
      lemmas = [];
      detail.innerHTML = message(WORD_CARD_TEXT.checking);
    },
    cancel() {
      requests += 1;
    },
    load,
    download,
    more,
  };
}
