// The browser database: store "state" holds the paged state rows, store "packs" the
// revisions packed many to a record, store "files" the stored files.
import type { FlatStateMap, StoredStateRows } from "./state.ts";
import {
  DATABASE_VERSION,
  PACKED_STORES,
  PACKS_STORE,
  clearPacks,
  createPacksStore,
  mergePacks,
  packRevisionRows,
  removePackedCopies,
  type PackingOutcome,
} from "./revision-packs.ts";

const DB_NAME = "korvane-v1";

export type BrowserDatabase = ReturnType<typeof createBrowserDatabase>;

/** Opens the browser database once; a failed open is tried again at the next access. */
export function createBrowserDatabase(factory: IDBFactory | undefined) {
  // Callers share this one promise, so two accesses at the same moment start a single open
  // request. It stays set after success and keeps handing out the same connection.
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (!factory) return Promise.reject(new Error("IndexedDB is not available"));
    if (!opening) {
      opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(DB_NAME, DATABASE_VERSION);
        // Runs on a new database and when the stored version is lower than DATABASE_VERSION.
        // createObjectStore throws for a name that exists, and that would fail the whole upgrade,
        // hence the checks.
        request.onupgradeneeded = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains("state")) db.createObjectStore("state");
          if (!db.objectStoreNames.contains("files")) db.createObjectStore("files");
          createPacksStore(db);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
        // Blocked means another connection, such as a second tab, still holds an older version.
        // Rejecting lets the caller fail now instead of waiting for that tab to close.
        request.onblocked = () => reject(new Error("IndexedDB open blocked"));
      });
      // Forgetting the failed promise is what makes the next access try again. Callers already
      // holding it still receive the rejection.
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  }

  async function idbGet(store: string, key: string): Promise<unknown> {
    const db = await open();
    return new Promise((resolve, reject) => {
      const request = db.transaction(store, "readonly").objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB read failed"));
    });
  }

  async function idbPut(store: string, key: string, value: unknown): Promise<void> {
    const db = await open();
    await new Promise<void>((resolve, reject) => {
      // Strict durability asks the browser to flush the data to disk before it reports completion,
      // so a resolved write is less likely to be lost in a crash.
      const transaction = db.transaction(store, "readwrite", { durability: "strict" });
      const objects = transaction.objectStore(store);
      // A null value deletes the key, so null itself is never stored here.
      if (value === null) objects.delete(key);
      else objects.put(value, key);
      // Resolves on the transaction's completion and not on the request's success, because a
      // transaction can still abort after its requests succeeded.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
    });
  }

  const LEGACY_KEY = "flat";

  /** Every row of store "state" with the packed revisions (a plain row wins); the record "flat" comes apart as `legacy`. */
  async function readStateRows(): Promise<StoredStateRows> {
    const db = await open();
    return new Promise((resolve, reject) => {
      // One transaction over both stores gives a single snapshot. With two, a write or a packing
      // run in between could move a revision, and the read would miss it.
      const transaction = db.transaction(["state", PACKS_STORE], "readonly");
      const objects = transaction.objectStore("state");
      const packs = transaction.objectStore(PACKS_STORE).getAll();
      // Both calls return their results in key order within the same transaction, so index n of
      // the keys belongs to index n of the values.
      const keys = objects.getAllKeys();
      const values = objects.getAll();
      transaction.oncomplete = () => {
        // Without a prototype, a key such as "__proto__" is an ordinary row and lookups find no
        // inherited names.
        const rows: FlatStateMap = Object.create(null);
        let legacy: unknown;
        keys.result.forEach((key, index) => {
          if (typeof key !== "string") return;
          if (key === LEGACY_KEY) legacy = values.result[index];
          else rows[key] = values.result[index];
        });
        // An exception thrown inside this event handler would not reach the promise, and the
        // caller would wait forever; the catch turns it into a rejection.
        try {
          resolve({ rows: mergePacks(packs.result, rows), legacy });
        } catch (error) {
          reject(error);
        }
      };
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB read failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB read aborted"));
    });
  }

  /** `replaceAll`: the patch is the whole map; every other row, and "flat", goes. */
  async function writeStateRows(patch: FlatStateMap, replaceAll: boolean): Promise<void> {
    const db = await open();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(PACKED_STORES, "readwrite", { durability: "strict" });
      const objects = transaction.objectStore("state");
      try {
        // Requests run in the order they are issued, so the clearing comes before the puts below.
        // For a partial patch the packed copies of its keys go first: readStateRows merges packs
        // in, so a row deleted from "state" alone would come back from its pack.
        if (replaceAll) {
          objects.clear();
          clearPacks(transaction);
        } else removePackedCopies(transaction, Object.keys(patch));
        for (const key of Object.keys(patch)) {
          const value = patch[key];
          if (value === null) {
            // With replaceAll the store has just been cleared, so a null has nothing left to
            // delete.
            if (!replaceAll) objects.delete(key);
          } else objects.put(value, key);
        }
      } catch (error) {
        // Half a patch must never be committed.
        transaction.abort();
        // A put throws at once for a value that cannot be cloned. The transaction's handlers are
        // attached further down, so this call is what passes the original error to the caller.
        reject(error);
        return;
      }
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
    });
  }

  /** Packs the stored revision rows in the background; see `packRevisionRows`. */
  function packRevisions(): Promise<PackingOutcome> {
    return packRevisionRows(open);
  }

  return { idbGet, idbPut, readStateRows, writeStateRows, packRevisions };
}
