// The storage modules the root hands out: core's bridge with the documents
// subsystem's study-document store. Kept apart from the module table so that the
// exit-sync page loads no screen.
import { Storage, createStorage, type StorageEnvironment } from "../core/bridge.ts";
import { createStudyDocumentStore } from "../documents/study-store.ts";

/** The page's one storage module, with its study-document store. */
export function pageStorage(): Storage {
  Storage.provideStudyDocuments(createStudyDocumentStore);
  return Storage;
}

/** A storage module of its own (tests, a second page), with its study-document store. */
export function createPageStorage(env: StorageEnvironment = {}): Storage {
  return createStorage({ studyDocuments: createStudyDocumentStore, ...env });
}
