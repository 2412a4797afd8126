// The word card's pronunciation: whether the recordings are on the device, the
// prompt to download them (shared by every card while it runs), and playing the
// recording that fits the shown word. A continuation whose word is no longer shown
// changes nothing.
import type { HostRpc, StudyWord } from "./word-data.ts";
import {
  dropPronunciationIndex,
  findPronunciationAudio,
  installWordAudio,
  loadPronunciationIndex,
  recordingPath,
  runningWordAudioDownload,
} from "./pronunciation.ts";
import { WORD_CARD_TEXT, audioButton, message } from "./word-card-markup.ts";

export interface WordCardPronunciationParts {
  /** The card's ".word-card-pronunciation" area. */
  element: HTMLElement;
  rpc: HostRpc;
  isShown(word: StudyWord): boolean;
  /** The lemmas of the current look-up, to find a recording by its dictionary form. */
  lemmas(): readonly string[];
  setStatus(text: string): void;
  reposition(): void;
}

export interface WordCardPronunciation {
  /** True once the host said the recordings are installed. */
  readonly ready: boolean;
  /** A new word: nothing known yet, nothing shown. */
  reset(): void;
  stop(): void;
  /** The host's answer about the recordings; `runningAtStart` is a download seen before asking. */
  takeStatus(word: StudyWord, ready: boolean, runningAtStart: Promise<unknown> | null): void;
  speak(word: StudyWord): Promise<void>;
  download(word: StudyWord): Promise<void>;
}

/**
 * `ready` and `audio` are the state of one card, while a running download is shared through
 * pronunciation.ts. After each await the code asks isShown() again, because the card may have
 * moved on to another word meanwhile.
 */
export function createWordCardPronunciation(parts: WordCardPronunciationParts): WordCardPronunciation {
  const { element, rpc, isShown, lemmas, setStatus, reposition } = parts;
  const doc = element.ownerDocument;
  let ready = false;
  // Owns the object URL of the current recording; stop() releases both together.
  let audio: { element: HTMLAudioElement; url: string } | null = null;

  // A running download outranks `ready`: its progress line is shown even if recordings are already
  // installed. Otherwise the area is hidden when ready, or shows the given text with the download
  // button.
  function render(text: string = WORD_CARD_TEXT.audioPrompt): void {
    const downloading = runningWordAudioDownload() !== null;
    if (ready && !downloading) {
      element.hidden = true;
      element.innerHTML = "";
    } else {
      element.hidden = false;
      element.innerHTML = downloading ? message(WORD_CARD_TEXT.audioDownloading, true) : message(text) + audioButton();
    }
    reposition();
  }

  function stop(): void {
    // Makes repeated calls harmless, for example when a player reports its end after it was
    // already stopped.
    if (!audio) return;
    audio.element.pause();
    URL.revokeObjectURL(audio.url);
    audio = null;
  }

  // Updates this card when a download finishes, including one another card started. Both outcomes
  // are handled here, so a failure does not become an unhandled rejection.
  function follow(word: StudyWord, download: Promise<unknown>): void {
    download.then(
      () => {
        if (!isShown(word)) return;
        ready = true;
        render();
      },
      () => {
        if (isShown(word)) render(WORD_CARD_TEXT.audioDownloadFailed);
      },
    );
  }

  function takeStatus(word: StudyWord, installed: boolean, runningAtStart: Promise<unknown> | null): void {
    ready = installed;
    render();
    // Loads the index ahead of the first press. A failure is ignored here because speak() loads it
    // again and reports the error itself.
    if (ready) loadPronunciationIndex().catch(() => undefined);
    // A download may finish while the host is being asked, leaving an outdated "not ready" answer.
    // Following the promise seen before asking still sets `ready`, since a settled promise runs
    // its handlers too.
    const running = runningWordAudioDownload() ?? runningAtStart;
    if (running) follow(word, running);
  }

  async function speak(word: StudyWord): Promise<void> {
    // Without recordings a press only shows the prompt again; the download starts from its own
    // button.
    if (!ready) {
      render();
      return;
    }
    stop();
    let index;
    try {
      index = await loadPronunciationIndex();
    } catch (error) {
      // Only the card's display depends on the word still being shown. The error is passed on in
      // either case, so the caller learns of it.
      if (isShown(word)) {
        ready = false;
        render(WORD_CARD_TEXT.audioReadFailed);
      }
      throw error;
    }
    if (!isShown(word)) return;
    const choice = findPronunciationAudio(index, word.word, word.context, lemmas());
    const path = choice ? recordingPath(choice.id) : null;
    // Having no recording for a word is an ordinary outcome: it sets a status and throws nothing.
    if (!choice || !path) {
      setStatus(WORD_CARD_TEXT.noRecording);
      return;
    }
    const response = await fetch(path, { cache: "no-store" });
    if (!isShown(word)) return;
    if (!response.ok) {
      // The index named a file that cannot be fetched, so the recordings count as not installed.
      // Dropping the index makes the next attempt load it anew, and render() offers the download
      // again.
      ready = false;
      dropPronunciationIndex();
      render(WORD_CARD_TEXT.audioReadFailed);
      throw new Error("recording missing");
    }
    const blob = await response.blob();
    if (!isShown(word)) return;
    const url = URL.createObjectURL(blob);
    const player = doc.createElement("audio");
    player.src = url;
    // A fresh object for each playback, compared by identity in `end`, so a late event from an
    // earlier player cannot stop the one now playing.
    const playing = { element: player, url };
    audio = playing;
    const end = () => {
      if (audio === playing) stop();
    };
    player.addEventListener("ended", end);
    player.addEventListener("error", end);
    try {
      await player.play();
    } catch (error) {
      end();
      throw error;
    }
    // A recording found by its dictionary form is announced as such, for example "원형 발음 · εἰμί"
    // for ἦν. Otherwise the status is emptied.
    if (isShown(word)) setStatus(choice.lemma !== undefined ? WORD_CARD_TEXT.lemmaRecording + choice.lemma : "");
  }

  async function download(word: StudyWord): Promise<void> {
    // Joins a download already running instead of starting a second. render() comes after this
    // line so that it finds the download running and shows the progress text.
    const running = runningWordAudioDownload() ?? installWordAudio(word.id, rpc);
    render();
    try {
      await running;
    } catch (error) {
      if (isShown(word)) render(WORD_CARD_TEXT.audioDownloadFailed);
      throw error;
    }
    if (!isShown(word)) return;
    ready = true;
    render();
    setStatus(WORD_CARD_TEXT.audioDownloaded);
  }

  return {
    get ready() {
      return ready;
    },
    // Does not touch playback; silencing the previous word takes a separate stop().
    reset() {
      ready = false;
      element.hidden = true;
      element.innerHTML = "";
    },
    stop,
    takeStatus,
    speak,
    download,
  };
}
