// Storage faults injected around the page's browser database, for Chromium tests: the
// page's writes to store "state" are refused as over the quota, aborted, or left
// hanging (never completing), as set in local storage under FAULT_KEY, so that the
// fault survives reloads and can be lifted from the test. Reads are never touched.
import type { BrowserContext, Page } from "playwright-core";

export const FAULT_KEY = "korvane-test-idb-fault";
export type StorageFault = "quota" | "abort" | "hang";

export async function injectStorageFaults(context: BrowserContext): Promise<void> {
  await context.addInitScript((key: string) => {
    const original = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, stores: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) {
      const transaction = original.call(this, stores, mode, options);
      const names = typeof stores === "string" ? [stores] : [...stores];
      if (mode !== "readwrite" || !names.includes("state")) return transaction;
      const fault = localStorage.getItem(key);
      if (fault === "quota") {
        const objectStore = transaction.objectStore.bind(transaction);
        transaction.objectStore = (name: string) => {
          const store = objectStore(name);
          store.put = () => {
            throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
          };
          return store;
        };
      } else if (fault === "abort") {
        queueMicrotask(() => {
          try {
            transaction.abort();
          } catch {
            // Already finished.
          }
        });
      } else if (fault === "hang") {
        // Nothing is written and nothing ever answers.
        for (const name of ["oncomplete", "onerror", "onabort"]) Object.defineProperty(transaction, name, { set() {}, get: () => null });
        queueMicrotask(() => {
          try {
            transaction.abort();
          } catch {
            // Already finished.
          }
        });
      }
      return transaction;
    } as typeof IDBDatabase.prototype.transaction;
  }, FAULT_KEY);
}

export async function setStorageFault(page: Page, fault: StorageFault | null): Promise<void> {
  await page.evaluate(
    ([key, value]) => {
      if (value) localStorage.setItem(key, value);
      else localStorage.removeItem(key);
    },
    [FAULT_KEY, fault] as const,
  );
}
