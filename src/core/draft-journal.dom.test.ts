// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { editorCode } from "../app/lazy-modules.ts";
import { IDBFactory } from "fake-indexeddb";
import { makeShell, resetDocument, settle } from "../../testing/host/page-shell.ts";
import { createEmptyState, flattenState, unflattenState, type AppState } from "./state.ts";
import { normalizeEntityData, type SermonData } from "./records.ts";
import { currentRevision, newId, writeRevision } from "./revisions.ts";
import { commitDrafts, saveSermonDraft, type SermonDraft } from "./sermons.ts";
import { DRAFT_JOURNAL_KEY, journalUnsaved, readDraftJournal, replayDraftJournal, writeDraftJournal, type DraftJournal } from "./draft-journal.ts";
import type { ManuscriptEditor } from "../manuscripts/markdown-editor.ts";

// The writer and the preaching view arrive with the editor code; these cases start once it is here.
beforeAll(() => editorCode.load());

const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const sermon = (body: string) => normalizeEntityData("sermon", { title: "설교", body, date: "2026-03-01", status: "draft" }) as SermonData;
/**
 * Goes through the flat rows and JSON, so the copy shares no objects with its source and editing
 * one leaves the other as it was.
 */
const copyOf = (state: AppState): AppState => unflattenState(JSON.parse(JSON.stringify(flattenState(state))));

// jsdom has no layout; the editor asks for rectangles when it scrolls the caret into view.
const noRects = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
// Replaces the layout methods on the prototypes for this whole test file; an empty list and a zero
// rectangle are enough for the caret code to run.
Range.prototype.getClientRects = noRects;
Range.prototype.getBoundingClientRect = () => new DOMRect();
(Text.prototype as unknown as { getClientRects: () => DOMRectList }).getClientRects = noRects;

/** A state with sermon A stored, and a copy of it that a later edit turns into the journal's source. */
function stored(): AppState {
  const state = createEmptyState();
  writeRevision(state, "sermon", A, sermon("처음"));
  return state;
}

/**
 * Writes through an in-memory slot and reads the text back, so the cases replay a journal that has
 * passed the same parsing and checks as one found at start-up.
 */
function journalOf(state: AppState, ids: string[]): DraftJournal {
  const slot = new Map<string, string>();
  const text = writeDraftJournal(state, ids, {
    getItem: (key) => slot.get(key) ?? null,
    setItem: (key, value) => void slot.set(key, value),
    removeItem: (key) => void slot.delete(key),
  });
  const journal = readDraftJournal(text);
  if (!journal) throw new Error("no journal");
  return journal;
}

/**
 * Works on a copy, so the base keeps standing for what the store holds while the result carries
 * the unsaved draft of sermon A.
 */
function edited(base: AppState, body: string): AppState {
  const copy = copyOf(base);
  saveSermonDraft(copy, A, { ...sermon(body) });
  return copy;
}

describe("replaying the draft journal", () => {
  // Each row holds a name, a change made to the loaded state before the replay, and whether the
  // journal's draft should then be put in.
  it.each<[string, (loaded: AppState, journal: DraftJournal) => void, boolean]>([
    ["a state that never got the draft", () => {}, true],
    [
      "an older stored draft of the same sermon",
      (loaded, journal) => {
        const draft = journal.drafts[A] as SermonDraft;
        // One second older than the journal's draft, so the strict time comparison lets the
        // journal replace it. With equal times, as in the next case, the stored draft stays.
        loaded.drafts[A] = { ...draft, data: sermon("먼저 저장된 글"), at: new Date(Date.parse(draft.at) - 1_000).toISOString() };
      },
      true,
    ],
    ["the same draft already stored", (loaded, journal) => void (loaded.drafts[A] = journal.drafts[A] as SermonDraft), false],
    [
      "a newer stored draft",
      (loaded, journal) => void (loaded.drafts[A] = { ...(journal.drafts[A] as SermonDraft), at: new Date(Date.now() + 60_000).toISOString() }),
      false,
    ],
    [
      "the draft committed meanwhile",
      (loaded, journal) => {
        loaded.drafts[A] = journal.drafts[A] as SermonDraft;
        // Committing removes the draft and writes a revision dated no earlier than it. That
        // revision is what stops the replay, since no stored draft is left to compare with.
        commitDrafts(loaded);
      },
      false,
    ],
    ["a purged sermon", (loaded) => void writeRevision(loaded, "sermon", A, { purged: true }), false],
    ["another device's state", (loaded) => void (loaded.deviceId = newId()), false],
  ])("%s", (_name, prepare, replays) => {
    const base = stored();
    const journal = journalOf(edited(base, "마지막 글자까지"), [A]);
    const loaded = copyOf(base);
    prepare(loaded, journal);
    // Kept to compare by identity below: a refused replay must leave the very same draft object,
    // or still none at all.
    const before = loaded.drafts[A];
    expect(replayDraftJournal(loaded, journal)).toEqual(replays ? [A] : []);
    if (replays) expect(loaded.drafts[A]?.data.body).toBe("마지막 글자까지");
    else expect(loaded.drafts[A]).toBe(before);
  });

  it("takes a new sermon's draft, keeps a draft whose sermon the state lacks as a new sermon, and refuses malformed entries", () => {
    const base = stored();
    const source = edited(base, "본문");
    // Sermon B has no revision in any state here, so its draft carries the newSermon mark and an
    // empty parent list.
    source.drafts[B] = { data: sermon("새 설교 본문"), parents: [], at: new Date().toISOString(), newSermon: true };
    const journal = journalOf(source, [A, B]);
    expect(replayDraftJournal(copyOf(base), journal).sort()).toEqual([A, B]);

    // Removing A's one revision leaves its draft with a parent this state does not know and no
    // stored head to attach to.
    const orphan = copyOf(base);
    const revision = currentRevision(orphan, A);
    if (revision) delete orphan.events[revision.id];
    // The sermon never reached the store: its words come back as a new sermon of their own.
    expect(replayDraftJournal(orphan, journal).sort()).toEqual([A, B]);
    // The unknown parent is dropped and the newSermon mark added, while the text stays as it was
    // typed.
    expect(orphan.drafts[A]).toMatchObject({ newSermon: true, parents: [], data: { body: "본문" } });

    const text = JSON.stringify({
      schema: 1,
      deviceId: base.deviceId,
      drafts: { "__proto__": journal.drafts[A], "../x": journal.drafts[A], [A]: { data: sermon("x"), parents: ["not an id"], at: "어제" } },
    });
    // "../x" is not an entity id, and the entry under A has a date that cannot be parsed and a
    // parent that is not a revision id. Bad entries are dropped one by one, so the journal itself
    // still reads, with no drafts.
    expect(Object.keys(readDraftJournal(text)?.drafts ?? {})).toEqual([]);
    expect(readDraftJournal("{not json")).toBeNull();
    expect(readDraftJournal(JSON.stringify({ schema: 2, deviceId: base.deviceId, drafts: {} }))).toBeNull();
  });
});

function memorySlot() {
  const slot = new Map<string, string>();
  return {
    getItem: (key: string) => slot.get(key) ?? null,
    setItem: (key: string, value: string) => void slot.set(key, value),
    removeItem: (key: string) => void slot.delete(key),
  };
}

describe("journaling what no save stored", () => {
  it("keeps a commit the store never got, and the typing after it, and replays them onto the stored heads", () => {
    const base = stored();
    // Taken before the commit below, so the commit's time falls at or after it and the commit
    // counts as not yet stored.
    const since = Date.now() - 1;
    const source = copyOf(base);
    // "설교 목록으로" committed the draft, the save failed, and the writer went on typing on that commit.
    saveSermonDraft(source, A, sermon("목록으로 가기 전"));
    // The commit takes the draft out of the state, so from here the text lives in a revision
    // alone.
    const [committed] = commitDrafts(source);
    const slot = memorySlot();
    journalUnsaved(source, since, slot);
    // The entry is built from the revision and carries the commit's parents, not the commit's own
    // id. It can therefore be replayed onto a store that never received the commit.
    expect(readDraftJournal(slot.getItem(DRAFT_JOURNAL_KEY))?.drafts[A]).toMatchObject({ parents: committed?.parents, data: { body: "목록으로 가기 전" } });
    // This draft names the unsaved commit as its parent. Since A has a draft again, the journal
    // takes the draft and makes no entry from the revision.
    saveSermonDraft(source, A, sermon("목록으로 가기 전 그리고 더"), [committed?.id as string]);
    journalUnsaved(source, since, slot);
    // An older entry never replaces a newer one.
    writeDraftJournal(source, [], slot, { [A]: { data: sermon("옛 글"), parents: [], at: new Date(0).toISOString() } });
    // The entry dated at time zero lost against the newer one already in the slot, so the later
    // typing is still there.
    const journal = readDraftJournal(slot.getItem(DRAFT_JOURNAL_KEY));
    expect(journal?.drafts[A]?.data.body).toBe("목록으로 가기 전 그리고 더");

    const loaded = copyOf(base);
    expect(replayDraftJournal(loaded, journal)).toEqual([A]);
    // The draft's parent was the lost commit, which the loaded state lacks, so the replay swaps it
    // for the sermon's stored head.
    expect(loaded.drafts[A]?.parents).toEqual([currentRevision(base, A)?.id]);
    expect(loaded.drafts[A]?.data.body).toBe("목록으로 가기 전 그리고 더");
    // Once the commit reached the store, the journal holds nothing newer.
    const later = copyOf(source);
    // Leaves the commit without a draft. The journal entry is then given the commit's own time,
    // and a revision at least as recent as the entry blocks the replay.
    delete later.drafts[A];
    expect(replayDraftJournal(later, readDraftJournal(JSON.stringify({ ...journal, drafts: { [A]: { ...journal?.drafts[A], at: committed?.at } } })))).toEqual([]);
  });
});

/**
 * The mounted editor instance is reached through its DOM element, so the test types into the same
 * editor the page shows.
 */
const editor = () => (document.querySelector(".writer-editor .manuscript") as unknown as { editor: ManuscriptEditor }).editor;

describe("the last keystrokes in a plain browser", () => {
  beforeEach(() => {
    resetDocument();
    localStorage.clear();
  });

  it("are journaled on page hide, cleared once that save ends, and replayed by a start-up whose save never came", async () => {
    const base = stored();
    // These preferences make a start-up open the writer on sermon A, which the clicks and text
    // checks below depend on.
    Object.assign(base.prefs, { route: "editor", currentId: A });
    const seed = (idb: IDBFactory) => makeShell({ host: null, indexedDB: idb }).storage.persist(base);
    // Two databases with the same starting rows: the first receives the page-hide save, the second
    // stands for a store which that save never reached.
    const open = new IDBFactory();
    const unloaded = new IDBFactory();
    await seed(open);
    await seed(unloaded);

    const first = makeShell({ host: null, indexedDB: open });
    await first.lifecycle.install();
    document.querySelector<HTMLElement>('[data-action="writer-edit"]')?.click();
    await settle();
    // Position size - 1 lies inside the last block, at the end of its text. For the single
    // paragraph "처음" the size is 4 (two characters and two paragraph boundaries), so the caret
    // goes to 3, after the second character.
    editor().chain().setTextSelection(editor().state.doc.content.size - 1).insertContent(" 그리고 마지막 글자").run();
    window.dispatchEvent(new Event("pagehide"));
    // Written at once, before the save that page hide starts has ended.
    const journal = localStorage.getItem(DRAFT_JOURNAL_KEY);
    // No await stands between the pagehide event and this read, so it proves the journal was
    // written synchronously.
    expect(readDraftJournal(journal)?.drafts[A]?.data.body).toBe("처음 그리고 마지막 글자");
    // Gives the save started by page hide time to end; after it has stored the text, the slot must
    // be empty.
    await settle(20);
    expect(localStorage.getItem(DRAFT_JOURNAL_KEY)).toBeNull();
    first.app.writer?.destroy();

    // The same journal before a start-up over a database the save never reached.
    resetDocument();
    // Puts back the text captured before the first save cleared it, as if the page had unloaded in
    // that moment.
    localStorage.setItem(DRAFT_JOURNAL_KEY, journal ?? "");
    const second = makeShell({ host: null, indexedDB: unloaded });
    await second.lifecycle.startApp();
    expect(second.app.getSermon(A)?.body).toBe("처음 그리고 마지막 글자");
    expect(document.querySelector(".writer-editor .manuscript")?.textContent).toBe("처음 그리고 마지막 글자");
    // An empty slot means start-up also saved the replayed draft, since a save that stored the
    // journal's text is what clears it.
    expect(localStorage.getItem(DRAFT_JOURNAL_KEY)).toBeNull();
    second.app.writer?.destroy();

    // And the stored rows hold it: a third start-up without any journal shows it.
    resetDocument();
    // Uses the same database with the slot empty, so the text can come from the stored rows alone.
    const third = makeShell({ host: null, indexedDB: unloaded });
    await third.lifecycle.startApp();
    expect(third.app.getSermon(A)?.body).toBe("처음 그리고 마지막 글자");
    third.app.writer?.destroy();
  });
});
