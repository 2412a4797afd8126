// The simulated host's study-document operations: it keeps imported documents in its
// file store and answers page reads and searches with the page's own functions.
import type { HostOperation, SimulatedHost } from "./simulated-host.ts";
import { validateStudyDocument, summarizeStudyDocument } from "../../src/documents/study-format.ts";
import { searchStudyDocument } from "../../src/documents/search.ts";
import type { StudyDocument } from "../../src/documents/services.ts";
import { createHash, randomUUID } from "node:crypto";

const parsed = new WeakMap<Uint8Array, StudyDocument>();
const sourceFiles = new WeakMap<SimulatedHost, Map<string, Uint8Array>>();

/** The bytes of the source PDFs a host keeps by key, served as "/study-source/<key>". */
export function studySourceFiles(host: SimulatedHost): Map<string, Uint8Array> {
  let files = sourceFiles.get(host);
  if (!files) {
    files = new Map();
    sourceFiles.set(host, files);
  }
  return files;
}

/** A paged text the host keeps: a JSON list of page texts, read by "readBuiltinPage" (builtin-pages.ts). */
export function pagedTextFile(pages: readonly string[]): string {
  return JSON.stringify(pages);
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The operations, given the core's "savePersonalFile" (for the other kinds) and the missing-file message. */
export function studyOperations(
  savePersonalFile: HostOperation,
  missingFile: string,
  pick: HostOperation,
  forgetStudySource: HostOperation,
): Record<string, HostOperation> {
  function studyDocument(host: SimulatedHost, file: unknown): StudyDocument {
    const bytes = host.files.get(host.storedFileName(file));
    if (!bytes) throw new Error(missingFile);
    let document = parsed.get(bytes);
    if (!document) {
      document = validateStudyDocument(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
      parsed.set(bytes, document);
    }
    return document;
  }

  return {
    // A picked source PDF stays where it is on the device: the host answers a key for it.
    pick(host, args, call) {
      if (args.kind !== "studySource") return pick(host, args, call);
      const answer = host.takePick("studySource") as Record<string, unknown> | null;
      if (!answer || typeof answer.name !== "string") return {};
      const bytes = answer.bytes instanceof Uint8Array ? answer.bytes : new Uint8Array();
      const sourceKey = typeof answer.sourceKey === "string" ? answer.sourceKey : randomUUID();
      studySourceFiles(host).set(sourceKey, bytes);
      host.studySources.add(sourceKey);
      const name = answer.name;
      return {
        name,
        format: typeof answer.format === "string" ? answer.format : name.slice(name.lastIndexOf(".") + 1).toLowerCase(),
        hash: typeof answer.hash === "string" ? answer.hash : sha256(bytes),
        size: bytes.byteLength,
        sourceKey,
      };
    },
    forgetStudySource(host, args, call) {
      const result = forgetStudySource(host, args, call);
      if (typeof args.sourceKey === "string") studySourceFiles(host).delete(args.sourceKey);
      return result;
    },
    readStudyPage(host, args) {
      const document = studyDocument(host, args.file);
      const page = args.page;
      if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > document.pages.length) throw new Error("페이지를 확인해 주세요.");
      return document.pages[page - 1];
    },
    searchStudyResource(host, args) {
      const { file, query, ...options } = args;
      return searchStudyDocument(studyDocument(host, file), query, options);
    },
    savePersonalFile(host, args, call) {
      if (args.kind !== "study") return savePersonalFile(host, args, call);
      const text = typeof args.text === "string" ? args.text : "";
      const document = validateStudyDocument(JSON.parse(text));
      const bytes = new TextEncoder().encode(text);
      const file = host.addFile(bytes, "study");
      const summary = summarizeStudyDocument(document);
      return {
        name: "개인 편집본.korvane-study.json",
        size: bytes.byteLength,
        format: "study",
        hash: file.slice(0, 64),
        file,
        accessible: true,
        pages: summary.pages,
        study: summary,
      };
    },
  };
}
