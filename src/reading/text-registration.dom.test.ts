// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { makeShell, resetDocument, settle, type Shell } from "../../testing/host/page-shell.ts";
import { encryptedPdf, tenPagePdf, truncatedPdf } from "../../testing/fixtures/make-pdfs.ts";
import type { FileChooser, LocalFileRecord } from "../core/bridge.ts";
import { sha256Hex } from "../core/bytes.ts";
import { PDF_ENCRYPTED, PDF_NOT_PDF, PDF_TRUNCATED } from "../core/pdf-bytes.ts";
import { LEGACY_ENCODING_NOTICE, UNREADABLE_TEXT_FILE } from "../core/text-decoding.ts";
import { currentRevision } from "../core/revisions.ts";
import { importResource, pickAndRegisterFile } from "./registration-dialogs.ts";
import { showLibraryFilter } from "./library-filter.ts";
import { catalogRegistryValue, replaceCatalogRegistry, resetCatalog } from "../catalog/entries.ts";
import type { MaterialsInstance } from "./materials.ts";
import { readFaithfully } from "../documents/material-save.ts";

// "하나님은 사랑이시라" with a line end, in each encoding a preacher's old files come in.
const TEXT = "하나님은 사랑이시라\r\n요일 4:8";
/**
 * The carriage return is gone: registering is expected to turn CR LF into a plain line feed in the
 * text, while the stored file keeps both bytes.
 */
const READ = "하나님은 사랑이시라\n요일 4:8";
/**
 * TextEncoder writes UTF-8 only, so this encoding has to be spelled out byte by byte.
 */
const EUC_KR = [0xc7, 0xcf, 0xb3, 0xaa, 0xb4, 0xd4, 0xc0, 0xba, 0x20, 0xbb, 0xe7, 0xb6, 0xfb, 0xc0, 0xcc, 0xbd, 0xc3, 0xb6, 0xf3, 0x0d, 0x0a, 0xbf, 0xe4, 0xc0, 0xcf, 0x20, 0x34, 0x3a, 0x38];

/**
 * Splits each UTF-16 code unit into two bytes, low byte first for little endian. "A" (0x41)
 * becomes 41 00 or, in big endian, 00 41. The optional mark comes out as ff fe or fe ff in the
 * same order.
 */
function utf16(text: string, littleEndian: boolean, mark: boolean): number[] {
  const out: number[] = mark ? (littleEndian ? [0xff, 0xfe] : [0xfe, 0xff]) : [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out.push(...(littleEndian ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff]));
  }
  return out;
}

let picked: { name: string; bytes: Uint8Array } | null = null;
/**
 * Takes the place of the browser's file dialog. register sets picked before the dialog is asked
 * for; with nothing picked it answers null. The bytes are sliced on each read, so the code under
 * test gets its own buffer and cannot alter the array that the assertions compare with.
 */
const chooseFiles: FileChooser = async () => {
  if (!picked) return null;
  const bytes = picked.bytes;
  const file = new File([bytes as BlobPart], picked.name);
  // jsdom's File has no byte reader of its own.
  Object.defineProperty(file, "arrayBuffer", { value: async () => bytes.slice().buffer });
  return [file];
};
let shell: Shell;
let db: IDBFactory;

// Each test gets a new database and shell, so the checks for an empty resource list or a missing
// file are not affected by earlier registrations. The document is reset before the shell is made
// on it.
beforeEach(async () => {
  resetDocument();
  db = new IDBFactory();
  shell = makeShell({ host: null, indexedDB: db, chooseFiles });
  await shell.lifecycle.startApp();
  await settle();
});
afterEach(() => {
  picked = null;
});

const toastText = () => document.getElementById("toast")?.textContent ?? "";

/**
 * Runs one registration and reports both outcomes. The new record is found by comparing the ids
 * before and after, so it stays undefined when nothing was added. The failure is the message of
 * the first app.fail call, or "" without one.
 */
async function register(name: string, bytes: number[] | Uint8Array): Promise<{ failure: string; record?: LocalFileRecord }> {
  picked = { name, bytes: bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes) };
  // The spy has to be in place before the file is picked, and its calls are read before it is
  // restored. It still passes each call on to the real fail.
  const fail = vi.spyOn(shell.app, "fail");
  const before = new Set(Object.keys(shell.app.state.localResources));
  await pickAndRegisterFile(shell.app, "", "기타");
  await settle();
  const failure = fail.mock.calls.length ? (fail.mock.calls[0][0] as Error).message : "";
  fail.mockRestore();
  const id = Object.keys(shell.app.state.localResources).find((key) => !before.has(key));
  return { failure, record: id ? shell.app.state.localResources[id] : undefined };
}

async function storedFile(name: string): Promise<unknown> {
  return shell.storage.idbGet("files", name);
}

describe("text resources through 자료 등록 in a browser", () => {
  // Each row gives a label, the bytes and the notice expected in the toast. A non-empty notice
  // also marks the row whose text counts as not read faithfully, which the last assertion relies
  // on.
  it.each<[string, number[], string]>([
    ["UTF-8", [...new TextEncoder().encode(TEXT)], ""],
    ["UTF-8 with a byte-order mark", [0xef, 0xbb, 0xbf, ...new TextEncoder().encode(TEXT)], ""],
    ["EUC-KR", EUC_KR, LEGACY_ENCODING_NOTICE],
    ["UTF-16 LE with a byte-order mark", utf16(TEXT, true, true), ""],
    ["UTF-16 BE with a byte-order mark", utf16(TEXT, false, true), ""],
    ["UTF-16 LE without a byte-order mark", utf16(TEXT, true, false), ""],
    ["UTF-16 BE without a byte-order mark", utf16(TEXT, false, false), ""],
  ])("reads %s right, keeps the original bytes, and says when it read a legacy encoding", async (_name, bytes, notice) => {
    const { failure, record } = await register("설교 자료.txt", bytes);
    expect(failure).toBe("");
    expect(record?.text).toBe(READ);
    expect(toastText()).toBe(notice ? `자료를 이 기기에 등록했습니다. ${notice}` : "자료를 이 기기에 등록했습니다.");
    // The stored file is the file as picked, named by its own hash.
    const hash = await sha256Hex(new Uint8Array(bytes));
    // The hash is taken over the bytes as picked, so storing the decoded text instead would break
    // both the name and the content check.
    expect(record?.file).toBe(`${hash}.txt`);
    expect(new Uint8Array((await storedFile(`${hash}.txt`)) as ArrayBuffer)).toEqual(new Uint8Array(bytes));
    // An overwrite in the material editor keeps an original read from the legacy encoding.
    expect(readFaithfully(record as LocalFileRecord)).toBe(notice === "");
  });

  // Each row gives a label, a file name, the bytes and the expected message. The extension
  // matters: it decides whether the text or the PDF message applies.
  it.each<[string, string, number[] | Uint8Array, string]>([
    ["binary bytes in a .txt", "그림.txt", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0xff, 0x00], UNREADABLE_TEXT_FILE],
    ["text with control characters", "기록.txt", [...new TextEncoder().encode("본문\u0001\u0002끝")], UNREADABLE_TEXT_FILE],
    ["a .pdf that is no PDF", "가짜.pdf", [...new TextEncoder().encode("이것은 PDF가 아닙니다")], PDF_NOT_PDF],
    ["a truncated PDF", "잘린.pdf", truncatedPdf(), PDF_TRUNCATED],
    ["an encrypted PDF", "잠긴.pdf", encryptedPdf(), PDF_ENCRYPTED],
  ])("refuses %s in Korean and stores nothing", async (_name, name, bytes, message) => {
    const { failure, record } = await register(name, bytes);
    expect(failure).toBe(message);
    expect(record).toBeUndefined();
    const hash = await sha256Hex(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
    // Looks under the name a successful registration would have used: the hash of the bytes plus
    // the extension, so "txt" for a name ending in .txt.
    expect(await storedFile(`${hash}.${name.split(".").pop()}`)).toBeUndefined();
    expect(shell.app.resources()).toHaveLength(0);
  });

  it("registers a sound PDF as before", async () => {
    const { failure, record } = await register("열 쪽.pdf", tenPagePdf());
    expect(failure).toBe("");
    expect(record?.format).toBe("pdf");
    // The revision is kept under "res:" and the file's hash, and its category is the one register
    // passed to the dialog.
    expect(currentRevision(shell.app.state, `res:${record?.hash}`)?.data).toMatchObject({ format: "pdf", category: "기타" });
  });
});

describe("category lists over the catalog in use", () => {
  // The catalog registry is replaced without going through the app, so a new shell does not undo
  // it. Without this reset the added category would carry over into later tests.
  afterEach(() => resetCatalog());

  it("offers in 자료 등록 and 자료 필터 a category that a catalog update brought", async () => {
    const value = catalogRegistryValue();
    // Builds a new value with the next revision number and a copied category list, leaving the
    // current registry value unmodified.
    replaceCatalogRegistry({ ...value, revision: value.revision + 1, categories: [...value.categories, "설교 예화"] });
    // Queries the document on each call, so the same helper reads whichever dialog has just been
    // opened.
    const options = (selector: string) => [...document.querySelectorAll<HTMLOptionElement>(`${selector} option`)].map((option) => option.value);
    importResource(shell.app, "기타");
    expect(options("[data-import-category]")).toContain("설교 예화");
    const pane = shell.app.materials as MaterialsInstance;
    showLibraryFilter(shell.app, pane, () => undefined);
    expect(options("#library-category")).toContain("설교 예화");
  });
});
