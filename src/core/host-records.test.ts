// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { createStorage, type HostWindow, type Storage } from "./bridge.ts";
import { FILE_TOO_LARGE, HOST_ANSWER_INVALID, TOO_MANY_MANUSCRIPTS, TRANSLATION_CHANGED, normalizeHostConfig } from "./host-records.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { installSimulatedHost } from "../../testing/host/jsdom-host.ts";
import { makeShell, resetDocument, text } from "../../testing/host/page-shell.ts";
import { createEmptyState, flattenState } from "./state.ts";
import { writeRevision } from "./revisions.ts";
import { normalizeEntityData } from "./records.ts";
import { STARTUP_FAILURE_TITLE } from "./startup.ts";
import { startResourceServer, type ResourceServer } from "../../testing/servers/resource-server.ts";
import { validStudyDocument } from "../../testing/fixtures/study-documents.ts";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Hash of an 8-byte text, in line with the size 8 that resource() claims.
 */
const HASH = sha("%PDF-1.4");
const OTHER = sha("다른 파일");
/**
 * Key, hash and byte count describe exactly the "[1]" put on the server below, so the real
 * download succeeds before its answer is swapped. A mismatch here would make the translation cases
 * fail for another reason.
 */
const PART = { key: "translations/kor/1.json", sha256: sha("[1]"), bytes: 3 };

let server: ResourceServer;
beforeAll(async () => {
  server = await startResourceServer();
  server.put(PART.key, "[1]");
});
afterAll(() => server.close());

/**
 * Builds a fresh host and a plain object as its window for each call, so no case sees another's
 * faults or stored files. The operation must be the name the host knows, such as "pick", not the
 * name of the storage method.
 */
function hostStorage(answer: unknown, operation: string) {
  const host = new SimulatedHost();
  // The host's download really runs; the fault then swaps its answer.
  host.resourceServerBase = server.url;
  const target: HostWindow = {};
  installSimulatedHost(target, host);
  // The answer crosses the bridge as JSON, so "__proto__" arrives as an own key.
  host.fault(operation, { kind: "transform", change: () => answer });
  return { host, storage: createStorage({ window: target }) };
}

/**
 * Parsing is needed for the "__proto__" cases: in an object literal that key would set the
 * prototype, while JSON.parse makes it an own property that the normaliser can find.
 */
const json = (text: string) => JSON.parse(text) as unknown;
/**
 * A complete, acceptable record. A case overrides a single aspect through extra, so a refusal can
 * be traced to that aspect; keep the defaults valid when the record gains a field.
 */
const resource = (extra: Record<string, unknown> = {}) => ({ name: "설교.pdf", size: 8, format: "pdf", hash: HASH, file: `${HASH}.pdf`, accessible: true, ...extra });
const without = (record: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));
/**
 * Plain ASCII of 12 characters, so PERSONAL_TEXT.length equals its size in bytes and can stand as
 * the correct size in the cases below.
 */
const PERSONAL_TEXT = '{"pages":[]}';
const PERSONAL_HASH = sha(PERSONAL_TEXT);

/**
 * The operation says which host answer is swapped, while call picks the storage method and with it
 * the normaliser under test. Four different pickers share the operation "pick".
 */
type Case = [label: string, operation: string, call: (storage: Storage) => Promise<unknown>, answer: unknown, message: string];

const pickResource = (storage: Storage) => storage.pickFile();
const pickBackup = (storage: Storage) => storage.pickFile("backup");
const pickManuscripts = (storage: Storage) => storage.pickManuscripts();
const pickSource = (storage: Storage) => storage.pickStudySource();
const saveJson = (storage: Storage) => storage.savePersonalFile(PERSONAL_TEXT);
// A valid document, so that the host really stores it before the fault swaps its answer.
const saveStudy = (storage: Storage) => storage.savePersonalFile(JSON.stringify(validStudyDocument()), "study");
const download = (storage: Storage) => storage.downloadTranslationPart(PART);

/**
 * The message column tells the kinds of refusal apart. Answers of the wrong shape expect
 * HOST_ANSWER_INVALID, while a well-formed answer that is too large, holds too many files or
 * describes another translation part expects its own message. The "another hash" cases for
 * personal files and translation parts use records that agree with themselves, so they fail only
 * if the answer is compared with what was sent or asked for.
 */
const MALFORMED: Case[] = [
  ["config with a __proto__ key", "config", (s) => s.configuration(), json('{"configured":true,"__proto__":{"cloudEnabled":true}}'), HOST_ANSWER_INVALID],
  ["resource with a __proto__ key", "pick", pickResource, json(`{"name":"a.pdf","size":8,"format":"pdf","hash":"${HASH}","file":"${HASH}.pdf","__proto__":{"accessible":false}}`), HOST_ANSWER_INVALID],
  ["resource whose study summary holds a __proto__ key", "pick", pickResource, json(`{"name":"a.pdf","size":8,"format":"pdf","hash":"${HASH}","file":"${HASH}.pdf","study":{"toc":[{"__proto__":{}}]}}`), HOST_ANSWER_INVALID],
  ["a manuscript with a __proto__ key", "pick", pickManuscripts, json('{"files":[{"name":"a.txt","format":"txt","text":"x","__proto__":{"error":""}}]}'), HOST_ANSWER_INVALID],
  ["a translation part with a __proto__ key", "downloadTranslationPart", download, json(`{"file":"${sha("[1]")}.json","hash":"${sha("[1]")}","size":3,"__proto__":{}}`), HOST_ANSWER_INVALID],
  ["config that is not an object", "config", (s) => s.configuration(), ["configured"], HOST_ANSWER_INVALID],
  ["config that is null", "config", (s) => s.configuration(), null, HOST_ANSWER_INVALID],
  ["resource without hash", "pick", pickResource, without(resource(), "hash"), HOST_ANSWER_INVALID],
  ["resource with a text size", "pick", pickResource, resource({ size: "8" }), HOST_ANSWER_INVALID],
  ["resource over the size limit", "pick", pickResource, resource({ size: 100_000_001 }), FILE_TOO_LARGE],
  ["resource with an unknown format", "pick", pickResource, resource({ format: "exe", file: `${HASH}.exe` }), HOST_ANSWER_INVALID],
  ["resource whose file climbs out", "pick", pickResource, resource({ file: `../${HASH}.pdf` }), HOST_ANSWER_INVALID],
  ["resource whose file is another hash", "pick", pickResource, resource({ file: `${OTHER}.pdf` }), HOST_ANSWER_INVALID],
  ["resource with a hash in capitals", "pick", pickResource, resource({ hash: HASH.toUpperCase() }), HOST_ANSWER_INVALID],
  ["resource with accessible as text", "pick", pickResource, resource({ accessible: "yes" }), HOST_ANSWER_INVALID],
  ["resource with a numeric text", "pick", pickResource, resource({ text: 5 }), HOST_ANSWER_INVALID],
  ["resource with a source lacking its key", "pick", pickResource, resource({ studySource: { name: "원본.pdf" } }), HOST_ANSWER_INVALID],
  ["backup without text", "pick", pickBackup, { name: "b.json", size: 2 }, HOST_ANSWER_INVALID],
  ["backup without size", "pick", pickBackup, { name: "b.json", text: "{}" }, HOST_ANSWER_INVALID],
  // A backup takes whatever the export writes (the export refuses above the limit); the other text picks keep 24 MB.
  ["backup over the size limit", "pick", pickBackup, { name: "b.json", text: "{}", size: 256_000_001 }, FILE_TOO_LARGE],
  ["manuscripts that are not a list", "pick", pickManuscripts, { files: { name: "a.docx" } }, HOST_ANSWER_INVALID],
  ["a manuscript without name", "pick", pickManuscripts, { files: [{ format: "docx", text: "본문" }] }, HOST_ANSWER_INVALID],
  ["a manuscript with numeric html", "pick", pickManuscripts, { files: [{ name: "a.docx", format: "docx", html: 1 }] }, HOST_ANSWER_INVALID],
  ["eleven manuscripts", "pick", pickManuscripts, { files: Array.from({ length: 11 }, (_, i) => ({ name: `${i}.txt`, format: "txt", text: "x" })) }, TOO_MANY_MANUSCRIPTS],
  ["a study source with an empty key", "pick", pickSource, { name: "원본.pdf", format: "pdf", sourceKey: "" }, HOST_ANSWER_INVALID],
  ["a study source with neither key nor file", "pick", pickSource, { name: "원본.pdf", format: "pdf" }, HOST_ANSWER_INVALID],
  ["a personal file named by another hash", "savePersonalFile", saveJson, { file: `${OTHER}.json`, hash: OTHER, size: PERSONAL_TEXT.length }, HOST_ANSWER_INVALID],
  ["a personal file whose name is not its hash", "savePersonalFile", saveJson, { file: `${OTHER}.json`, hash: PERSONAL_HASH, size: PERSONAL_TEXT.length }, HOST_ANSWER_INVALID],
  ["a personal file of another size", "savePersonalFile", saveJson, { file: `${PERSONAL_HASH}.json`, hash: PERSONAL_HASH, size: 1 }, HOST_ANSWER_INVALID],
  ["a saved study document that is a pdf", "savePersonalFile", saveStudy, resource(), HOST_ANSWER_INVALID],
  ["a translation part of another hash", "downloadTranslationPart", download, { file: `${OTHER}.json`, hash: OTHER, size: 3 }, TRANSLATION_CHANGED],
  ["a translation part of another size", "downloadTranslationPart", download, { file: `${PART.sha256}.json`, hash: PART.sha256, size: 4 }, TRANSLATION_CHANGED],
  ["a translation part without its file", "downloadTranslationPart", download, { hash: PART.sha256, size: 3 }, HOST_ANSWER_INVALID],
];

describe("host answers that fail their normaliser", () => {
  // Vitest spreads each tuple over the parameters and puts the label in place of %s. toThrow with
  // a string looks for that text within the error message, so an error from elsewhere does not
  // pass unless it contains the expected text.
  it.each(MALFORMED)("refuses %s with a Korean message", async (_label, operation, call, answer, message) => {
    const { storage } = hostStorage(answer, operation);
    await expect(call(storage)).rejects.toThrow(message);
  });
});

describe("host answers that pass", () => {
  it("rebuild a resource record field by field: no unknown field or wrong-typed optional field gets in", async () => {
    // Traced through: owner and constructor are unknown and vanish, pages is dropped because "3"
    // is text, and the absent accessible comes back as true.
    const answer = json(`{"name":"설교.pdf","size":8,"format":"pdf","hash":"${HASH}","file":"${HASH}.pdf","owner":"x","pages":"3","constructor":1}`);
    const { storage } = hostStorage(answer, "pick");
    const record = await storage.pickFile();
    expect(record).toEqual({ name: "설교.pdf", size: 8, format: "pdf", hash: HASH, file: `${HASH}.pdf`, accessible: true });
    // toEqual does not compare prototypes, so a record built on another prototype would slip past
    // the check above.
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record ?? {})).not.toContain("__proto__");
  });

  it("keep config members of the right type only, and a malformed user counts as nobody", async () => {
    // A wrong type is handled per member here instead of refusing the whole answer: configured
    // "yes" becomes false, platform 5 is left out, versionCode 3 stays, and the numeric user id 7
    // turns the user into null.
    const answer = json(
      `{"configured":"yes","cloudEnabled":true,"cloudUser":{"id":7,"role":"admin"},"platform":5,"versionCode":3,"aiResearch":true,"secret":"x"}`,
    );
    const { storage, host } = hostStorage(answer, "config");
    const config = await storage.configuration();
    expect(config).toEqual({ configured: false, cloudEnabled: true, aiResearch: true, cloudUser: null, versionCode: 3 });
    // A write sent after this configuration must carry an empty account id, so the id of the
    // malformed user does not travel on to the host.
    await storage.rpc("write", { meta: null });
    expect(host.callsOf("write")[0].args._accountId).toBe("");
    // With a valid id the user is kept and its other members fall back: the unknown role "root"
    // becomes "user", the absent identifier an empty text, and mustChange 1 becomes false because
    // it is not a boolean.
    expect(normalizeHostConfig({ configured: true, cloudUser: { id: "u1", role: "root", mustChange: 1 } }).cloudUser).toEqual({
      id: "u1",
      identifier: "",
      role: "user",
      mustChange: false,
    });
  });

  it("read a missing name as cancelled and keep only the text warnings of a manuscript", async () => {
    // Without a name the answer counts as a closed picker and gives null, not an error, even
    // though size or text is present.
    expect(await hostStorage({ size: 3 }, "pick").storage.pickStudySource()).toBeNull();
    expect(await hostStorage({ text: "{}" }, "pick").storage.pickFile("bible")).toBeNull();
    // The format is lowered to "docx" while the file name keeps its capitals; the number among the
    // warnings and the unknown member extra are dropped.
    const { storage } = hostStorage({ files: [{ name: "a.DOCX", format: "DOCX", warnings: ["표를 옮기지 못했습니다.", 3], text: "본문", extra: 1 }] }, "pick");
    expect(await storage.pickManuscripts()).toEqual([{ name: "a.DOCX", format: "docx", warnings: ["표를 옮기지 못했습니다."], text: "본문" }]);
  });
});

describe("a refused answer changes nothing", () => {
  // These tests render into the shared jsdom document, so it is reset before each one.
  beforeEach(() => resetDocument());

  // The sermon goes through writeRevision and flattenState, so the host starts with records in the
  // form the app itself produces rather than hand-written keys.
  function seeded() {
    const host = new SimulatedHost();
    const state = createEmptyState();
    writeRevision(state, "sermon", "77777777-7777-4777-8777-777777777777", normalizeEntityData("sermon", { title: "설교", body: "본문" }));
    host.seed(flattenState(state) as Record<string, unknown>);
    return host;
  }

  it("leaves the state as it was when a backup pick is malformed", async () => {
    const host = seeded();
    const { app, lifecycle } = makeShell({ host });
    await lifecycle.startApp();
    // Both snapshots are taken after the start, so whatever starting up writes does not count as a
    // change made by the import.
    const before = JSON.stringify(flattenState(app.state));
    const stored = host.stored();
    // Here the bad answer comes from the queued pick itself, with a number as text, rather than
    // from a swapped answer.
    host.queuePick("backup", { name: "b.json", text: 5, size: 1 });
    await expect(app.importBackup()).rejects.toThrow(HOST_ANSWER_INVALID);
    // Memory and host storage are checked separately: an import could leave one untouched and
    // still have altered the other.
    expect(JSON.stringify(flattenState(app.state))).toBe(before);
    expect(host.stored()).toEqual(stored);
  });

  it("shows the start-up failure screen for a configuration that is not a record, keeping every stored key", async () => {
    const host = seeded();
    // Taken before the start, unlike in the test above, because a failed start-up must not write
    // anything at all.
    const stored = host.stored();
    host.fault("config", { kind: "transform", change: () => "configured" });
    const { lifecycle } = makeShell({ host });
    // The test awaits install() without expecting a rejection: the refused configuration has to
    // end in the failure screen.
    await lifecycle.install();
    expect(text("main.startup-error h1")).toBe(STARTUP_FAILURE_TITLE);
    // The configuration is refused before the stored records are asked for, so "load" must not
    // appear among the host's calls.
    expect(host.callsOf("load")).toHaveLength(0);
    expect(host.stored()).toEqual(stored);
  });
});
