// The study-document store is built by the documents subsystem and handed in, at creation or later.
import type { StudyDocumentStore, StudyDocumentStoreOptions } from "../documents/study-store.ts";

export type StudyDocumentStoreFactory = (options: StudyDocumentStoreOptions) => StudyDocumentStore;

export interface StudyDocumentHandIn {
  readonly studyDocumentStore: StudyDocumentStore;
  provideStudyDocuments(factory: StudyDocumentStoreFactory): void;
}

/**
 * A factory passed here runs at once. Without one, the returned store can already be shared, but
 * its members work only after provideStudyDocuments has run.
 */
export function createStudyDocumentHandIn(
  studyOptions: StudyDocumentStoreOptions,
  handedIn: StudyDocumentStoreFactory | undefined,
): StudyDocumentHandIn {
  let builtStudyStore: StudyDocumentStore | null = handedIn ? handedIn(studyOptions) : null;
  const studyStore = (): StudyDocumentStore => {
    // The members below are not async, so this error is thrown directly at the call and not as a
    // rejected promise.
    if (!builtStudyStore) throw new Error("The study-document store was not handed in.");
    return builtStudyStore;
  };
  // Members stay bound to whichever store is handed in later.
  const studyDocumentStore: StudyDocumentStore = {
    import: (file) => studyStore().import(file),
    page: (record, page) => studyStore().page(record, page),
    search: (record, query, options) => studyStore().search(record, query, options),
    forget: (file) => studyStore().forget(file),
  };
  function provideStudyDocuments(factory: StudyDocumentStoreFactory): void {
    // The first store wins: a later factory is not even called. If a factory throws, nothing is
    // kept and another may be provided.
    if (!builtStudyStore) builtStudyStore = factory(studyOptions);
  }

  return { studyDocumentStore, provideStudyDocuments };
}
