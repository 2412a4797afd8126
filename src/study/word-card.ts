// The word card: a small floating card beside a selected Greek word with its lemmas,
// Strong numbers, Korean morphology and glosses, copy and pronunciation. Downloads of
// the word data and of the recordings, and the recordings index, are shared by every
// card of the page. The card holds the shown word; its look-up, pronunciation and
// placement each live in their own module.
import "../styles/word-card.css";
import type { HostRpc, StudyWord } from "./word-data.ts";
import { WORD_CARD_SHELL, WORD_CARD_TEXT, headerMarkup } from "./word-card-markup.ts";
import { createCardPlacement, type WordCardPoint } from "./word-card-placement.ts";
import { createWordCardPronunciation } from "./word-card-pronunciation.ts";
import { createWordLookup } from "./word-card-lookup.ts";

export { WORD_CARD_TEXT } from "./word-card-markup.ts";
export type { WordCardPoint } from "./word-card-placement.ts";

export interface WordCardOptions {
  /** The scrolling reading body that holds the selectable text. */
  body: HTMLElement;
  toast(message: string): void;
  /** Bridge requests to the host (`Storage.rpc`). */
  rpc: HostRpc;
}

export interface WordCardHandle {
  show(word: StudyWord, point?: WordCardPoint | null): void;
  hide(): void;
  reposition(): void;
  destroy(): void;
  readonly element: HTMLElement;
}

/**
 * Tells a repeated report of the selection on show from a new one, so that show can keep the
 * content it has. Where both words lack an anchor, the anchor comparisons are undefined against
 * undefined, and the word text and resource id alone decide.
 */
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
  // Kept for the instanceof checks in onAction: a button that belongs to another window's document
  // is not an instance of this window's HTMLButtonElement.
  const view = doc.defaultView ?? window;
  const card = doc.createElement("section");
  card.className = "reader-word-card";
  card.setAttribute("aria-label", WORD_CARD_TEXT.label);
  card.hidden = true;
  card.innerHTML = WORD_CARD_SHELL;
  doc.body.append(card);
  const header = card.querySelector<HTMLElement>(".word-card-header") as HTMLElement;
  const detail = card.querySelector<HTMLElement>(".word-card-detail") as HTMLElement;
  const status = card.querySelector<HTMLElement>(".word-card-status") as HTMLElement;

  let shown: StudyWord | null = null;
  // Compares by object identity. Asynchronous work holds the word it began with and can ask this
  // before touching the card, which tells a result for a replaced word from a current one.
  const isShown = (word: StudyWord) => shown === word;
  const placement = createCardPlacement(card, body, () => shown !== null);
  const reposition = placement.reposition;

  function setStatus(text: string): void {
    status.textContent = text;
    status.hidden = text === "";
  }

  const pronunciation = createWordCardPronunciation({
    element: card.querySelector<HTMLElement>(".word-card-pronunciation") as HTMLElement,
    rpc,
    isShown,
    // A function, because lookup is declared below: reading lookup.lemmas directly here would
    // throw, as the const has no value yet. The two modules need each other, and this defers one
    // direction.
    lemmas: () => lookup.lemmas,
    setStatus,
    reposition,
  });
  const lookup = createWordLookup({ detail, rpc, pronunciation, isShown, reposition });

  // Maps data-word-action values to their work. A failure of null means the card sets no message
  // of its own when run rejects.
  const ACTIONS: Record<string, { run(word: StudyWord): Promise<void>; failure: string | null }> = {
    copy: {
      async run(word) {
        await rpc("copyReaderWord", { text: typeof word.context.quote === "string" ? word.context.quote : word.word });
        if (shown === word) toast(WORD_CARD_TEXT.copied);
      },
      failure: WORD_CARD_TEXT.failed,
    },
    speak: { run: pronunciation.speak, failure: WORD_CARD_TEXT.speakFailed },
    "download-audio": { run: pronunciation.download, failure: null },
    more: { run: lookup.more, failure: WORD_CARD_TEXT.failed },
    download: { run: lookup.download, failure: null },
  };

  async function onAction(button: HTMLElement, name: string): Promise<void> {
    // The word is captured before the await, since shown may change or become null while the
    // action runs.
    const word = shown;
    // The own-property check keeps a name such as toString from finding an inherited function.
    const action = Object.prototype.hasOwnProperty.call(ACTIONS, name) ? ACTIONS[name] : undefined;
    if (!word || !action) return;
    // The speaker stays pressable while the recordings are missing: it then shows the download prompt.
    const disable = button instanceof view.HTMLButtonElement && (name !== "speak" || pronunciation.ready);
    if (disable) (button as HTMLButtonElement).disabled = true;
    try {
      await action.run(word);
    } catch {
      if (shown === word && action.failure) setStatus(action.failure);
    } finally {
      // The card may have been redrawn during the action, so a button that has left the document
      // is skipped.
      if (button instanceof view.HTMLButtonElement && button.isConnected) button.disabled = false;
      if (shown === word) reposition();
    }
  }

  function show(word: StudyWord, at?: WordCardPoint | null): void {
    // The same selection keeps its word object, content and running work; at most the card moves.
    // After hide, shown is null, so the same word loads afresh.
    if (shown && !card.hidden && sameSelection(shown, word)) {
      if (at) placement.at(at);
      reposition();
      return;
    }
    pronunciation.stop();
    // From here isShown is false for the previous word and true for the one that load receives
    // below, so the assignment has to come before that call.
    shown = word;
    placement.at(at ?? null);
    card.hidden = false;
    header.innerHTML = headerMarkup(word);
    lookup.reset();
    pronunciation.reset();
    setStatus("");
    reposition();
    void lookup.load(word);
  }

  function hide(): void {
    pronunciation.stop();
    shown = null;
    placement.at(null);
    card.hidden = true;
    lookup.cancel();
  }

  // Cancelling the default press keeps the browser from moving focus to the button and clearing
  // the text selection in the reading body. The click event still fires.
  const onPointerDown = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.closest?.("button")) event.preventDefault();
  };
  // One listener on the card also serves buttons drawn later through innerHTML; the closest
  // data-word-action element names the action.
  const onClick = (event: Event) => {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>("[data-word-action]");
    if (!target || !card.contains(target) || !shown) return;
    void onAction(target, target.dataset.wordAction ?? "");
  };
  card.addEventListener("pointerdown", onPointerDown);
  card.addEventListener("mousedown", onPointerDown);
  card.addEventListener("click", onClick);

  return {
    element: card,
    show,
    hide,
    reposition,
    destroy() {
      hide();
      placement.destroy();
      card.remove();
    },
  };
}
