/*
 * Checks the sermon store functions: reducing markdown to plain text, deciding whether a sermon
 * has content, and the life of a sermon from draft through commit, copy, history removal and
 * purge. The store tests build an in-memory state, insert revisions under small fixture numbers,
 * call a function that changes that state in place, and then read its drafts, events, history
 * stubs, sync and prefs. Several refusal tests compare a snapshot from before the call with one
 * from after, so a function that throws halfway through a change fails them. Expected error texts
 * are the Korean messages themselves, so rewording one in the store breaks the matching test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeEntityData } from "./records.ts";
import type { SermonData } from "./records.ts";
import { currentRevision, headRevisions, insertRevision, listEntities, validateRevision, writeRevision } from "./revisions.ts";
import {
  commitDraftAndWrite,
  commitDrafts,
  createNewSermonDraft,
  discardEmptyNewSermons,
  duplicateSermon,
  markdownToPlainText,
  mergeHistoryRemovals,
  purgeTrashedSermons,
  removeSermonHistory,
  saveSermonDraft,
  sermonHasContent,
  writeNewSermon,
} from "./sermons.ts";
import { at, freezeEntries, ids, insertAll, newState, revision, rid, snapshot } from "./testdata/store-fixtures.ts";

/**
 * The sermon most store tests act on; revisions meant for one history must share this id, since a
 * parent that belongs to another entity is refused when stubs are merged.
 */
const SERMON = "sermon-0000-0001";
/**
 * Runs partial fields through the same normalizer the tests import from the records module, so an
 * expectation can name one field and still equal a stored draft's full data under toEqual.
 */
const sermon = (fields: Record<string, unknown>): SermonData => normalizeEntityData("sermon", fields) as SermonData;

// One test below replaces Date with a fixed clock. Restoring it here, and not at the end of that
// test, keeps a failed assertion from leaving later tests with a frozen time.
afterEach(() => {
  vi.useRealTimers();
});

describe("markdownToPlainText", () => {
  // Results are compared to the exact line break. In the first row both marker lines that end in a
  // break vanish with it, the bare ">" line leaves an empty line, and the last marker has no break
  // to take, giving "\n예화\r\n끝\n". In the block marker row one marker goes per line, so "> > 인용"
  // becomes "> 인용", and "#해시" stays because no space follows the "#".
  it.each([
    ["illustration marker lines with their line break", "> [!KORVANE-ILLUSTRATION]\n>\n> 예화\r\n >> \t[!KORVANE-ILLUSTRATION] \r\n끝\n> [!KORVANE-ILLUSTRATION]", "\n예화\r\n끝\n"],
    ["comments across lines, before tags are taken", "앞<!-- 한\n줄 -> 더 -->뒤", "앞뒤"],
    ["images keep their bracketed text", "![그림 설명](a.png) ![](b.png)", "그림 설명 "],
    ["links keep their text; a target with a line break is no link", "[본문](https://x.y/a) [깨짐](a\nb)", "본문 [깨짐](a\nb)"],
    ["tags", "<b>굵게</b><br/>끝", "굵게끝"],
    ["block markers at line starts, one each", "  ## 제목\n> > 인용\n- 항목\n+ 더\n12. 번호\n3) 둘\n#해시", "제목\n> 인용\n항목\n더\n번호\n둘\n#해시"],
    ["emphasis and code characters", "**굵게** _기울임_ ~~취소~~ ==강조== `코드`", "굵게 기울임 취소 강조 코드"],
    ["entities become one space", "a&nbsp;b&amp;c&lt;d&gt;e&quot;f&#39;g&copy;", "a b c d e f g&copy;"],
  ])("removes %s", (_name, body, expected) => {
    expect(markdownToPlainText(body)).toBe(expected);
  });
});

describe("sermonHasContent", () => {
  // Content is judged after markup is taken away. "&nbsp;" and "&amp;" each turn into a space in
  // the plain text, so a body holding just one of them counts as empty. An occasion entry does not
  // count by existing: it needs a non-blank field, as the two venue rows show. Flags and numbers
  // in the information count without a title or body.
  it.each([
    ["only spaces, zero-width spaces and markup", { title: " \u200b\ufeff ", body: "> [!KORVANE-ILLUSTRATION]\n<!-- 메모 -->\n![](a.png)\n**__~~==``" }, false],
    ["a body of only a non-breaking space reference", { body: "&nbsp;" }, false],
    ["a body of only an ampersand reference", { body: "&amp;" }, false],
    ["empty information", { info: { description: "  ", topics: [], occasions: [{ date: "", venue: " ", service: "" }], seriesNumber: null, targetDuration: null, isTemplate: false } }, false],
    ["a title", { title: "제목" }, true],
    ["tags", { tags: "x" }, true],
    ["a body with text", { body: "# 서론" }, true],
    ["a template flag alone", { info: { isTemplate: true } }, true],
    ["a series number alone", { info: { seriesNumber: 3 } }, true],
    ["a target duration alone", { info: { targetDuration: 30 } }, true],
    ["a topic", { info: { topics: ["은혜"] } }, true],
    ["an occasion venue", { info: { occasions: [{ date: "", venue: "본당", service: "" }] } }, true],
    ["a speaker", { info: { speaker: "김" } }, true],
  ])("%s", (_name, fields, expected) => {
    expect(sermonHasContent(sermon(fields))).toBe(expected);
  });
});

describe("drafts", () => {
  it("creates a draft-only sermon and a written one", () => {
    const state = newState();
    const draftId = createNewSermonDraft(state);
    // The draft-only form has an empty title and the newSermon flag, and no revision exists until
    // it is committed; the written form below gets a default title and a revision with no parents
    // at once.
    expect(state.drafts[draftId]).toMatchObject({ parents: [], newSermon: true, data: { title: "", body: "", status: "draft" } });
    expect(currentRevision(state, draftId)).toBeUndefined();
    const writtenId = writeNewSermon(state);
    const written = currentRevision(state, writtenId);
    expect(written?.data).toMatchObject({ title: "새 설교", body: "", status: "draft" });
    // The date depends on the day the test runs, so only its shape is checked.
    expect(written?.data.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(written?.parents).toEqual([]);
  });

  it("saves nothing equal to the current value and moves the time on within one millisecond", () => {
    // Only Date is faked and it stands still at 100. The later times 101 and 102 can therefore not
    // come from the clock: each save must step past the time of the draft it replaces.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(at(100)));
    const state = newState();
    insertAll(state, [{ id: 1, entityId: SERMON, time: 0, data: { title: "원본" } }]);
    // Saving what the current revision already holds reports false and leaves no draft behind, so
    // merely opening a sermon and saving it creates no history.
    expect(saveSermonDraft(state, SERMON, { title: "원본" })).toBe(false);
    expect(state.drafts).toEqual({});
    expect(saveSermonDraft(state, SERMON, { title: "하나" })).toBe(true);
    expect(state.drafts[SERMON]).toEqual({ data: sermon({ title: "하나" }), parents: [rid(1)], at: at(100) });
    freezeEntries(state);
    // Parents given explicitly replace the draft's parents. The save after this one gives none and
    // must keep 7; falling back to the current revision would yield 1 and lose the base the draft
    // was set on.
    expect(saveSermonDraft(state, SERMON, { title: "둘" }, [rid(7)])).toBe(true);
    expect(state.drafts[SERMON]).toMatchObject({ parents: [rid(7)], at: at(101) });
    expect(saveSermonDraft(state, SERMON, { title: "셋" })).toBe(true);
    expect(state.drafts[SERMON]).toMatchObject({ parents: [rid(7)], at: at(102) });
  });

  it("refuses purged sermons and over-long bodies, leaving the state unchanged", () => {
    const state = newState();
    insertAll(state, [{ id: 1, entityId: SERMON, data: { purged: true } }]);
    expect(() => saveSermonDraft(state, SERMON, { title: "x" })).toThrow("완전히 삭제된 설교입니다.");
    // 400,001 characters is one over the limit. The id has no revision, which is no obstacle in
    // itself, so the refusal comes from the body alone.
    expect(() => saveSermonDraft(state, "other-sermon", { body: "가".repeat(400_001) })).toThrow("원고는 40만 자까지 저장할 수 있습니다.");
    expect(() => saveSermonDraft(state, "other-sermon", { info: null })).toThrow("설교 정보 형식이 잘못되었습니다.");
    expect(state.drafts).toEqual({});
  });

  it("commits existing sermons, and new ones only when finalizing, with the draft's time and parents", () => {
    const state = newState();
    insertAll(state, [{ id: 1, entityId: SERMON }]);
    saveSermonDraft(state, SERMON, { title: "수정" });
    const newId = createNewSermonDraft(state);
    saveSermonDraft(state, newId, { title: "새 글" });
    // Kept in a variable because the commit removes the draft from the state, and its time is
    // needed afterwards: the revision must carry the time of the last edit, not that of the
    // commit.
    const newDraft = state.drafts[newId];
    freezeEntries(state);
    // Without finalizeNew a draft marked as a new sermon is passed over, even when it has a title,
    // and stays a draft.
    const first = commitDrafts(state);
    expect(first.map((r) => r.entityId)).toEqual([SERMON]);
    expect(first[0].parents).toEqual([rid(1)]);
    expect(Object.keys(state.drafts)).toEqual([newId]);
    const second = commitDrafts(state, { finalizeNew: true });
    expect(second).toHaveLength(1);
    expect(second[0]).toMatchObject({ entityId: newId, parents: [], at: newDraft.at, data: { title: "새 글" } });
    expect(state.drafts).toEqual({});
  });

  it("stops at the first failing write and keeps the rest as drafts", () => {
    const state = newState();
    insertAll(state, [{ id: 1, entityId: "sermon-a" }]);
    saveSermonDraft(state, "sermon-a", { title: "가" });
    // Placed in the state directly to give it a parent that is no valid revision id, which makes
    // its write throw. Drafts are taken in insertion order: sermon-a is already committed and
    // gone, sermon-b fails, and sermon-c is not reached, so the last two remain.
    state.drafts["sermon-b"] = { data: sermon({ title: "나" }), parents: ["bad"], at: at(1) };
    saveSermonDraft(state, "sermon-c", { title: "다" });
    expect(() => commitDrafts(state)).toThrow("수정본 식별 정보가 잘못되었습니다.");
    expect(Object.keys(state.drafts)).toEqual(["sermon-b", "sermon-c"]);
  });

  it("discards empty new sermons with their links, timings and remembered places", () => {
    const state = newState();
    const empty = createNewSermonDraft(state);
    const kept = createNewSermonDraft(state);
    // The template flag is this sermon's sole content; title and body stay empty, yet that is
    // enough to save it from being discarded.
    saveSermonDraft(state, kept, { info: { isTemplate: true } });
    insertAll(state, [
      { id: 1, entityId: "link-0001", kind: "link", data: { sermonId: empty } },
      { id: 2, entityId: `timing:${empty}`, kind: "timing", data: { sermonId: empty, seconds: 3 } },
      { id: 3, entityId: "link-0002", kind: "link", data: { sermonId: kept } },
    ]);
    // Sync records are keyed by entity, so the discarded sermon and its link must both lose
    // theirs, while the record of the kept sermon's link stays.
    state.sync = { [empty]: { revisionId: "x" }, "link-0001": { revisionId: rid(1) }, "link-0002": { revisionId: rid(3) } };
    Object.assign(state.prefs, { currentId: empty, route: "editor", preachPositions: { [empty]: 1 }, sermonTiming: { timers: { [empty]: 2 } } });
    expect(discardEmptyNewSermons(state)).toBe(1);
    expect(Object.keys(state.drafts)).toEqual([kept]);
    expect(Object.keys(state.events)).toEqual([rid(3)]);
    expect(Object.keys(state.sync)).toEqual(["link-0002"]);
    // The editor was showing the discarded sermon, so the route falls back to the manager and
    // currentId is removed; otherwise the editor would point at a sermon that no longer exists.
    expect(state.prefs).toMatchObject({ route: "manager", preachPositions: {}, sermonTiming: { timers: {} } });
    expect(state.prefs).not.toHaveProperty("currentId");
    expect(commitDrafts(state, { finalizeNew: true })[0].entityId).toBe(kept);
  });

  it("leaves the route alone when the editor shows another sermon", () => {
    const state = newState();
    createNewSermonDraft(state);
    // Here currentId names a sermon other than the discarded one, so neither preference may
    // change.
    Object.assign(state.prefs, { currentId: "another-sermon", route: "editor" });
    expect(discardEmptyNewSermons(state)).toBe(1);
    expect(state.prefs).toMatchObject({ currentId: "another-sermon", route: "editor" });
  });

  it("commitDraftAndWrite commits the draft first, then writes the value after it", () => {
    const state = newState();
    insertAll(state, [{ id: 1, entityId: SERMON }]);
    saveSermonDraft(state, SERMON, { title: "초안" });
    const restored = commitDraftAndWrite(state, SERMON, { title: "복원" });
    const heads = headRevisions(state.events, SERMON, state.historyRemoved);
    expect(ids(heads)).toEqual([restored.id]);
    // Walks back from the restored value: its first parent must be the revision made from the
    // draft, whose own parent is revision 1. The draft's text thus stays in the history instead of
    // being overwritten by the restore.
    const committed = state.events[restored.parents[0]];
    expect(committed).toMatchObject({ parents: [rid(1)], data: { title: "초안" } });
    expect(state.drafts).toEqual({});
    // A value that cannot be stored leaves the draft in place.
    saveSermonDraft(state, SERMON, { title: "또 초안" });
    // Taken after the draft is saved, so equality below proves that the draft was not committed
    // before the oversized value was refused.
    const before = snapshot(state);
    expect(() => commitDraftAndWrite(state, SERMON, { body: "가".repeat(400_001) })).toThrow("원고가 너무 큽니다.");
    expect(snapshot(state)).toEqual(before);
  });
});

describe("duplicateSermon", () => {
  it("copies the value (its draft's when it has one) and the links, not the timings", () => {
    const state = newState();
    // The title is already 200 characters long. The copy is expected to have exactly these
    // characters and no suffix, whereas a short title does get " (복사)" in the next test.
    insertAll(state, [
      { id: 1, entityId: SERMON, data: { title: "가".repeat(200), status: "preached", body: "본문" } },
      { id: 2, entityId: "link-0001", kind: "link", data: { sermonId: SERMON, page: 2.5, label: "쪽" } },
      { id: 3, entityId: "link-0002", kind: "link", data: { sermonId: SERMON, deleted: true } },
      { id: 4, entityId: `timing:${SERMON}`, kind: "timing", data: { sermonId: SERMON, seconds: 5 } },
    ]);
    saveSermonDraft(state, SERMON, { title: "가".repeat(200), status: "preached", body: "초안 본문" });
    const copyId = duplicateSermon(state, SERMON);
    const copy = currentRevision(state, copyId);
    // The body comes from the draft, not from revision 1. The status falls back from "preached" to
    // "draft", and the empty parents start a separate history linked to the original only through
    // copiedFrom.
    expect(copy?.data).toMatchObject({ title: "가".repeat(200), body: "초안 본문", status: "draft", copiedFrom: SERMON });
    expect(copy?.parents).toEqual([]);
    const links = listEntities(state, "link", true).filter((item) => item.sermonId === copyId);
    // The source has two links, but the one marked deleted is not copied.
    expect(links).toHaveLength(1);
    expect(links[0]).toMatchObject({ page: 2.5, label: "쪽" });
    expect(listEntities(state, "timing").filter((item) => item.sermonId === copyId)).toEqual([]);
  });

  it("adds the suffix and refuses trashed or unknown sermons", () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: SERMON, data: { title: "제목" } },
      { id: 2, entityId: "trashed-sermon", data: { deleted: true } },
    ]);
    expect(currentRevision(state, duplicateSermon(state, SERMON))?.data.title).toBe("제목 (복사)");
    expect(() => duplicateSermon(state, "trashed-sermon")).toThrow("설교를 찾지 못했습니다.");
    expect(() => duplicateSermon(state, "nothing")).toThrow("설교를 찾지 못했습니다.");
  });
});

describe("history removal", () => {
  // Four revisions in one line, 1 ← 2 ← 3 ← 4, so 4 is the current one and each older one can be
  // removed or stubbed on its own.
  const chain = () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: SERMON, time: 1 },
      { id: 2, entityId: SERMON, time: 2, parents: [1] },
      { id: 3, entityId: SERMON, time: 3, parents: [2] },
      { id: 4, entityId: SERMON, time: 4, parents: [3] },
    ]);
    return state;
  };

  it("never removes the current revision or either side of an open conflict, and keeps ancestry", () => {
    const state = chain();
    state.prefs.cloudConflicts = { [SERMON]: { localId: rid(2), remoteId: rid(9) } };
    // Of the five ids asked for, 1 and 3 go. 2 is the local side of the open conflict, 4 is
    // current, and 8 does not exist; these are skipped without an error and left out of the count.
    expect(removeSermonHistory(state, SERMON, [rid(1), rid(2), rid(3), rid(4), rid(8)])).toBe(2);
    expect(Object.keys(state.events)).toEqual([rid(2), rid(4)]);
    expect(state.historyRemoved).toEqual({ [rid(1)]: { entityId: SERMON, parents: [] }, [rid(3)]: { entityId: SERMON, parents: [rid(2)] } });
    // Revision 4 names the removed 3 as its parent, and the stub of 3 still leads on to 2. That
    // link keeps 2 from appearing as a second head.
    expect(ids(headRevisions(state.events, SERMON, state.historyRemoved))).toEqual([rid(4)]);
    // The stub also blocks a return: inserting the removed revision again, as a merge might, is
    // turned down.
    expect(insertRevision(state, revision({ id: 3, entityId: SERMON, time: 3, parents: [2] }))).toBe(false);
  });

  it("returns 0 for a purged or unknown sermon", () => {
    const state = newState();
    insertAll(state, [{ id: 1, entityId: SERMON, data: { purged: true } }]);
    expect(removeSermonHistory(state, SERMON, [rid(1)])).toBe(0);
    expect(removeSermonHistory(state, "unknown", [rid(1)])).toBe(0);
  });

  it("merges stubs: deletes stored old revisions, skips the current one, keeps stubs of unknown revisions", () => {
    const state = chain();
    freezeEntries(state);
    // One stub for each case: 2 is stored and old, so its revision is deleted; 4 is current, so
    // its stub is ignored and not recorded; 50 is unknown here, so just the stub is kept. The
    // extra property on the first must not be carried into the state.
    mergeHistoryRemovals(state, {
      [rid(2)]: { entityId: SERMON, parents: [rid(1)], extra: true },
      [rid(4)]: { entityId: SERMON, parents: [rid(3)] },
      [rid(50)]: { entityId: "elsewhere", parents: [] },
    });
    expect(Object.keys(state.events)).toEqual([rid(1), rid(3), rid(4)]);
    expect(state.historyRemoved).toEqual({ [rid(2)]: { entityId: SERMON, parents: [rid(1)] }, [rid(50)]: { entityId: "elsewhere", parents: [] } });
  });

  it.each([
    ["not an object", [], "수정 이력 삭제 정보가 잘못되었습니다."],
    ["a malformed key", { short: { entityId: SERMON, parents: [] } }, "수정 이력 삭제 정보가 잘못되었습니다."],
    ["a forbidden entity id", { [rid(9)]: { entityId: "__proto__", parents: [] } }, "수정 이력 삭제 정보가 잘못되었습니다."],
    ["its own id as parent", { [rid(9)]: { entityId: SERMON, parents: [rid(9)] } }, "수정 이력 삭제 정보가 잘못되었습니다."],
    ["a stored revision with other parents", { [rid(3)]: { entityId: SERMON, parents: [rid(1)] } }, "다른 항목이거나 연결이 바뀐 수정 이력 삭제 정보입니다."],
    ["a stored revision of another entity", { [rid(3)]: { entityId: "other-sermon", parents: [rid(2)] } }, "다른 항목이거나 연결이 바뀐 수정 이력 삭제 정보입니다."],
    ["a stored link revision", { [rid(5)]: { entityId: "link-0001", parents: [] } }, "다른 항목이거나 연결이 바뀐 수정 이력 삭제 정보입니다."],
    ["a link to another entity", { [rid(9)]: { entityId: "other-sermon", parents: [rid(1)] } }, "다른 항목의 수정 이력 연결입니다."],
    ["a link to another kind", { [rid(9)]: { entityId: "link-0001", parents: [rid(5)] } }, "다른 항목의 수정 이력 연결입니다."],
    ["a cycle through stubs", { [rid(8)]: { entityId: SERMON, parents: [rid(9)] }, [rid(9)]: { entityId: SERMON, parents: [rid(8)] } }, "수정 이력에 순환이 있습니다."],
  ])("refuses %s and changes nothing", (_name, stubs, message) => {
    const state = chain();
    insertAll(state, [{ id: 5, entityId: "link-0001", kind: "link" }]);
    // The stored graph is the chain 1 to 4 plus a link revision 5; ids 8 and 9 are free, so rows
    // using them fail on their own content or on what they point to. The snapshot shows that a
    // refused merge leaves nothing half applied.
    const before = snapshot(state);
    expect(() => mergeHistoryRemovals(state, stubs)).toThrow(message);
    expect(snapshot(state)).toEqual(before);
  });

  it("takes at most 100,000 entries", () => {
    const state = newState();
    const stubs: Record<string, unknown> = {};
    // Makes ids 1,000,000 through 1,100,000, which is 100,001 entries, one too many. Deleting one
    // below leaves exactly 100,000, which must pass.
    for (let i = 0; i < 100_001; i += 1) stubs[rid(1_000_000 + i)] = { entityId: SERMON, parents: [] };
    expect(() => mergeHistoryRemovals(state, stubs)).toThrow("수정 이력 삭제 정보가 잘못되었습니다.");
    delete stubs[rid(1_000_000)];
    mergeHistoryRemovals(state, stubs);
    expect(Object.keys(state.historyRemoved)).toHaveLength(100_000);
  });
});

describe("purgeTrashedSermons", () => {
  // One trashed sermon with everything that can hang on it: a link with two revisions, a link
  // already deleted and a timing, next to a live sermon that a purge must not touch.
  const trash = () => {
    const state = newState();
    insertAll(state, [
      { id: 1, entityId: SERMON, data: { title: "버림", deleted: true } },
      { id: 2, entityId: "live-sermon", data: { title: "살림" } },
      { id: 3, entityId: "link-0001", kind: "link", data: { sermonId: SERMON, page: 3 } },
      { id: 4, entityId: "link-0001", kind: "link", parents: [3], time: 1, data: { sermonId: SERMON, page: 4 } },
      { id: 5, entityId: "link-0002", kind: "link", data: { sermonId: SERMON, deleted: true } },
      { id: 6, entityId: `timing:${SERMON}`, kind: "timing", data: { sermonId: SERMON, seconds: 9 } },
    ]);
    return state;
  };

  it("refuses when any id is not in the trash, purging none", () => {
    const state = trash();
    const before = snapshot(state);
    // The first id is in the trash and could be purged, but the live one beside it makes the whole
    // call fail, so all ids must be checked before anything is deleted.
    expect(() => purgeTrashedSermons(state, [SERMON, "live-sermon"])).toThrow("휴지통에 있는 설교만 완전히 삭제할 수 있습니다.");
    expect(() => purgeTrashedSermons(state, ["link-0001"])).toThrow("휴지통에 있는 설교만 완전히 삭제할 수 있습니다.");
    expect(() => purgeTrashedSermons(state, ["unknown"])).toThrow("휴지통에 있는 설교만 완전히 삭제할 수 있습니다.");
    expect(snapshot(state)).toEqual(before);
  });

  it("leaves one deletion per link and timing and one purge for the sermon", () => {
    const state = trash();
    // The same id twice counts as one sermon.
    expect(purgeTrashedSermons(state, [SERMON, SERMON])).toBe(1);
    // Empty parents matter here: link-0001 had a second revision based on its first, and after the
    // purge a single deletion without ancestry stands in for both. The live sermon keeps its one
    // revision.
    const byEntity = Object.values(state.events).map((r) => [r.entityId, r.parents, r.data.deleted, r.data.purged]);
    expect(byEntity).toEqual([
      ["live-sermon", [], false, undefined],
      ["link-0001", [], true, undefined],
      ["link-0002", [], true, undefined],
      [`timing:${SERMON}`, [], true, undefined],
      [SERMON, [], true, true],
    ]);
    // A sermon that is already purged is passed over with a count of 0, not refused like a live or
    // unknown one, so repeating a purge is harmless.
    expect(purgeTrashedSermons(state, [SERMON])).toBe(0);
    expect(() => writeRevision(state, "sermon", SERMON, { title: "x" })).toThrow("완전히 삭제된 설교입니다.");
  });
});

describe("stub ancestry through the stored graph", () => {
  it("detects a cycle that closes through stored revisions", () => {
    const state = newState();
    // Revision 2 names parent 1, which is not stored. The stub for 1 names 2 as its parent,
    // closing the loop 1 → 2 → 1. Looking at the stubs alone would miss this, since there is just
    // one.
    insertAll(state, [{ id: 2, entityId: SERMON, parents: [1] }]);
    const before = snapshot(state);
    expect(() => mergeHistoryRemovals(state, { [rid(1)]: { entityId: SERMON, parents: [rid(2)] } })).toThrow("수정 이력에 순환이 있습니다.");
    expect(snapshot(state)).toEqual(before);
    expect(validateRevision(state.events[rid(2)]).id).toBe(rid(2));
  });
});
