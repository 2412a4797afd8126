// A Bible tab: the chapter with its verses, rights notices and parallel verses,
// the reference input, choosing a verse, turning chapters, and the entry through
// which scripture links open a passage in the default Bibles.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/escape.ts";
import { iconSvg } from "../core/icons.ts";
import { UserError } from "../core/errors.ts";
import { hasOwn } from "../core/records.ts";
import {
  bookCode,
  formatScriptureRef,
  parseScriptureRefList,
  versesForRef,
  type BibleVerse,
  type ScriptureRef,
  type StoredBible,
} from "../core/scripture.ts";
import { catalogEntry } from "../catalog/entries.ts";
import { appendVerseComparison, bibleChapter, type ComparisonSourceItem } from "../catalog/comparison-draw.ts";
import { normalizeComparisonSelection } from "../catalog/comparison-formats.ts";
import { restoreReadingPosition } from "../documents/reading-position.ts";
import { stepChapter } from "./document-layout.ts";
import { isComposing, jumpToTypedPage, locationBar, selectOnFocus, setLocationBar } from "./location-bar.ts";
import type { MaterialsInstance } from "./materials.ts";
import type { BiblePickerPart, ComparisonPanel, PageView, ViewContext } from "./parts.ts";
import { paneElementId } from "./reader-view.ts";
import { parseVerseKey } from "./reading-helpers.ts";
import { SCRIPTURE_CHAPTER_CLASS } from "./services.ts";
import "../styles/bible.css";
import { bibleIdOfSource, isBibleSource, tabSource } from "./workspace.ts";

export const EMPTY_CHAPTER_NOTE = "이 장의 본문이 설치되어 있지 않습니다.";
export const TYPED_REFERENCE_HELP = "책 이름 또는 장절을 입력해 주세요. 예: 막 1:1; 요 3장 16절";
export const CHOOSE_PASSAGE_TITLE = "성경 구절 선택";
export const MISSING_DEFAULT_BIBLE = "선택한 기본 성경을 이 기기에 설치하거나 설치된 성경을 선택해 주세요.";
/**
 * Appended directly to the Bible's title, so the text starts with a particle and must keep having
 * no space before it.
 */
export const PRIMARY_LACKS_VERSE = "에 해당 구절 본문이 설치되어 있지 않습니다.";
export const OTHERS_LACK_PASSAGE = "다음 성경에는 해당 구절 본문이 없습니다: ";

type Pane = MaterialsInstance;

const pickerOf = (pane: Pane) => pane.defaultBible as unknown as BiblePickerPart;
const comparisonsOf = (pane: Pane) => pane.comparisons as ComparisonPanel;

/**
 * A merged verse is keyed by its first number: verses 3-4 of John 3 give JHN.3.3. The same form is
 * stored in data-ref and read back by parseVerseKey.
 */
export const verseKey = (verse: { book: string; chapter: number; verse: number }) => `${verse.book}.${verse.chapter}.${verse.verse}`;
/**
 * An end that is missing, not a number, or not above the first number counts as a single verse, so
 * the result is never below verse.verse.
 */
const lastOf = (verse: BibleVerse) => (typeof verse.end === "number" && verse.end > verse.verse ? verse.end : verse.verse);

/** A whole-chapter reference stands for its first verse. */
export function verseReference(ref: ScriptureRef): ScriptureRef {
  // Both branches return a new object, so a reference stored in the model is not the one the
  // caller passed in.
  if (ref.verse !== null) return { ...ref };
  return { book: ref.book, chapter: ref.chapter, verse: 1, end: 1, key: `${ref.book}.${ref.chapter}.1` };
}

const firstVerse = (ref: ScriptureRef) => ref.verse ?? 1;
/**
 * Both ends count: a merged verse 3-4 covers 3 and 4 but not 5.
 */
const covers = (verse: BibleVerse, number: number) => verse.verse <= number && number <= lastOf(verse);

/**
 * Only the book and chapter of the reference are used. Picking out the wanted verse is left to the
 * callers, which test the result with covers or lastOf.
 */
export function chapterVerses(bible: StoredBible | null | undefined, ref: ScriptureRef): BibleVerse[] {
  return bibleChapter(bible, ref.book, ref.chapter);
}

/**
 * A tab without a reference of its own falls back to the pane's current one. The own-property
 * check keeps an id that equals an inherited property name from finding something else.
 */
function tabRef(pane: Pane, tab: string): ScriptureRef {
  return (hasOwn(pane.model.refs, tab) ? pane.model.refs[tab] : undefined) ?? pane.model.ref;
}

function rightsNotice(bible: StoredBible): string {
  const copyright = typeof bible.copyright === "string" ? bible.copyright.trim() : "";
  // The Bible's own text wins, and one made only of spaces counts as absent. Without either text
  // the result is an empty string, even if a license is present, and callers can insert it as it
  // is.
  const notice = copyright || catalogEntry(bible.id)?.notice || "";
  if (!notice) return "";
  const license = typeof bible.license === "string" && bible.license ? `<br>${escapeHtml(bible.license)}` : "";
  return `<p class="bible-copyright">${escapeHtml(notice)}${license}<br><button type="button" class="link-button" data-action="resource-licenses">저작권·이용 조건</button></p>`;
}

function verseMarkup(verse: BibleVerse, selected: boolean): string {
  const key = escapeHtml(verseKey(verse));
  // A merged verse reads "3-4" in the number and the label, while its key still names verse 3
  // alone.
  const number = lastOf(verse) > verse.verse ? `${verse.verse}-${lastOf(verse)}` : `${verse.verse}`;
  return `<div class="verse${selected ? " selected" : ""}" dir="auto" data-material="verse" data-ref="${key}"><button type="button" class="verse-number" aria-label="${number}절 선택"><sup>${number}</sup></button> <span class="verse-text" data-mark-block="verse:${key}" data-ref="${key}">${escapeHtml(verse.text)}</span></div>`;
}

/**
 * A selection of nothing but white space does not count. The check on window lets the function run
 * where there is none.
 */
const selectedText = () => {
  const selection = typeof window === "undefined" ? null : window.getSelection();
  return Boolean(selection && !selection.isCollapsed && selection.toString().trim() !== "");
};

function referenceInput(pane: Pane): HTMLInputElement | null {
  return locationBar(pane)?.querySelector<HTMLInputElement>("[data-reader-reference]") ?? null;
}

/** Draws the tab's chapter into the body; the view ends with the body's next draw. */
export function renderBibleChapter(view: ViewContext): PageView {
  const { app, pane, tab, body } = view;
  const model = pane.model;
  const ref = tabRef(pane, tab);
  // Writing the reference back fixes it to this tab. A tab that so far used the pane's shared
  // reference would otherwise move along whenever another tab changed it.
  model.refs[tab] = ref;
  model.ref = ref;
  const bibleId = bibleIdOfSource(tabSource(model, tab));
  model.bibleId = bibleId;
  const bible = pane.tabBible(tab);

  const inputId = escapeHtml(paneElementId("reference-input", pane.paneKey));
  // The bar has to be set before the input is looked up below, because the listeners belong to the
  // element this markup creates. A redraw makes a new input, and its listeners are attached again
  // here.
  setLocationBar(
    pane,
    `<input id="${inputId}" class="reader-reference-input" data-reader-reference aria-label="성경 장절" placeholder="책 또는 장절" value="${escapeHtml(formatScriptureRef(ref))}"><button type="button" class="icon-button" data-material="go-ref" aria-label="성경 구절로 이동" title="성경 구절로 이동">${iconSvg("search")}</button>`,
  );
  const input = referenceInput(pane);
  if (input) {
    selectOnFocus(input);
    input.addEventListener("keydown", (event) => {
      // While an input method is composing, Enter confirms characters, and acting on it would jump
      // on half-typed text.
      if (event.key !== "Enter" || isComposing(event)) return;
      event.preventDefault();
      try {
        goToTypedReference(pane);
      } catch (error) {
        app.fail(error);
      }
    });
  }

  const verses = chapterVerses(bible, ref);
  // Covers both kinds of reference: one to a whole chapter gives 1, so the first verse is marked.
  const current = firstVerse(ref);
  const list = verses.map((verse) => verseMarkup(verse, covers(verse, current))).join("");
  body.innerHTML = `<div class="verse-list" aria-label="성경 본문">${list || `<p class="reader-notice">${escapeHtml(EMPTY_CHAPTER_NOTE)}</p>`}</div>${bible ? rightsNotice(bible) : ""}`;

  const context = pane.comparisonContext(tab);
  const panel = comparisonsOf(pane);
  if (context && verses.length) {
    // One element is drawn for each verse in the same order, so an index into this list is also an
    // index into verses. The comparison below depends on that.
    const elements = [...body.querySelectorAll<HTMLElement>(".verse-list > .verse")];
    const notices: string[] = [];
    for (const choice of panel.activeChoices(context)) {
      // A chosen Bible that is not installed is passed over, and the remaining choices are still
      // drawn.
      if (choice.kind !== "bible" || !hasOwn(app.state.bibles, choice.id)) continue;
      const other = app.state.bibles[choice.id];
      const library = app.resources().find((item) => item.format === "bible" && item.translationId === choice.id);
      // The title and hash come from the library resource for this translation if there is one.
      // Otherwise an id is built from the Bible's own, so the source can still be named.
      const item: ComparisonSourceItem = library
        ? { id: library.id, title: typeof library.title === "string" ? library.title : other.name, hash: typeof library.hash === "string" ? library.hash : "" }
        : { id: `bible:${choice.id}`, title: other.name, hash: "" };
      let matched = 0;
      elements.forEach((element, index) => {
        if (appendVerseComparison(element, other, verses[index], item) === "matched") {
          element.classList.add("has-comparison");
          matched += 1;
        }
      });
      // The rights text is added only for a Bible that matched at least one verse in this chapter,
      // and only once however many matched.
      if (matched > 0) notices.push(rightsNotice(other));
    }
    if (notices.length) body.insertAdjacentHTML("beforeend", notices.join(""));
  }

  // Setting scrollTop also fires a scroll event. These two values let onScroll tell that event
  // from the reader's own scrolling, which would otherwise store a new position just because the
  // tab was drawn.
  let restored = -1;
  let ignoreFirst = false;
  let frame = 0;
  let restoreFrame = 0;
  // Taken when drawing starts. Later changes put a new object into the model, so the restoring
  // step still uses the place this draw was asked for.
  const position = hasOwn(model.positions, tab) ? model.positions[tab] : undefined;
  const restore = () => {
    restoreFrame = 0;
    if (!body.isConnected) return;
    // The exact place first: a stored offset names another verse once the pane's width changed.
    if (!restoreReadingPosition(body, position?.sourceAnchor)) {
      if (typeof position?.top === "number") body.scrollTop = position.top;
      else if (current > 1) {
        // Reached only when there is neither a usable anchor nor a stored offset, as after
        // goToReference. Verse 1 is left out because the chapter already starts there.
        const selected = body.querySelector<HTMLElement>(".verse.selected");
        // The distance between the two tops is added to the current offset: with the verse at 500
        // and the body at 100, the body scrolls 400 further and the verse lands at its top edge.
        if (selected) body.scrollTop += selected.getBoundingClientRect().top - body.getBoundingClientRect().top;
      }
    }
    // Read back instead of taken from the stored value, because the browser limits an offset to
    // the range the content allows.
    restored = body.scrollTop;
    ignoreFirst = true;
  };
  const follow = () => {
    frame = 0;
    // The frame may come after the body was removed or given to another view. Going on would store
    // that view's offset under this tab.
    if (!body.isConnected || !view.isCurrent()) return;
    const top = body.getBoundingClientRect().top;
    // A verse with 8 px or less still showing counts as passed. With the body's top at 100, a
    // bottom edge at 108 is skipped and one at 109 is taken.
    const first = [...body.querySelectorAll<HTMLElement>(".verse-list > .verse")].find((element) => element.getBoundingClientRect().bottom > top + 8);
    const key = first?.dataset.ref;
    const moved = key ? parseVerseKey(key) : null;
    if (moved && moved.key !== tabRef(pane, tab).key) {
      pane.followReference(moved, tab);
      const field = referenceInput(pane);
      // A field that has the focus is left alone, so scrolling does not overwrite what the user is
      // typing.
      if (field && document.activeElement !== field) field.value = formatScriptureRef(moved);
    }
    // Done even when the top verse is the same, since the offset changes within a long verse. The
    // new object replaces the old one, so a verse or anchor kept there before no longer decides
    // the next restore.
    model.positions[tab] = { top: body.scrollTop };
    pane.schedulePositionSave();
  };
  const onScroll = () => {
    // The flag is used up by the first event, whichever it is. With 205 restored, an event at
    // 205.4 is dropped as the echo, while one at 240 is real scrolling and is followed.
    if (ignoreFirst) {
      ignoreFirst = false;
      if (Math.abs(body.scrollTop - restored) < 1) return;
    }
    // Many scroll events can arrive in one frame. They share a single request, and follow clears
    // the number so that the next event can ask again.
    if (!frame) frame = requestAnimationFrame(follow);
  };
  body.addEventListener("scroll", onScroll, { passive: true });
  restoreFrame = requestAnimationFrame(restore);
  return {
    destroy() {
      // The body may outlive this view, so the listener has to go. Cancelling both frames keeps a
      // late callback from scrolling the body or storing a position after the view has ended.
      body.removeEventListener("scroll", onScroll);
      if (frame) cancelAnimationFrame(frame);
      if (restoreFrame) cancelAnimationFrame(restoreFrame);
    },
  };
}

/** The action `verse`: the tab moves to that verse without drawing the chapter again. */
export function chooseVerse(pane: Pane, element: HTMLElement): Promise<void> | undefined {
  // Dragging over text can end in a click as well. While text is selected the click is not taken
  // as choosing a verse, so the selection is left for its own use.
  if (selectedText()) return undefined;
  const ref = parseVerseKey(element.dataset.ref);
  const tab = pane.model.selected;
  const body = pane.body();
  if (!ref || !tab || !body) return undefined;
  const top = body.scrollTop;
  pane.followReference(ref, tab);
  // The current offset is stored without a verse, so a later draw returns to what the reader was
  // looking at and does not bring the chosen verse to the top.
  pane.model.positions[tab] = { top };
  const saved = pane.saveWorkspace();
  const field = referenceInput(pane);
  if (field) field.value = formatScriptureRef(pane.model.ref);
  // Nothing is redrawn here, so the mark and the field have to be changed by hand to agree with
  // the new reference.
  for (const other of body.querySelectorAll(".verse.selected")) other.classList.remove("selected");
  element.classList.add("selected");
  return saved;
}

/**
 * The dialog does not close itself after a choice. The callback decides, which lets openScripture
 * keep it open when the passage cannot be shown.
 */
function passageDialog(app: App, refs: ScriptureRef[], choose: (ref: ScriptureRef) => void): HTMLElement {
  const dialog = app.dialog(
    CHOOSE_PASSAGE_TITLE,
    `<div class="passage-choices">${refs.map((ref, index) => `<button type="button" class="button" data-passage="${index}">${escapeHtml(formatScriptureRef(ref))}</button>`).join("")}</div>`,
  );
  dialog.addEventListener("click", (event) => {
    // Looks upwards from the clicked node to the button. A click elsewhere in the dialog gives no
    // index and does nothing.
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-passage]") : null;
    const ref = button ? refs[Number(button.dataset.passage)] : undefined;
    if (ref) choose(ref);
  });
  return dialog;
}

/**
 * References are tried first, so a bare book name is looked up only when the text holds none. That
 * name gives 1:1 of the book, and an empty array means the text was not understood.
 */
export function parseTypedReferences(value: string): ScriptureRef[] {
  const list = parseScriptureRefList(value);
  if (list && list.length) return list;
  const code = bookCode(value.trim());
  if (code) return [{ book: code, chapter: 1, verse: 1, end: 1, key: `${code}.1.1` }];
  return [];
}

/** Enter in the reference input and the action `go-ref`. */
export function goToTypedReference(pane: Pane): void {
  const app = pane.app;
  const refs = parseTypedReferences(referenceInput(pane)?.value ?? "");
  // Left to the caller to catch: the key handler passes it to app.fail, and for the go-ref action
  // it leaves bibleDispatch.
  if (refs.length === 0) throw new UserError(TYPED_REFERENCE_HELP);
  if (refs.length === 1) {
    goToReference(pane, refs[0]);
    return;
  }
  passageDialog(app, refs, (ref) => {
    app.closeDialog();
    goToReference(pane, ref);
  });
}

export function goToReference(pane: Pane, given: ScriptureRef): void {
  const ref = verseReference(given);
  const tab = pane.model.selected;
  // Holding only a verse, the position drops any earlier offset or anchor. Were one left, the
  // redraw would return to the old place and not show the requested verse.
  if (tab) pane.model.positions[tab] = { ref: ref.key };
  pane.followReference(ref, tab);
  // The save runs on its own, so the chapter is drawn without waiting for it, and a failure is
  // still reported.
  pane.saveWorkspace()?.catch((error) => pane.app.fail(error));
  pane.redrawReading();
}

/** The Bible branch of turning a page: the next or previous chapter. */
export async function turnBiblePage(pane: Pane, direction: 1 | -1): Promise<boolean> {
  const tab = pane.model.selected;
  // The result false tells the caller that the tab is not a Bible and nothing was changed.
  if (!tab || !isBibleSource(tabSource(pane.model, tab))) return false;
  const next = stepChapter(tabRef(pane, tab), direction, pane.tabBible(tab));
  // An offset of 0 makes the new chapter begin at its top. The old one would carry over the place
  // reached in the previous chapter.
  pane.model.positions[tab] = { top: 0 };
  pane.followReference(next, tab);
  const saved = pane.saveWorkspace();
  // Drawn before the save is awaited, so slow storage does not hold up the turn, while the caller
  // still gets a failed save as a rejection.
  pane.redrawReading();
  await saved;
  return true;
}

/**
 * Up to three names are listed in full. Five names give the first three followed by a count of 2.
 */
function namesLine(names: string[]): string {
  const shown = names.slice(0, 3).join(" · ");
  return names.length > 3 ? `${shown} 외 ${names.length - 3}개` : shown;
}

/**
 * Works on the dialog alone and gets no pane, so it cannot change tabs, references or stored
 * positions.
 */
function popupChapter(app: App, picker: BiblePickerPart, ref: ScriptureRef, primary: StoredBible, others: { id: string; title: string; bible?: StoredBible }[]): void {
  const verses = chapterVerses(primary, ref);
  const from = firstVerse(ref);
  const to = ref.end ?? from;
  const label = others.length ? `<span class="reading-comparison-label" title="${escapeHtml(primary.name)}">${escapeHtml(primary.name)}</span>` : "";
  const paragraphs = verses
    .map((verse, index) => {
      // Tests whether two ranges overlap. For a reference to 4-6, a merged verse 3-4 is current
      // because 3 <= 6 and 4 >= 4, while verse 7 is not because 7 is above 6.
      const current = verse.verse <= to && lastOf(verse) >= from;
      const number = lastOf(verse) > verse.verse ? `${verse.verse}-${lastOf(verse)}` : `${verse.verse}`;
      return `<p data-popup-verse="${index}"${current ? ' class="scripture-current"' : ""}>${label}<sup>${number}</sup> ${escapeHtml(verse.text)}</p>`;
    })
    .join("");
  const dialog = app.dialog(
    `${picker.summary()} · ${formatScriptureRef(ref)}`,
    `<div class="${SCRIPTURE_CHAPTER_CLASS}" tabindex="0" aria-label="기본 성경 본문">${paragraphs}</div>`,
  );
  dialog.classList.add("scripture-chapter-dialog");
  const drawn = [...dialog.querySelectorAll<HTMLElement>("[data-popup-verse]")];
  for (const other of others) {
    if (!other.bible) continue;
    const item = { id: `bible:${other.id}`, title: other.title, hash: "" };
    drawn.forEach((paragraph, index) => appendVerseComparison(paragraph, other.bible as StoredBible, verses[index], item));
  }
  // Waits for a frame so that the dialog has been laid out, with the comparison texts already in
  // it, before anything is measured.
  requestAnimationFrame(() => {
    const container = dialog.querySelector<HTMLElement>(`.${SCRIPTURE_CHAPTER_CLASS}`);
    const currentVerse = container?.querySelector<HTMLElement>(".scripture-current");
    if (!container || !currentVerse) return;
    const offset = currentVerse.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
    // Centres the passage: an offset of 600 in a container 400 high with a verse 40 high gives 600
    // - 180 = 420. Near the start the result could be negative, so it is held at 0.
    container.scrollTop = Math.max(0, offset - (container.clientHeight - currentVerse.offsetHeight) / 2);
  });
}

/** Opens a passage in the default Bibles: a Bible tab, the writer's panel, or a pop-up while preaching. */
export async function openScripture(pane: Pane, given: ScriptureRef): Promise<void> {
  const app = pane.app;
  const bridge = pane.bridge;
  const active = bridge?.active as Pane | null | undefined;
  // The pane with the empty key passes the request on to the active pane. The test that the two
  // differ keeps a pane from calling itself without end.
  if (pane.paneKey === "" && active && active !== pane && typeof active.openScripture === "function") {
    await active.openScripture(given);
    return;
  }
  const ref = verseReference(given);
  const picker = pickerOf(pane);
  const chosen = picker.selections();
  // A single missing default stops the whole request, even when the primary is installed, and the
  // user is sent to the picker.
  if (chosen.length === 0 || chosen.some((item) => !item.bible)) {
    app.toast(MISSING_DEFAULT_BIBLE);
    picker.show(() => {
      const after = picker.selections();
      // The choice is checked again before the retry. If a Bible is still missing, the request
      // ends here and the picker does not open over and over.
      if (after.length > 0 && after.every((item) => item.bible)) openScripture(pane, given).catch((error) => app.fail(error));
    });
    return;
  }
  const [first, ...others] = chosen;
  const primary = first.bible as StoredBible;
  const from = firstVerse(ref);
  // Checked before any dialog is closed, so a failed choice leaves the list of passages open. Only
  // the first verse of the reference has to be present.
  if (!chapterVerses(primary, ref).some((verse) => covers(verse, from))) {
    app.toast(`${first.title}${PRIMARY_LACKS_VERSE}`);
    return;
  }
  // If the open dialog does not close, the request stops here, before any tab or position has been
  // touched.
  if (!app.closeDialog()) return;
  const lacking = others.filter((item) => versesForRef(item.bible, ref).length === 0).map((item) => item.title);
  if (lacking.length) app.toast(`${OTHERS_LACK_PASSAGE}${namesLine(lacking)}`);

  if (app.preaching || app.route === "material-editor") {
    popupChapter(app, picker, ref, primary, others);
    return;
  }

  // Must come before the tab is switched and the model changed, so that the place reached in the
  // tab being left is recorded first.
  pane.capturePosition();
  const model = pane.model;
  const source = `bible@${first.id}`;
  const wanted = others.map((item) => ({ kind: "bible" as const, id: item.id }));
  // A tab fits if it compares nothing yet or compares the same Bibles in the same order. With WEB
  // and parthree wanted, a tab listing parthree before WEB is not reused.
  const matches = (tab: string) => {
    const items = normalizeComparisonSelection(hasOwn(model.comparisons, tab) ? model.comparisons[tab] : null);
    return items.length === 0 || (items.length === wanted.length && items.every((item, index) => item.kind === "bible" && item.id === wanted[index].id));
  };
  // Tabs that belong to a group are left out, so following a link does not move a passage the user
  // has grouped. If no tab fits, a new one is added.
  const tab =
    model.tabs.find((id) => tabSource(model, id) === source && !(hasOwn(model.groups, id) && model.groups[id]) && matches(id)) ?? pane.addTab(source);
  pane.selectTab(tab);
  model.refs[tab] = ref;
  model.ref = ref;
  model.positions[tab] = { ref: ref.key };
  // Written for a reused tab as well, so one without a comparison takes on the other default
  // Bibles.
  model.comparisons[tab] = wanted.length ? { kind: "editions", enabled: true, items: wanted } : null;
  await pane.saveWorkspace();

  // The writer's handle offers its reference panel (typed with the writer).
  const writer = app.writer as (NonNullable<App["writer"]> & { showReference?: () => void }) | null;
  // With a writer open the route stays as it is and the passage appears beside the text. The
  // reference panel is asked for before the redraw.
  if (writer) {
    writer.showReference?.();
    pane.redrawReading();
  } else if (app.route === "bible" || app.route === "reader") pane.redrawReading();
  else await app.navigate("bible");
}

export function openScriptures(pane: Pane, refs: ScriptureRef[]): void {
  if (refs.length === 0) return;
  if (refs.length === 1) {
    openScripture(pane, refs[0]).catch((error) => pane.app.fail(error));
    return;
  }
  // The dialog is not closed here. openScripture closes it once the primary is known to have the
  // verse, so a failed choice can be followed by another.
  passageDialog(pane.app, refs, (ref) => {
    openScripture(pane, ref).catch((error) => pane.app.fail(error));
  });
}

/**
 * Has to list the same names as the cases in bibleDispatch. An action without a case there gives
 * undefined, just like one that was handled with nothing to return.
 */
export const BIBLE_ACTIONS: ReadonlySet<string> = new Set(["verse", "go-ref", "previous-page", "next-page", "go-page"]);

/** The reader actions of the chapter view and the location bar; others return `undefined` unhandled. */
export function bibleDispatch(pane: Pane, action: string, element: HTMLElement): unknown {
  switch (action) {
    case "verse":
      // The promise of the save is handed back, so the caller can wait for it or see it fail. It
      // is undefined when the click chose nothing.
      return chooseVerse(pane, element);
    case "go-ref":
      goToTypedReference(pane);
      return undefined;
    case "previous-page":
      return pane.turnPage(-1);
    case "next-page":
      return pane.turnPage(1);
    case "go-page":
      jumpToTypedPage(pane);
      return undefined;
    default:
      return undefined;
  }
}
