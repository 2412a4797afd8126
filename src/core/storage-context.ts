// What the storage's services share: the host transport, the browser database and the study-document store.
import type { StudyDocumentStore } from "../documents/study-store.ts";

export interface StorageContext {
  readonly hasNativeHost: boolean;
  rpc(operation: string, args?: Record<string, unknown>): Promise<unknown>;
  idbGet(store: string, key: string): Promise<unknown>;
  idbPut(store: string, key: string, value: unknown): Promise<void>;
  readonly studyDocumentStore: StudyDocumentStore;
}

/** The browser's stored files, by their stored name. */
export function browserFiles(context: StorageContext) {
  const { idbGet, idbPut } = context;

  async function storeFile(name: string, bytes: Uint8Array): Promise<void> {
    await idbPut("files", name, bytes);
  }

  async function hasStoredFile(name: string): Promise<boolean> {
    return (await idbGet("files", name)) !== undefined;
  }

  return { storeFile, hasStoredFile };
}
