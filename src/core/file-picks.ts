// Picking files: manuscripts to import, resources, texts, study sources; the host's picker or the browser's.
import { UserError } from "./errors.ts";
import { isPlainObject } from "./records.ts";
import { sha256Hex } from "./bytes.ts";
import { decodeTextBytes, UNREADABLE_TEXT_FILE } from "./text-decoding.ts";
import { pdfBytesProblem } from "./pdf-bytes.ts";
import {
  BACKUP_PICK_LIMIT,
  BIBLE_ENCODING_MESSAGE,
  FILE_TOO_LARGE,
  normalizeLocalFileRecord,
  normalizeManuscriptPick,
  normalizePickedText,
  normalizeStudySource,
  RESOURCE_FORMATS,
  RESOURCE_PICK_LIMIT,
  TEXT_PICK_LIMIT,
  TOO_MANY_MANUSCRIPTS,
  type ImportedManuscriptFile,
  type LocalFileRecord,
  type PickedTextFile,
  type StudySourceRecord,
} from "./host-records.ts";
import { NO_HOST_MESSAGE } from "./host-rpc.ts";
import { browserFiles, type StorageContext } from "./storage-context.ts";

/**
 * Resolves to null when the user chooses nothing; the callers treat an empty list the same way.
 */
export type FileChooser = (options: { accept: string; multiple: boolean }) => Promise<File[] | null>;

export const UNREADABLE_MANUSCRIPT = "원고 파일의 문자 인코딩을 읽지 못했습니다. UTF-8로 저장한 파일을 선택해 주세요.";
const TEXT_FORMATS: ReadonlySet<string> = new Set(["txt", "md", "html", "htm"]);
/**
 * The manuscript formats that the browser branch reads itself. The picker offers more, and those
 * get an error on their own entry.
 */
const MANUSCRIPT_TEXT_FORMATS: ReadonlySet<string> = new Set(["txt", "md", "markdown"]);

/** Lower-cased text after the last "."; "" for a name without one. */
export function extensionOf(name: string): string {
  // "Sermon.v2.TXT" gives "txt", ".md" gives "md", and a name that ends in a dot gives "".
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/**
 * A picked manuscript's text: UTF-16, else strict UTF-8, else EUC-KR with a warning;
 * without a leading U+FEFF and with LF line ends (the shared text decoding).
 */
export function decodeManuscriptBytes(bytes: Uint8Array): { text: string; warnings: string[] } {
  try {
    const { text, warnings } = decodeTextBytes(bytes);
    return { text, warnings };
  } catch {
    throw new UserError(UNREADABLE_MANUSCRIPT);
  }
}

/**
 * The promise settles through the input's change or cancel event, and either one also takes the
 * input out of the page. Without a document it rejects, since there is nowhere to put the input.
 */
export function hiddenInputChooser(doc: Document | undefined): FileChooser {
  return ({ accept, multiple }) =>
    new Promise((resolve, reject) => {
      if (!doc) {
        reject(new UserError(NO_HOST_MESSAGE));
        return;
      }
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.multiple = multiple;
      input.hidden = true;
      const finish = (files: File[] | null) => {
        input.remove();
        resolve(files);
      };
      // The FileList is copied into an array before the input goes away. A change event with no
      // files counts as choosing nothing.
      input.addEventListener("change", () => finish(input.files && input.files.length ? [...input.files] : null), { once: true });
      input.addEventListener("cancel", () => finish(null), { once: true });
      doc.body.append(input);
      // Both listeners are in place before the picker opens. Browsers open it only shortly after a
      // user gesture, so a caller must not wait long between the user's tap and this call.
      input.click();
    });
}

/** The most bytes a pick of the kind accepts; a backup takes whatever the export writes. */
export function pickLimit(kind: string): number {
  // Every kind other than resource and backup, "bible" included, shares the text limit.
  if (kind === "resource") return RESOURCE_PICK_LIMIT;
  return kind === "backup" ? BACKUP_PICK_LIMIT : TEXT_PICK_LIMIT;
}

export interface FilePicks {
  pickManuscripts(): Promise<ImportedManuscriptFile[] | null>;
  pickFile(kind?: string): Promise<LocalFileRecord | PickedTextFile | null>;
  pickStudySource(): Promise<StudySourceRecord | LocalFileRecord | null>;
}

export function createFilePicks(context: StorageContext, chooseFiles: FileChooser): FilePicks {
  const { hasNativeHost, rpc, studyDocumentStore } = context;
  const { storeFile } = browserFiles(context);

  // In the browser a limit on the whole pick throws and nothing is returned, while a problem with
  // one file is written into that file's entry and the rest go on.
  async function pickManuscripts(): Promise<ImportedManuscriptFile[] | null> {
    if (hasNativeHost) {
      return normalizeManuscriptPick(await rpc("pick", { kind: "manuscripts" }));
    }
    const files = await chooseFiles({ accept: ".docx,.doc,.hwpx,.hwp,.rtf,.txt,.md,.markdown", multiple: true });
    if (!files || files.length === 0) return null;
    if (files.length > 10) throw new UserError(TOO_MANY_MANUSCRIPTS);
    // Summed from the reported sizes before any file is read. Three files of 24,000,000 bytes each
    // pass the single-file limit, but their 72,000,000 together are refused here.
    if (files.reduce((sum, file) => sum + file.size, 0) > 60_000_000) {
      throw new UserError("선택한 파일의 합계는 60MB까지 가져올 수 있습니다. 파일을 나누어 선택해 주세요.");
    }
    const entries: ImportedManuscriptFile[] = [];
    for (const file of files) {
      const entry: ImportedManuscriptFile = { name: file.name, format: extensionOf(file.name), warnings: [] };
      // Pushed before it is checked, so a file that fails keeps its place in the answer with an
      // error and no text. The steps below fill in this same object.
      entries.push(entry);
      // Size is tested before format: a .docx that is too large reports its size, not its format.
      if (file.size > 24_000_000) {
        entry.error = "파일 하나는 24MB까지 가져올 수 있습니다.";
      } else if (!MANUSCRIPT_TEXT_FORMATS.has(entry.format)) {
        entry.error = "이 형식의 원고는 Android 앱에서 가져올 수 있습니다.";
      } else {
        try {
          const decoded = decodeManuscriptBytes(new Uint8Array(await file.arrayBuffer()));
          entry.text = decoded.text;
          entry.warnings.push(...decoded.warnings);
        } catch (error) {
          // The platform decoder's own text is English; the user gets a Korean one.
          entry.error = error instanceof UserError ? error.message : UNREADABLE_MANUSCRIPT;
        }
      }
    }
    return entries;
  }

  async function pickFile(kind = "resource"): Promise<LocalFileRecord | PickedTextFile | null> {
    if (hasNativeHost) {
      const answer = await rpc("pick", { kind });
      // An answer without a name means that nothing was picked, so it gives null rather than an
      // error.
      if (!isPlainObject(answer) || !answer.name) return null;
      if (kind === "resource") {
        const record = normalizeLocalFileRecord(answer);
        // A host that could not read a text file gives replacement characters: nothing is stored so.
        if (record.text?.includes("\uFFFD")) throw new UserError(UNREADABLE_TEXT_FILE);
        return record;
      }
      // The host answers a Bible it could not decode without its text.
      return normalizePickedText(answer, kind === "bible" ? BIBLE_ENCODING_MESSAGE : undefined, pickLimit(kind));
    }
    // The accept list only steers the browser's picker, and a user can get past it; that is why a
    // resource's format is tested again below.
    const accept =
      kind === "resource" ? ".pdf,.txt,.md,.docx,.html,.htm,.epub,.json,.korvane-study" : kind === "bible" ? ".json,.txt,.usfm,.sfm" : ".json,.md,.txt";
    const files = await chooseFiles({ accept, multiple: false });
    const file = files?.[0];
    if (!file) return null;
    if (file.size > pickLimit(kind)) throw new UserError(FILE_TOO_LARGE);
    // The other kinds end here: the caller gets the text itself, and nothing is hashed or stored.
    if (kind !== "resource") return { name: file.name, text: await file.text(), size: file.size };
    const format = extensionOf(file.name);
    // Study documents go to their own store as the File itself, and leave before the format check,
    // the hash and storeFile.
    if (format === "json" || format === "korvane-study") return studyDocumentStore.import(file);
    if (!RESOURCE_FORMATS.has(format)) throw new UserError("지원하지 않는 문서 형식입니다.");
    const bytes = new Uint8Array(await file.arrayBuffer());
    const hash = await sha256Hex(bytes);
    // The stored file is named by the hash of its bytes, not by the picked name. The same PDF
    // picked as "a.pdf" and "b.pdf" therefore leads to one stored name, while each record keeps
    // its own display name.
    const record: LocalFileRecord = { name: file.name, size: file.size, format, hash, file: `${hash}.${format}`, accessible: true };
    if (TEXT_FORMATS.has(format)) {
      // Read as manuscripts are read, or refused: never stored with replacement characters.
      const decoded = decodeTextBytes(bytes);
      record.text = decoded.text;
      // Set only when the text was not UTF-8, so a text record made here without it was read as
      // UTF-8.
      if (decoded.encoding !== "utf-8") record.textEncoding = decoded.encoding;
    }
    if (format === "pdf") {
      const problem = pdfBytesProblem(bytes);
      if (problem) throw new UserError(problem);
    }
    if (format === "docx" || format === "epub") throw new UserError("DOCX·EPUB 읽기는 Android 앱에서 지원합니다.");
    // Storing comes last: each refusal above has thrown by now, so a refused file leaves no bytes
    // behind, and a record is returned only once its bytes are written.
    await storeFile(record.file, bytes);
    return record;
  }

  async function pickStudySource(): Promise<StudySourceRecord | LocalFileRecord | null> {
    if (hasNativeHost) return normalizeStudySource(await rpc("pick", { kind: "studySource" }));
    // In the browser a study source is an ordinary resource pick, with the same limit, formats and
    // storage. The cast leaves out the plain text shape, which pickFile builds for the other
    // kinds.
    return (await pickFile("resource")) as LocalFileRecord | null;
  }

  return { pickManuscripts, pickFile, pickStudySource };
}
