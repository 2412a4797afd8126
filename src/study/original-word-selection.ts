// Whether a reading selection holds one word of a word-study language, and the
// study word the word card shows for it.
import { elementOf } from "../core/markup.ts";
import { leadingPunctuationLength } from "./greek-text.ts";
import type { OriginalWordSelection } from "./services.ts";
import { WORD_STUDY_LANGUAGES } from "./word-study-languages.ts";
import type { StudyReaderSelection, StudyWord } from "./word-data.ts";

/**
 * Languages are tried in the order of the map and the first that finds a word wins. A missing
 * selection acts as an empty quote and ends in null.
 */
export function detectStudyWord(selection: StudyReaderSelection | null | undefined): StudyWord | null {
  const quote = typeof selection?.quote === "string" ? selection.quote : "";
  for (const [id, language] of WORD_STUDY_LANGUAGES) {
    const word = language.select(selection ? quote : "");
    if (!word || !selection) continue;
    // The verse offset must point at the word and not at punctuation before it: with a lead of 1,
    // offset 20 becomes 21. Leading white space is removed before measuring and adds nothing. The
    // shifted offset goes into a copy, so the caller's selection stays as it was.
    const lead = leadingPunctuationLength(quote.replace(/^\s+/u, ""));
    const verse = selection.studyVerse;
    const context: StudyReaderSelection = verse && lead > 0 ? { ...selection, studyVerse: { text: verse.text, offset: verse.offset + lead } } : selection;
    return { id, language, word, context };
  }
  return null;
}

/**
 * Stored in composed form because `originalWordLength` composes the tail before looking it up; an
 * entry in another form would not be found.
 */
export const KOREAN_PARTICLES: ReadonlySet<string> = new Set(
  [
    "이", "가", "을", "를", "은", "는", "의", "에", "에서", "에게", "에게서", "께", "께서", "와", "과", "도", "만", "로",
    "으로", "이라", "라", "라고", "이라고", "라는", "이라는", "라면", "이라면", "란", "이란", "이나", "나", "이든", "든",
    "부터", "까지", "보다", "처럼", "같이", "하고", "이며", "이므로", "이어서", "이라서", "라서", "에서부터", "으로부터",
    "로부터", "에게까지", "에는", "에서는", "에도", "에서도", "로는", "으로는", "으로도", "로도", "과는", "와는", "조차",
    "마저", "커녕", "랑", "이랑",
  ].map((particle) => particle.normalize("NFC")),
);

/**
 * Joined into one selector list, so a single `closest` call tests all areas. The manuscript is
 * included only while it is not editable.
 */
export const READABLE_TEXT_AREAS = [
  ".reader-content",
  ".publisher-note-text",
  ".scripture-chapter",
  '.manuscript[contenteditable="false"]',
  "#preach-document",
  ".mark-excerpt",
  ".study-result-text",
].join(", ");

const EDITABLE = '[contenteditable="true"]';
// An original word directly followed by a Hangul tail; no white space anywhere.
const WORD_WITH_TAIL =
  /^([\p{Script=Greek}\p{Script=Hebrew}](?<=\p{L})[\p{Script=Greek}\p{Script=Hebrew}\p{M}\u05BE\u05F3\u05F4\u2019'-]*)(\p{Script=Hangul}+)$/u;

/**
 * The text must be one original word followed by Hangul to the very end, and the whole Hangul tail
 * must be a particle: λόγος은 gives 5, ἀγάπη사랑 gives null. The length is counted in the text as
 * given, without normalising the word, so that it can serve as an offset into the page's text
 * nodes.
 */
export function originalWordLength(text: string): number | null {
  const match = WORD_WITH_TAIL.exec(text);
  if (!match) return null;
  return KOREAN_PARTICLES.has(match[2]!.normalize("NFC")) ? match[1]!.length : null;
}

export interface TextPosition {
  node: Text;
  offset: number;
}

/**
 * Turns an offset within the range's text into a node and an offset there, by walking the text
 * nodes and subtracting their selected lengths. Null means the offset lies beyond the range.
 */
export function positionAtTextOffset(range: Range, offset: number): TextPosition | null {
  const root = range.commonAncestorContainer;
  const nodes: Text[] = [];
  // A tree walker does not return its own root, so a range inside a single text node is handled
  // apart.
  if (root.nodeType === Node.TEXT_NODE) nodes.push(root as Text);
  else {
    const walker = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (range.intersectsNode(node)) nodes.push(node as Text);
    }
  }
  let remaining = offset;
  for (const node of nodes) {
    // The first and last nodes may be selected only in part, so their lengths come from the
    // range's boundaries.
    const start = node === range.startContainer ? range.startOffset : 0;
    const end = node === range.endContainer ? range.endOffset : node.length;
    const length = Math.max(0, end - start);
    // With `<=` an offset on a border belongs to the end of the earlier node. The trimmed
    // selection thus stops inside the word's last node and does not reach into the particle's.
    if (remaining <= length) return { node, offset: start + remaining };
    remaining -= length;
  }
  return null;
}


/**
 * The last trim made, kept so that a user who widens the selection over the particle again is not
 * trimmed a second time.
 */
interface Trim {
  startNode: Node;
  startOffset: number;
  endNode: Node;
  endOffset: number;
}

/**
 * Waits for selection changes and shortens a selected word with a particle to the word alone.
 * `frame` and `trim` are shared by the handlers of this one installation.
 */
export function installOriginalWordSelection(doc: Document = document): OriginalWordSelection {
  const view = doc.defaultView ?? window;
  let frame = 0;
  let trim: Trim | null = null;

  const run = (): void => {
    frame = 0;
    const selection = doc.getSelection();
    // A collapsed selection ends the episode: the same word selected afresh is trimmed again.
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) {
      trim = null;
      return;
    }
    const range = selection.getRangeAt(0);
    const area = elementOf(range.commonAncestorContainer);
    const startElement = elementOf(range.startContainer);
    // The common ancestor has to lie in a readable area, so a selection reaching outside it is
    // left alone, as is one that starts in editable content.
    if (!area?.closest(READABLE_TEXT_AREAS) || startElement?.closest(EDITABLE)) {
      trim = null;
      return;
    }
    const length = originalWordLength(range.toString());
    if (length === null) {
      // The trim itself changes the selection, and the bare word then arrives here without a tail.
      // The memory must survive that, so it is cleared only when the start has moved.
      if (trim && (trim.startNode !== range.startContainer || trim.startOffset !== range.startOffset)) trim = null;
      return;
    }
    const end = positionAtTextOffset(range, length);
    if (!end) return;
    // The same start and the same word end mean that the particle was added back after a trim, so
    // the wider selection stands.
    if (
      trim &&
      trim.startNode === range.startContainer &&
      trim.startOffset === range.startOffset &&
      trim.endNode === end.node &&
      trim.endOffset === end.offset
    ) {
      return;
    }
    // The direction is kept when the selection is rebuilt, so that extending it further still
    // moves the end the user was moving.
    const forward = selection.anchorNode === range.startContainer && selection.anchorOffset === range.startOffset;
    trim = { startNode: range.startContainer, startOffset: range.startOffset, endNode: end.node, endOffset: end.offset };
    if (typeof selection.setBaseAndExtent === "function") {
      if (forward) selection.setBaseAndExtent(range.startContainer, range.startOffset, end.node, end.offset);
      else selection.setBaseAndExtent(end.node, end.offset, range.startContainer, range.startOffset);
    } else {
      // `addRange` takes no direction, so a backward selection becomes a forward one on this path.
      const copy = range.cloneRange();
      copy.setEnd(end.node, end.offset);
      selection.removeAllRanges();
      selection.addRange(copy);
    }
  };

  // A burst of changes replaces the waiting frame each time, so `run` works once, on the latest
  // selection.
  const onChange = (): void => {
    if (frame) view.cancelAnimationFrame(frame);
    frame = view.requestAnimationFrame(run);
  };
  doc.addEventListener("selectionchange", onChange);
  return {
    // The waiting frame is cancelled too; without that a last trim could still happen after
    // removal.
    destroy() {
      if (frame) view.cancelAnimationFrame(frame);
      frame = 0;
      doc.removeEventListener("selectionchange", onChange);
    },
  };
}
