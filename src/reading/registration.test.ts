// @vitest-environment jsdom
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { currentRevision, writeRevision } from "../core/revisions.ts";
import type { StoredBible } from "../core/scripture.ts";
import { resetCatalog } from "../catalog/entries.ts";
import { row } from "../catalog/testdata/catalog-fixture.ts";
import { BAD_HASH, OTHER_CONTENT, saveBible, saveResource } from "./registration.ts";
import { customBibleId } from "./registration-dialogs.ts";
import { summarizeStudyDocument, validateStudyDocument } from "../documents/study-format.ts";
import { validStudyDocument } from "../../testing/fixtures/study-documents.ts";
import { normalizeStudySummary } from "../core/study-summary.ts";

/**
 * Hashes with Node's own crypto, so the expected values do not come from the code under test.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * A record that fits together: the hash belongs to the text, the stored file name is built from
 * the hash, and the size counts UTF-8 bytes, not characters. `extra` is spread last and can break
 * this on purpose, since nothing is recomputed after it.
 */
function file(text: string, extra: Partial<LocalFileRecord> = {}): LocalFileRecord {
  const hash = sha(text);
  return { name: "설교 자료.txt", size: new TextEncoder().encode(text).byteLength, format: "txt", hash, file: `${hash}.txt`, accessible: true, text, ...extra };
}

const KRV: StoredBible = { schema: 1, id: "KRV", name: "개역한글", edition: "", verses: [{ book: "JHN", chapter: 3, verse: 16, text: "하나님이 세상을 이처럼 사랑하사" }] };
/**
 * Same id, name and edition as KRV but another verse, so saving it after KRV is a merge.
 */
const JOHN_1: StoredBible = { ...KRV, verses: [{ book: "JHN", chapter: 1, verse: 1, text: "태초에 말씀이 계시니라" }] };

let host: SimulatedHost;
let app: App;

beforeEach(async () => {
  resetDocument();
  // A catalog with one known row, so the tests can use `notes-sample` as a catalog id. The hook
  // below resets it for the next test.
  resetCatalog([row("notes-sample", { title: "창세기 해설", category: "주석" })]);
  host = new SimulatedHost();
  host.config = { configured: true };
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  app = shell.app;
});
afterEach(() => resetCatalog());

/**
 * Counts the resource revisions ever written for the id, not just the current one, so a needless
 * rewrite of equal content shows up.
 */
function revisions(id: string): number {
  return Object.values(app.state.events).filter((revision) => revision.entityId === id && revision.kind === "resource").length;
}

/**
 * Both kinds of write count. Starting the app may write too, so a test compares the number before
 * and after its own step.
 */
function writes(): number {
  return host.calls.filter((call) => call.operation === "write" || call.operation === "writeConditional").length;
}

describe("registration ids and revisions", () => {
  it("stores Bibles under one id, merges later files into them and writes a revision only for new content", async () => {
    const toast = vi.spyOn(app, "toast");
    expect(await saveBible(app, KRV)).toBe("bible:KRV");
    // Installing the same content again returns the same id and writes no revision, but it still
    // shows the toast. That is why two equal toasts are expected below, while the third save is
    // silent through `notify: false`.
    expect(await saveBible(app, KRV)).toBe("bible:KRV");
    expect(revisions("bible:KRV")).toBe(1);
    expect(await saveBible(app, JOHN_1, { notify: false })).toBe("bible:KRV");
    expect(revisions("bible:KRV")).toBe(2);
    // John 1 was installed after John 3 and still comes first: the merge puts the verses in Bible
    // order.
    expect(app.state.bibles.KRV.verses.map((verse) => verse.chapter)).toEqual([1, 3]);
    expect(toast.mock.calls).toEqual([["개역한글을 이 기기에 설치했습니다."], ["개역한글을 이 기기에 설치했습니다."]]);
    const data = currentRevision(app.state, "bible:KRV")?.data;
    // The hash is that of the whole stored Bible after the merge, not of the file last brought in.
    expect(data).toMatchObject({ title: "개역한글", format: "bible", category: "성경", translationId: "KRV", hash: sha(JSON.stringify(app.state.bibles.KRV)) });
    expect(app.state.localResources["bible:KRV"]).toMatchObject({ bibleId: "KRV", accessible: true, hash: data?.hash });
    // Availability is kept apart from the resource, in an entity whose id starts with the device
    // id.
    expect(currentRevision(app.state, `${app.state.deviceId}:bible:KRV`)?.data).toMatchObject({ state: "available" });
    // Installing a Bible also makes it the preferred translation and opens it in a selected tab,
    // unless `activate` is false, as the save of NKRV below shows.
    expect(app.state.prefs.translation).toBe("KRV");
    const pane = app.materials as unknown as { model: { tabs: string[]; selected: string; bibleId: string } };
    expect(pane.model).toMatchObject({ tabs: ["bible@KRV"], selected: "bible@KRV", bibleId: "KRV" });
    await saveBible(app, { ...KRV, id: "NKRV", name: "개역개정" }, { activate: false, notify: false });
    expect(pane.model.bibleId).toBe("KRV");
    // Each Bible has a storage key of its own.
    const stored = host.stored();
    expect(Object.keys(stored).filter((key) => key.startsWith("bibles:"))).toEqual(["bibles:KRV", "bibles:NKRV"]);
  });

  it("finds a Bible's resource by translation id and never revives a purged one", async () => {
    // A resource under another id already holds this translation. It is found by `translationId`
    // and used again, so no second resource `bible:KRV` comes into being.
    writeRevision(app.state, "resource", "res:older", { title: "옛 개역한글", format: "bible", hash: "", size: 0, translationId: "KRV", category: "성경" }, []);
    expect(await saveBible(app, KRV)).toBe("res:older");
    // The usual id now belongs to a purged resource. The save has to take a fresh random id and
    // leave the purge record as it is.
    writeRevision(app.state, "resource", "bible:NKRV", { purged: true, deleted: true }, []);
    const fresh = await saveBible(app, { ...KRV, id: "NKRV", name: "개역개정" });
    expect(fresh).toMatch(/^res:[0-9a-f-]{36}$/);
    expect(currentRevision(app.state, "bible:NKRV")?.data).toEqual({ purged: true, deleted: true });
    // From now on the translation id leads to the fresh resource, so saving again does not make
    // yet another one.
    expect(await saveBible(app, { ...KRV, id: "NKRV", name: "개역개정" })).toBe(fresh);
  });

  it("names a custom translation LOCAL_ and 16 hex digits, the same for the same name", async () => {
    const id = await customBibleId("새번역");
    // The id can be worked out from the name alone, with no stored table of names.
    expect(id).toBe(`LOCAL_${sha("새번역").slice(0, 16)}`);
    expect(await customBibleId("새번역")).toBe(id);
    expect(await customBibleId("다른 이름")).not.toBe(id);
  });

  // `before` prepares the state, and `expected` is the id, with HASH standing for the hash of the
  // saved text or UUID for a random id. `written` counts the revisions under that id afterwards.
  // It is 1 for the repeated file as well, since the second save adds none.
  type Case = readonly [name: string, before: () => unknown, expected: string, written: number];
  it.each<Case>([
    ["a new file", () => undefined, "res:HASH", 1],
    ["the same file twice", async () => void (await saveResource(app, file("본문"), { category: "기타" })), "res:HASH", 1],
    [
      "a file equal to a catalog resource under res:<hash>",
      () => void writeRevision(app.state, "resource", `res:${sha("본문")}`, { title: "해설", format: "txt", hash: sha("본문"), size: 6, catalogId: "notes-sample" }, []),
      "res:HASH:personal",
      1,
    ],
    ["a file whose resource was purged", () => void writeRevision(app.state, "resource", `res:${sha("본문")}`, { purged: true, deleted: true }, []), "UUID", 1],
  ])("%s", async (_name, before, expected, written) => {
    // Awaited because one case does a real save first. For the others, awaiting undefined does no
    // harm.
    await before();
    const id = await saveResource(app, file("본문"), { category: "기타" });
    const hash = sha("본문");
    // A random id can be checked by its shape alone. The purged case gets one because `res:` plus
    // the hash is taken by the purge record, while a catalog resource in that place leads to the
    // `:personal` suffix.
    if (expected === "UUID") expect(id).toMatch(/^res:[0-9a-f-]{36}$/);
    else expect(id).toBe(expected.replace("HASH", hash));
    expect(revisions(id)).toBe(written);
    // With no title given and no study attached, the file name becomes the title, and the author
    // is empty.
    expect(currentRevision(app.state, id)?.data).toMatchObject({ title: "설교 자료.txt", category: "기타", format: "txt", hash, author: "" });
    expect(app.state.localResources[id]).toMatchObject({ hash, file: `${hash}.txt` });
  });

  it("refuses bad files and other content before any change: the state stays equal and nothing is written", async () => {
    const id = await saveResource(app, file("첫 파일"), { category: "기타" });
    // Verses 16 and 17 are stored as one joined verse. The last refusal below then tries to
    // replace verse 17 alone, which would split it.
    await saveBible(app, { ...KRV, verses: [{ book: "JHN", chapter: 3, verse: 16, end: 17, text: "합절" }] });
    // The four parts of the state a registration can change, as one string, so even a small change
    // made before a refusal is caught.
    const snapshot = () => JSON.stringify({ events: app.state.events, local: app.state.localResources, prefs: app.state.prefs, bibles: app.state.bibles });
    const before = snapshot();
    const calls = writes();
    // Each entry is a call that must fail and the message it must give. They cover other content
    // under a known id, a file name or hash that does not fit, ids that clash with object
    // built-ins, malformed study metadata, another edition, and part of a joined verse.
    const refusals: [() => Promise<unknown>, string][] = [
      [() => saveResource(app, file("다른 파일"), { id, category: "기타" }), OTHER_CONTENT],
      [() => saveResource(app, { ...file("x"), file: `${"0".repeat(64)}.txt` }, {}), BAD_HASH],
      [() => saveResource(app, { ...file("x"), hash: "ABC", file: "ABC.txt" }, {}), BAD_HASH],
      [() => saveResource(app, file("a"), { id: "__proto__" }), "자료 정보를 확인해 주세요."],
      [() => saveResource(app, file("a", { study: normalizeStudySummary({ metadata: { language: 7 } }) }), {}), "전집·저작 정보의 형식이나 길이를 확인해 주세요."],
      [() => saveResource(app, file("a", { study: normalizeStudySummary({ metadata: { collections: "not a list" } }) }), { catalogId: "notes-sample" }), "전집·저작 정보의 형식이나 길이를 확인해 주세요."],
      [() => saveBible(app, { ...KRV, id: "constructor" }), "성경 JSON의 id와 verses를 확인해 주세요."],
      [() => saveBible(app, { ...KRV, edition: "2020" }), "번역본이나 판본이 다릅니다. 다른 번역본으로 등록해 주세요."],
      [() => saveBible(app, { ...KRV, verses: [{ book: "JHN", chapter: 3, verse: 17, text: "일부" }] }), "합절의 일부만 덮어쓸 수 없습니다. 합절 전체를 포함한 파일을 가져와 주세요."],
    ];
    // Run one after the other against the same state, so the checks after the loop hold for all
    // the refusals together.
    for (const [run, message] of refusals) await expect(run()).rejects.toThrow(message);
    expect(snapshot()).toBe(before);
    expect(writes()).toBe(calls);
    // The attempt with the id `__proto__` must not have put fields on the prototype that plain
    // objects share.
    expect(({} as Record<string, unknown>).hash).toBeUndefined();
  });

  it("replaces content on a catalog update, resets the open tabs and keeps a linked source only for unchanged content", async () => {
    const first = file("판 1", { format: "txt", studySource: undefined });
    const id = await saveResource(app, first, { id: "builtin:notes-sample", catalogId: "notes-sample", title: "창세기 해설", category: "주석" }, { notify: false });
    expect(id).toBe("builtin:notes-sample");
    // The linked source is put in by hand, as if the user had attached the original to the
    // resource.
    app.state.localResources[id] = { ...app.state.localResources[id], studySource: { name: "원본.pdf", file: `${"c".repeat(64)}.pdf` } };
    // Unchanged content writes no revision and keeps the linked source.
    await saveResource(app, first, { id, catalogId: "notes-sample", title: "창세기 해설", category: "주석" }, { notify: false });
    expect(revisions(id)).toBe(1);
    expect(app.state.localResources[id].studySource?.name).toBe("원본.pdf");
    const pane = app.materials as unknown as { addTab(source: string): string; model: { pages: Record<string, number> } };
    const tab = pane.addTab(id);
    // Page 7 belongs to the old text. After the content is replaced, the open tab has to be back
    // at page 1.
    pane.model.pages[tab] = 7;
    await saveResource(app, file("판 2"), { id, catalogId: "notes-sample", title: "창세기 해설", category: "주석" }, { notify: false });
    expect(revisions(id)).toBe(2);
    expect(currentRevision(app.state, id)?.data).toMatchObject({ hash: sha("판 2"), catalogId: "notes-sample", title: "창세기 해설" });
    expect(app.state.localResources[id]).toMatchObject({ catalogId: "notes-sample" });
    // The source was linked to the old content, so the new content drops it.
    expect(app.state.localResources[id].studySource).toBeUndefined();
    expect(pane.model.pages[tab]).toBe(1);
    // The same id without a `catalogId` is an ordinary re-link, which may not change the content.
    // The update above was allowed because it came with its catalog id.
    await expect(saveResource(app, file("판 3"), { id, category: "주석" })).rejects.toThrow(OTHER_CONTENT);
  });

  it("takes titles, authors and study types in their order of precedence", async () => {
    // The summary as the study-document import writes it: a passage index and the document's metadata.
    const document = validStudyDocument();
    // Set on the document so that the test can follow the language through the summary into the
    // revision.
    (document.meta as Record<string, unknown>).language = "한국어";
    const study = summarizeStudyDocument(validateStudyDocument(document));
    // No title is passed, so the one from the study is used before the file name. The empty author
    // was given on purpose and stays empty.
    const id = await saveResource(app, file("강해", { format: "txt", study }), { category: "주석", author: "" });
    expect(currentRevision(app.state, id)?.data).toMatchObject({ title: "요한복음 강해", author: "", studyType: "commentary", language: "한국어", category: "주석" });
    // Without a given type, and with no index, no type is made up.
    const plain = summarizeStudyDocument(validateStudyDocument({ ...validStudyDocument(), index: [] }));
    const unindexed = await saveResource(app, file("색인 없는 강해", { format: "txt", study: plain }), { category: "주석" });
    expect(currentRevision(app.state, unindexed)?.data).not.toHaveProperty("studyType");
    // Here the author is not given at all, so the study's author is taken. An empty title or
    // category does not count as given: the title falls back to the file name, since this study
    // has none, and the category to 기타.
    const other = await saveResource(app, file("강해 2", { study: normalizeStudySummary({ author: "이목사" }) }), { title: "", category: "" });
    expect(currentRevision(app.state, other)?.data).toMatchObject({ title: "설교 자료.txt", author: "이목사", category: "기타" });
  });

  it("keeps a registration whose final save failed in memory, without the success toast", async () => {
    const toast = vi.spyOn(app, "toast");
    host.fault("*", { kind: "error", message: "저장소가 가득 찼습니다." }, 5);
    // The caller learns of the failed save through the rejection. What was registered in memory is
    // not rolled back, as the next two checks show.
    await expect(saveBible(app, KRV)).rejects.toThrow();
    expect(app.state.bibles.KRV).toBeDefined();
    expect(currentRevision(app.state, "bible:KRV")).toBeDefined();
    // The toast tells the user that the Bible is installed, so it may not appear when the save
    // fails.
    expect(toast).not.toHaveBeenCalled();
  });
});
