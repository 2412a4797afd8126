// The simulated host's study-document operations: it keeps imported documents in its
// file store and answers page reads and searches with the page's own functions.
import type { HostOperation, SimulatedHost } from "./simulated-host.ts";
import { validateStudyDocument, summarizeStudyDocument } from "../../src/documents/study-format.ts";
import { searchStudyDocument } from "../../src/documents/search.ts";
import type { StudyDocument } from "../../src/documents/services.ts";

const parsed = new WeakMap<Uint8Array, StudyDocument>();

/** The operations, given the core's "savePersonalFile" (for the other kinds) and the missing-file message. */
export function studyOperations(savePersonalFile: HostOperation, missingFile: string): Record<string, HostOperation> {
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
