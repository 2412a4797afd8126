// Seeds state rows into a page's browser database as the one-row-per-key layout
// of database version 1 wrote them: the stored form every start-up benchmark begins from.
// Evaluated in the page as `(${SEED_ROWS})(name, rows)`, rows being [key, JSON text] pairs.
export const SEED_ROWS = `async (name, rows) => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onupgradeneeded = () => { open.result.createObjectStore("state"); open.result.createObjectStore("files"); };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction("state", "readwrite");
    const store = tx.objectStore("state");
    for (const [key, text] of rows) store.put(JSON.parse(text), key);
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;
