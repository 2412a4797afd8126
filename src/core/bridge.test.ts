/*
 * Exercises the storage layer in both of its modes: sending requests to a simulated host, and
 * working alone with an in-memory IndexedDB and an injected file chooser. hostStorage and
 * browserStorage build a fresh storage on each call, so files and recorded calls do not leak
 * between tests. Host tests queue picks or faults first, then call the storage and inspect what
 * the host recorded; browser tests read back through the same storage they wrote with. The last
 * group downloads from a local HTTP server that is restarted for each test, and its faults must be
 * set before the request they affect.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { createHash } from "node:crypto";
import { NO_HOST_MESSAGE, RELINK_FILE, createStorage, decodeManuscriptBytes, type FileChooser, type HostWindow } from "./bridge.ts";
import { createPageStorage } from "../app/storage.ts";
import { UserError } from "./errors.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { installSimulatedHost } from "../../testing/host/jsdom-host.ts";
import { startResourceServer, type ResourceServer } from "../../testing/servers/resource-server.ts";
import { STUDY_FORMAT_ERROR, STUDY_TOO_LARGE } from "../documents/study-store.ts";

/**
 * Expected hashes come from Node's crypto, independently of the code under test. A stored file
 * name is this lower-case hex digest plus an extension, such as `${sha("a")}.pdf`.
 */
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * The target is a bare object and not the global window, so two storages never share a reply
 * function. It is returned as well, because some tests call korvaneReply by hand in the host's
 * place.
 */
function hostStorage(host = new SimulatedHost()) {
  const target: HostWindow = {};
  installSimulatedHost(target, host);
  return { host, target, storage: createPageStorage({ window: target }) };
}

/** A picked file; `size` may claim more bytes than it holds, to test limits cheaply. */
function pickedFile(name: string, content: Uint8Array | string, size?: number): File {
  const bytes = typeof content === "string" ? encode(content) : content;
  const file = new File([bytes as Uint8Array<ArrayBuffer>], name);
  // An own property shadows the inherited size getter. Code that checks or reports size sees the
  // claimed number, while reading the file still yields the few real bytes.
  if (size !== undefined) Object.defineProperty(file, "size", { value: size });
  return file;
}

/**
 * With null the chooser acts as if the user cancelled. `chosen` records the options of each
 * opening, so tests can check the accepted types. `extra` is spread last and may override the
 * defaults.
 */
function browserStorage(files: File[] | null = null, extra: Parameters<typeof createStorage>[0] = {}) {
  const chosen: Array<{ accept: string; multiple: boolean }> = [];
  const chooseFiles: FileChooser = async (options) => {
    chosen.push(options);
    return files;
  };
  // A new factory means a new, empty database for each storage.
  return { chosen, storage: createPageStorage({ indexedDB: new IDBFactory(), chooseFiles, ...extra }) };
}

describe("rpc", () => {
  it("fails at once without a host", async () => {
    const storage = createStorage({});
    expect(storage.isNative).toBe(false);
    await expect(storage.rpc("config")).rejects.toThrow(NO_HOST_MESSAGE);
    // Unlike rpc, asking for the configuration without a host is not an error; it answers that
    // nothing is configured, so a page can ask without checking isNative first.
    expect(await storage.configuration()).toEqual({ configured: false });
  });

  it("sends a new id per request and matches replies that arrive out of order", async () => {
    const { host, storage } = hostStorage();
    host.config = { configured: true, page: "p" };
    // Replies must be held before the requests go out, otherwise the first could be answered
    // before the second exists and no reordering would take place.
    host.holdReplies();
    const first = storage.rpc("config");
    const second = storage.rpc("checkFiles", { files: [] });
    // A short real pause lets both requests reach the host before the held replies are released.
    await new Promise((resolve) => setTimeout(resolve, 5));
    host.releaseReplies("reverse");
    // The second request was answered first. Each promise still gets its own result, which works
    // only if replies are matched by id and not by arrival.
    expect(await first).toEqual({ configured: true, page: "p" });
    expect(await second).toEqual({});
    const [a, b] = host.calls.map((call) => call.id);
    // The length 36 is that of a UUID: 32 hex digits and 4 hyphens.
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
  });

  it("ignores unknown and repeated replies, treats an empty error as success and a text as the failure", async () => {
    const { host, target, storage } = hostStorage();
    // The host stays silent for all three requests, which leaves the test free to send the replies
    // itself, in the order and shape it wants.
    host.fault("keepAwake", { kind: "noReply" }, 3);
    const pending = storage.rpc("keepAwake", { on: true });
    const failing = storage.rpc("keepAwake", { on: true });
    const third = storage.rpc("keepAwake", { on: false });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const [id1, id2, id3] = host.calls.map((call) => call.id);
    // A reply with an unknown id must neither throw nor disturb the three pending requests.
    target.korvaneReply?.("not-pending", 1, "");
    target.korvaneReply?.(id1, { done: 1 }, "");
    // The first reply for an id is final. This repeat carries an error, yet the promise must keep
    // the value { done: 1 }.
    target.korvaneReply?.(id1, { done: 2 }, "두 번째");
    target.korvaneReply?.(id2, null, "호스트 오류");
    // A null error counts as success just as an empty one does; only a non-empty text turns the
    // reply into a failure.
    target.korvaneReply?.(id3, "값", null);
    expect(await pending).toEqual({ done: 1 });
    await expect(failing).rejects.toThrow(new UserError("호스트 오류"));
    expect(await third).toBe("값");
  });

  it("never times out a request the host does not answer", async () => {
    const { host, storage } = hostStorage();
    host.fault("exit", { kind: "noReply" });
    let settled = false;
    void storage.rpc("exit").finally(() => (settled = true));
    // The wait is real time. A request may stay open as long as the host needs, for instance while
    // a user decides, so no timer may settle it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
  });

  it("adds the account id only to the storage operations and only with the sync server on", async () => {
    const { host, storage } = hostStorage();
    host.signIn("u1");
    await storage.rpc("keepAwake", { on: true });
    expect(host.calls.at(-1)?.args).toEqual({ on: true });
    await storage.configuration();
    const name = `${sha("x")}.json`;
    host.addFile("x", "json");
    // The first three operations touch the account's storage and must carry its id. The last two
    // do not, so their arguments must arrive without one.
    for (const [operation, args] of [
      ["removeFile", { file: name }],
      ["forgetStudySource", { sourceKey: "k" }],
      ["write", { prefs: {} }],
      ["keepAwake", { on: false }],
      ["checkFiles", { files: [] }],
    ] as const) {
      await storage.rpc(operation, args);
      // The request just answered is the newest in the log. The operation name is passed as a
      // label, so a failure says which row broke.
      expect(host.calls.at(-1)?.args._accountId, operation).toBe(["keepAwake", "checkFiles"].includes(operation) ? undefined : "u1");
    }
    // The loop has already removed this file. It is put back so that the refused removal below has
    // something it could wrongly delete.
    host.addFile("x", "json");
    // The host changes account while the page still sends "u1". The host compares the two and
    // refuses, so a stale page cannot touch another account's files.
    host.signedInAccount = "someone-else";
    await expect(storage.rpc("removeFile", { file: name })).rejects.toThrow("로그인한 계정의 저장소가 아닙니다.");
    expect(host.files.has(name)).toBe(true);
  });
});

describe("stored file names", () => {
  // Each entry breaks the name rule in one way: a path outside the store, an extension that is not
  // accepted, upper-case hex, no name, extra path after a valid name, and a value that is not a
  // string.
  const hostile = ["../state.json", `${"a".repeat(64)}.exe`, `${"A".repeat(64)}.pdf`, "", `${"a".repeat(64)}.pdf/../x`, 42];

  it.each(hostile)("refuses %j before the host sees it", async (name) => {
    const { host, storage } = hostStorage();
    const record = { file: name as string, hash: "" };
    await expect(storage.removeFile(record)).rejects.toThrow(RELINK_FILE);
    await expect(storage.readPersonalFile(record)).rejects.toThrow(RELINK_FILE);
    await expect(storage.readTranslationPart({ file: name as string, sha256: "" })).rejects.toThrow(RELINK_FILE);
    await expect(storage.resourceURL({ file: name as string })).rejects.toThrow(RELINK_FILE);
    await expect(storage.readStudyPage({ file: name } as never, 1)).rejects.toThrow(RELINK_FILE);
    // An empty call log shows that the names are checked on the page, before a message is sent,
    // and not left to the host.
    expect(host.calls).toEqual([]);
  });

  it("asks the host only about stored names and counts any other name as missing", async () => {
    const { host, storage } = hostStorage();
    const good = host.addFile("pdf bytes", "pdf");
    const absent = `${sha("none")}.pdf`;
    const result = await storage.checkFiles([good, absent, "../x.pdf"]);
    // Three cases are told apart: stored, well formed but absent, and malformed. The malformed
    // name is answered false, yet the host's arguments below do not contain it.
    expect({ ...result }).toEqual({ [good]: true, [absent]: false, "../x.pdf": false });
    expect(host.callsOf("checkFiles")[0].args.files).toEqual([good, absent]);
  });

  it("builds host addresses from stored names and encoded source keys", async () => {
    const { storage } = hostStorage();
    const file = `${sha("a")}.pdf`;
    expect(await storage.resourceURL({ file })).toBe(`/resource/${file}`);
    // When a source key is given it decides the address and the file name is not used. Encoding
    // keeps the key in one path segment: "/" becomes %2F, "?" becomes %3F and "#" becomes %23, so
    // none of them can start a new segment, a query or a fragment.
    expect(await storage.resourceURL({ file, sourceKey: "content://docs/내 파일.pdf?x=1#y" })).toBe(
      "/study-source/content%3A%2F%2Fdocs%2F%EB%82%B4%20%ED%8C%8C%EC%9D%BC.pdf%3Fx%3D1%23y",
    );
  });
});

describe("host ways of the file services", () => {
  it("passes picks through and reads a missing name as cancelled", async () => {
    const { host, storage } = hostStorage();
    // Only this one pick is queued. The bible pick and the first manuscripts pick below find
    // nothing waiting, and that empty answer has to come out as null.
    host.queuePick("resource", { name: "설교.pdf", bytes: encode("%PDF-1.4") });
    const record = await storage.pickFile();
    expect(record).toMatchObject({ name: "설교.pdf", format: "pdf", hash: sha("%PDF-1.4"), file: `${sha("%PDF-1.4")}.pdf`, accessible: true });
    expect(await storage.pickFile("bible")).toBeNull();
    expect(await storage.pickManuscripts()).toBeNull();
    host.queuePick("manuscripts", { files: [{ name: "a.docx", format: "docx", warnings: [], html: "<p>x</p>" }] });
    expect(await storage.pickManuscripts()).toEqual([{ name: "a.docx", format: "docx", warnings: [], html: "<p>x</p>" }]);
    host.queuePick("studySource", { name: "원본.pdf", format: "pdf", hash: "h", sourceKey: "k1" });
    expect(await storage.pickStudySource()).toEqual({ name: "원본.pdf", format: "pdf", hash: "h", sourceKey: "k1" });
  });

  it("captures exports and print jobs", async () => {
    const { host, storage } = hostStorage();
    await storage.exportFile("설교.md", "# 제목");
    // The control character is dropped before the cut to 160. The 200-character name becomes 199,
    // then its first 160: five characters of "주일 설교" and 155 of padding.
    await storage.printManuscript({ mode: "pdf", name: "주일\u0007 설교".padEnd(200, "가"), html: "<p>본문</p>" });
    // No type was passed to exportFile, so text/plain is filled in.
    expect(host.exports).toEqual([{ name: "설교.md", text: "# 제목", mime: "text/plain" }]);
    expect(host.prints[0].name).toBe("주일 설교".padEnd(160, "가"));
    await storage.printManuscript({ mode: "print", html: "" });
    // A job without a name gets a default title.
    expect(host.prints[1].name).toBe("설교 원고");
  });

  // One row per check: an unknown mode, html that is not a string, and html one character over
  // 4,000,000. The title uses %# to print the row's index, which keeps that long string out of the
  // test name.
  it.each([
    [{ mode: "screen", html: "" }],
    [{ mode: "print", html: 5 }],
    [{ mode: "print", html: "x".repeat(4_000_001) }],
  ])("refuses a print request %# before anything opens", async (request) => {
    const { host, storage } = hostStorage();
    await expect(storage.printManuscript(request as never)).rejects.toThrow("출력할 원고를 확인해 주세요.");
    expect(host.calls).toEqual([]);
  });

  it("saves and reads personal files with their hash checks", async () => {
    const { host, storage } = hostStorage();
    const saved = await storage.savePersonalFile('{"제목":"메모"}');
    // Size counts UTF-8 bytes: 7 ASCII characters and 4 syllables of 3 bytes make 19.
    expect(saved).toEqual({ file: `${sha('{"제목":"메모"}')}.json`, hash: sha('{"제목":"메모"}'), size: 19 });
    expect(await storage.readPersonalFile(saved)).toBe('{"제목":"메모"}');
    // The file exists, but the hash in the record differs from that of its content, so the read
    // fails instead of returning text the record does not describe.
    await expect(storage.readPersonalFile({ ...saved, hash: sha("other") })).rejects.toThrow("자료 파일이 변경되었습니다. 다시 연결해 주세요.");
    // The host answers successfully but with a number for the text, so the page has to check the
    // reply's shape. The fault covers one call; the read after the next gets the host's own error
    // for a missing file.
    host.fault("readPersonalFile", { kind: "transform", change: () => ({ text: 5 }) });
    await expect(storage.readPersonalFile(saved)).rejects.toThrow("기기의 자료 파일을 읽지 못했습니다.");
    await expect(storage.readPersonalFile({ file: `${sha("gone")}.json` })).rejects.toThrow("파일이 없습니다.");
  });

  it("checks and releases study sources", async () => {
    const { host, storage } = hostStorage();
    host.studySources.add("k1");
    expect(await storage.checkStudySource({ sourceKey: "k1" })).toBe(true);
    // A record without a source key leaves nothing to ask the host about and counts as not
    // available, as does null.
    expect(await storage.checkStudySource({ file: "x" })).toBe(false);
    expect(await storage.checkStudySource(null)).toBe(false);
    host.fault("checkStudySource", { kind: "error", message: "실패" });
    // A failing check is read as "not available" and does not reject, so callers need to handle
    // only true and false.
    expect(await storage.checkStudySource({ sourceKey: "k1" })).toBe(false);

    // Another record still refers to k1 through its studySource, so the release must do nothing
    // and the host is not even asked.
    await storage.releaseStudySource({ sourceKey: "k1" }, [{ file: "f", studySource: { sourceKey: "k1" } }]);
    expect(host.callsOf("forgetStudySource")).toEqual([]);
    // The records in use may also come as an object keyed by id. This one refers to k2, so nothing
    // holds k1 any longer and the host forgets it.
    await storage.releaseStudySource({ sourceKey: "k1" }, { a: { studySource: { sourceKey: "k2" } } });
    expect(host.studySources.has("k1")).toBe(false);
  });

  it("sends study pages and searches to the host", async () => {
    const { host, storage } = hostStorage();
    const file = `${sha("doc")}.study`;
    // The fault replaces the host's answer, but the call is still logged. That is enough to check
    // the arguments sent and that the host's message reaches the caller unchanged.
    host.fault("readStudyPage", { kind: "error", message: "없는 페이지" });
    await expect(storage.readStudyPage({ file } as never, 3)).rejects.toThrow("없는 페이지");
    expect(host.callsOf("readStudyPage")[0].args).toEqual({ file, page: 3 });
  });
});

describe("browser ways of the file services", () => {
  it("picks a resource: hashes it, keeps text formats' text and stores the bytes", async () => {
    const { storage, chosen } = browserStorage([pickedFile("Notes.TXT", "첫 줄\n둘째 줄")]);
    const record = await storage.pickFile("resource");
    const hash = sha("첫 줄\n둘째 줄");
    // The upper-case extension is lowered both in the format and in the stored name. The size is
    // 18 bytes: five syllables of 3, two spaces and a line break.
    expect(record).toEqual({ name: "Notes.TXT", size: 18, format: "txt", hash, file: `${hash}.txt`, accessible: true, text: "첫 줄\n둘째 줄" });
    expect(chosen[0]).toEqual({ accept: ".pdf,.txt,.md,.docx,.html,.htm,.epub,.json,.korvane-study", multiple: false });
    expect((await storage.checkFiles([`${hash}.txt`]))[`${hash}.txt`]).toBe(true);
    const url = await storage.resourceURL({ file: `${hash}.txt`, format: "txt" });
    expect(url.startsWith("blob:")).toBe(true);
    // A blob address keeps its bytes alive until it is revoked, and here the caller who asked for
    // it does that.
    URL.revokeObjectURL(url);
  });

  // Each row gives a label, the picked file and the expected message. The two json rows hold the
  // same "{}": at its true size it fails on format, and with a claimed 12,000,001 bytes it fails
  // on size, so the size is checked first.
  it.each<[string, File, string]>([
    ["docx", pickedFile("a.docx", "PK"), "DOCX·EPUB 읽기는 Android 앱에서 지원합니다."],
    ["epub", pickedFile("a.epub", "PK"), "DOCX·EPUB 읽기는 Android 앱에서 지원합니다."],
    ["an unknown format", pickedFile("a.exe", "MZ"), "지원하지 않는 문서 형식입니다."],
    ["a file over 100,000,000 bytes", pickedFile("a.pdf", "x", 100_000_001), "파일 크기 한도를 초과했습니다."],
    ["a study document (json)", pickedFile("a.json", "{}"), STUDY_FORMAT_ERROR],
    ["a study document (korvane-study)", pickedFile("a.korvane-study", "{}"), STUDY_FORMAT_ERROR],
    ["a study document over 12,000,000 bytes", pickedFile("a.json", "{}", 12_000_001), STUDY_TOO_LARGE],
  ])("refuses a resource pick of %s and stores nothing", async (_name, file, message) => {
    const { storage } = browserStorage([file]);
    await expect(storage.pickFile("resource")).rejects.toThrow(message);
    expect(await storage.checkFiles([`${sha("PK")}.docx`])).toEqual({ [`${sha("PK")}.docx`]: false });
  });

  it("picks other kinds as UTF-8 text with their own limit, and a cancel as null", async () => {
    const bible = browserStorage([pickedFile("kor.usfm", "\\id GEN")]);
    expect(await bible.storage.pickFile("bible")).toEqual({ name: "kor.usfm", text: "\\id GEN", size: 7 });
    expect(bible.chosen[0].accept).toBe(".json,.txt,.usfm,.sfm");
    // The claimed size is one byte over 256,000,000, the limit for backups.
    const big = browserStorage([pickedFile("b.json", "{}", 256_000_001)]);
    await expect(big.storage.pickFile("backup")).rejects.toThrow("파일 크기 한도를 초과했습니다.");
    expect(big.chosen[0].accept).toBe(".json,.md,.txt");
    // A 25.7 MB backup (what a long-used device exports) is picked; a Bible keeps the 24 MB cap.
    expect(await browserStorage([pickedFile("b.json", "{}", 25_700_000)]).storage.pickFile("backup")).toEqual({ name: "b.json", text: "{}", size: 25_700_000 });
    await expect(browserStorage([pickedFile("b.usfm", "x", 24_000_001)]).storage.pickFile("bible")).rejects.toThrow("파일 크기 한도를 초과했습니다.");
    // A cancelled chooser and an empty list mean the same to the caller: null, not an error or an
    // empty array.
    expect(await browserStorage(null).storage.pickFile()).toBeNull();
    expect(await browserStorage([]).storage.pickManuscripts()).toBeNull();
  });

  it("picks manuscripts: at most 10 files and 60 MB together", async () => {
    // Eleven one-byte files exceed only the count, so no size limit can be what rejects them.
    const eleven = Array.from({ length: 11 }, (_, i) => pickedFile(`${i}.txt`, "x"));
    await expect(browserStorage(eleven).storage.pickManuscripts()).rejects.toThrow(
      "원고는 한 번에 10개까지 선택할 수 있습니다. 파일을 다시 선택해 주세요.",
    );
    // Together these claim 60,000,001 bytes, one over the total. Each is also over the 24 MB limit
    // for a single file, but the total is checked first and rejects the whole pick, whereas a
    // single file that is too large only marks its own entry.
    const heavy = [pickedFile("a.txt", "x", 30_000_000), pickedFile("b.txt", "x", 30_000_001)];
    await expect(browserStorage(heavy).storage.pickManuscripts()).rejects.toThrow(
      "선택한 파일의 합계는 60MB까지 가져올 수 있습니다. 파일을 나누어 선택해 주세요.",
    );
  });

  it("reads each manuscript on its own: one file's problem stays in its entry", async () => {
    // The marker FF FE is followed by the text as 16-bit units in the machine's own byte order,
    // which has to be little-endian for the marker to be true.
    const utf16le = new Uint8Array([0xff, 0xfe, ...new Uint8Array(new Uint16Array([...("설교\r\n본문")].map((c) => c.charCodeAt(0))).buffer)]);
    // These bytes are not valid UTF-8, since 0xc7 must be followed by a byte from 0x80 to 0xbf.
    // That failure is what leads to the older Korean encoding and its warning.
    const eucKr = new Uint8Array([0xc7, 0xd1, 0xb1, 0xdb, 0x0d, 0x0a]); // "한글" CR LF
    const { storage, chosen } = browserStorage([
      pickedFile("큰.txt", "x", 30_000_000),
      pickedFile("a.TXT", utf16le),
      pickedFile("b.md", eucKr),
      pickedFile("c.markdown", "\uFEFF첫째\r둘째\r\n셋째"),
      pickedFile("d.hwp", "x"),
      pickedFile("e.txt", new Uint8Array([0xff, 0xff, 0xff])),
    ]);
    const entries = await storage.pickManuscripts();
    expect(chosen[0]).toEqual({ accept: ".docx,.doc,.hwpx,.hwp,.rtf,.txt,.md,.markdown", multiple: true });
    // Entries keep the order of the picked files. CR LF and a lone CR both come out as a single
    // line feed, byte order marks are dropped, and a refused file has an error in place of its
    // text.
    expect(entries?.slice(0, 5)).toEqual([
      { name: "큰.txt", format: "txt", warnings: [], error: "파일 하나는 24MB까지 가져올 수 있습니다." },
      { name: "a.TXT", format: "txt", warnings: [], text: "설교\n본문" },
      { name: "b.md", format: "md", warnings: ["이전 한글 문자 인코딩으로 읽었습니다. 본문을 확인해 주세요."], text: "한글\n" },
      { name: "c.markdown", format: "markdown", warnings: [], text: "첫째\n둘째\n셋째" },
      { name: "d.hwp", format: "hwp", warnings: [], error: "이 형식의 원고는 Android 앱에서 가져올 수 있습니다." },
    ]);
    expect(entries?.[5].error).toBe("원고 파일의 문자 인코딩을 읽지 못했습니다. UTF-8로 저장한 파일을 선택해 주세요.");
    // An undecodable file must not pass on a garbled text next to its error.
    expect(entries?.[5].text).toBeUndefined();
  });

  it("decodes big-endian UTF-16 without its marker", () => {
    // After the marker FE FF, the pair D5 5C reads high byte first as U+D55C, "한". The pair 00 0D
    // is a lone carriage return and becomes a line feed.
    expect(decodeManuscriptBytes(new Uint8Array([0xfe, 0xff, 0xd5, 0x5c, 0x00, 0x0d]))).toEqual({ text: "한\n", warnings: [] });
  });

  it("saves, reads and checks personal files in the database", async () => {
    const { storage } = browserStorage();
    // Three bytes per syllable put this text exactly on the 6,000,000-byte limit. It is accepted,
    // and the single "a" added further down is what tips it over.
    const text = "가".repeat(2_000_000); // 6,000,000 bytes
    const saved = await storage.savePersonalFile(text);
    expect(saved).toEqual({ file: `${sha(text)}.json`, hash: sha(text), size: 6_000_000, accessible: true });
    expect(await storage.readPersonalFile(saved as { file: string; hash: string })).toBe(text);
    await expect(storage.savePersonalFile(text + "a")).rejects.toThrow("개인 자료 파일의 크기 한도를 초과했습니다.");
    // The kind "study" brings its own format check, so JSON that would pass as an ordinary
    // personal file is refused.
    await expect(storage.savePersonalFile("{}", "study")).rejects.toThrow(STUDY_FORMAT_ERROR);

    const big = `${sha("big")}.json`;
    // Writing to the store directly bypasses the limit on saving. Reading has a separate, higher
    // one, and this file is one byte over 12,000,000.
    await storage.idbPut("files", big, new Uint8Array(12_000_001));
    await expect(storage.readPersonalFile({ file: big })).rejects.toThrow("기기의 자료 파일이 너무 큽니다.");
    const unhashed = `${sha("u")}.json`;
    // The content does not match the digest in its file name. A record without a hash is still
    // read, because only a hash given in the record is compared.
    await storage.idbPut("files", unhashed, encode("내용"));
    expect(await storage.readPersonalFile({ file: unhashed })).toBe("내용");
    // The byte 0xff never occurs in UTF-8. The TypeError shows that decoding is strict and does
    // not put replacement characters into the user's text.
    await storage.idbPut("files", unhashed, new Uint8Array([0xff]));
    await expect(storage.readPersonalFile({ file: unhashed })).rejects.toThrow(TypeError);
    await expect(storage.readPersonalFile({ file: `${sha("none")}.json` })).rejects.toThrow("기기의 자료 파일을 읽지 못했습니다.");
    await expect(storage.resourceURL({ file: `${sha("none")}.pdf` })).rejects.toThrow(RELINK_FILE);

    await storage.removeFile({ file: unhashed });
    expect(await storage.checkFiles([unhashed])).toEqual({ [unhashed]: false });
  });

  it("releases a study source's file only when no record in use refers to it", async () => {
    const { storage } = browserStorage();
    const file = `${sha("src")}.pdf`;
    await storage.idbPut("files", file, encode("src"));
    expect(await storage.checkStudySource({ file })).toBe(true);
    // This record's own file is a different one, but its studySource still names the file, and
    // that is enough to keep it.
    await storage.releaseStudySource({ file }, [{ file: "other", studySource: { file } }]);
    expect(await storage.checkStudySource({ file })).toBe(true);
    // Neither record refers to the file now, and one has no file at all, which must not break the
    // search. The stored bytes are removed.
    await storage.releaseStudySource({ file }, [{ file: "other" }, { name: "no file" }]);
    expect(await storage.checkStudySource({ file })).toBe(false);
    await expect(storage.rpc("config")).rejects.toThrow(NO_HOST_MESSAGE);
  });
});

describe("translation services against the resource server", () => {
  let server: ResourceServer;
  const part = JSON.stringify({ verses: [["GEN.1.1", "태초에"]] });
  const partBytes = encode(part);
  // The part is 36 bytes long, and its size and digest travel with the request. They are what the
  // downloaded body is held against.
  const request = { key: "translations/parts/gen.json", sha256: sha(part), bytes: partBytes.byteLength };

  // A new server for each test also clears the faults set by the one before.
  beforeEach(async () => {
    server = await startResourceServer();
    server.put("translations/catalog.json", { translations: [{ id: "kor" }] });
    server.put("translations/parts/gen.json", part);
  });
  afterEach(async () => server.close());

  // No window is passed, so there is no host and the storage fetches from the server itself. Tests
  // of the time limit pass their own short one.
  const storageFor = (timeout?: number) => createStorage({ indexedDB: new IDBFactory(), resourceServerBase: server.url, downloadTimeoutMs: timeout });

  it("fetches the catalog and downloads, stores and reads back a verified part", async () => {
    const storage = storageFor();
    expect(await storage.fetchTranslationCatalog()).toEqual({ translations: [{ id: "kor" }] });
    const stored = await storage.downloadTranslationPart(request);
    expect(stored).toEqual({ file: `${sha(part)}.json`, hash: sha(part), size: partBytes.byteLength });
    expect(await storage.readTranslationPart({ file: stored.file, sha256: sha(part) })).toEqual(JSON.parse(part));
    // The file is there but its content has a different digest. The next case has no file under
    // that name and gets another message, which asks for a new installation.
    await expect(storage.readTranslationPart({ file: stored.file, sha256: sha("x") })).rejects.toThrow(
      "설치된 번역 자료의 내용 확인에 실패했습니다.",
    );
    await expect(storage.readTranslationPart({ file: `${sha("x")}.json`, sha256: sha("x") })).rejects.toThrow(
      "한국어 참고 번역을 다시 설치해 주세요.",
    );
  });

  // A declared length of 10,000 is refused from the header, with the general download message. The
  // oversized body is caught while it is being read and gets the size message. The redirect row
  // matches a pattern because that error comes from fetch, which is told not to follow redirects,
  // even to an existing address on the same server.
  it.each<[string, Parameters<ResourceServer["fault"]>[1], string | RegExp]>([
    ["a 404", { kind: "status", status: 404 }, "번역 자료를 내려받지 못했습니다. 연결 상태를 확인해 주세요."],
    ["a 500", { kind: "status", status: 500 }, "번역 자료를 내려받지 못했습니다. 연결 상태를 확인해 주세요."],
    ["a declared length over the limit", { kind: "declaredLength", length: 10_000 }, "번역 자료를 내려받지 못했습니다. 연결 상태를 확인해 주세요."],
    ["a streamed body over the limit", { kind: "oversized", bytes: 5_000_000 }, "번역 자료의 크기 한도를 초과했습니다."],
    ["wrong bytes", { kind: "wrongBytes" }, "번역 자료가 변경되었거나 손상되었습니다."],
    ["a redirect", { kind: "redirect", location: "/translations/catalog.json" }, /fetch failed|redirect/i],
  ])("fails a part download on %s", async (_name, fault, message) => {
    server.fault("translations/parts/gen.json", fault);
    const storage = storageFor();
    await expect(storage.downloadTranslationPart(request)).rejects.toThrow(message);
    // Whatever the failure, nothing may be stored under the part's name, or a later check would
    // take it for installed.
    expect(await storage.checkFiles([`${sha(part)}.json`])).toEqual({ [`${sha(part)}.json`]: false });
  });

  it("cancels a catalog body that grows past 512,000 bytes", async () => {
    server.fault("translations/catalog.json", { kind: "oversized", bytes: 600_000 });
    await expect(storageFor().fetchTranslationCatalog()).rejects.toThrow("번역 자료의 크기 한도를 초과했습니다.");
  });

  it("waits for a slow body and aborts one that never ends", async () => {
    // The 36 bytes arrive in five pieces with 5 ms pauses, far inside the 2,000 ms limit. Slowness
    // alone must not fail a download.
    server.fault("translations/parts/gen.json", { kind: "slow", pieceBytes: 8, pauseMs: 5 });
    expect((await storageFor(2_000).downloadTranslationPart(request)).hash).toBe(sha(part));
    server.fault("translations/parts/gen.json", { kind: "endless" });
    const started = Date.now();
    await expect(storageFor(150).downloadTranslationPart(request)).rejects.toThrow(/abort/i);
    // Ended by its own time limit, not by a failure before it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it("goes through the host when there is one", async () => {
    const host = new SimulatedHost();
    // Only the host is given the server's address, so the part can arrive only if the host does
    // the download. It then sits in the host's files and is read back from there.
    host.resourceServerBase = server.url;
    const { storage } = hostStorage(host);
    const stored = await storage.downloadTranslationPart(request);
    expect(host.files.has(stored.file)).toBe(true);
    expect(await storage.readTranslationPart({ file: stored.file, sha256: request.sha256 })).toEqual(JSON.parse(part));
    expect(await storage.fetchTranslationCatalog()).toEqual({ translations: [{ id: "kor" }] });
  });
});
