/*
 * Checks how the application state turns into flat rows, how the rows are read back in pages, and
 * how storage saves differences, over a simulated host and over an in-memory IndexedDB. The
 * storage tests follow one path: load a state, change it in place, persist it, then compare the
 * recorded writes or the stored rows with the flattened state. Storage keeps a snapshot of what it
 * last read or stored, so the order of loads and persists decides what the next patch holds.
 * Faults injected on either side show that unsaved keys reach a later write.
 */
import { describe, expect, it } from "vitest";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import {
  CONDITIONAL_WRITE_REFUSED,
  WriteTimeoutError,
  STALE_READ_ERROR,
  STORED_STATE_READ_ERROR,
  createEmptyState,
  flattenState,
  loadPagedState,
  serializeFlat,
  unflattenState,
  type AppState,
  type FlatStateMap,
} from "./state.ts";
import { createStorage, type HostWindow } from "./bridge.ts";
import { SimulatedHost, ACCOUNT_MISMATCH } from "../../testing/host/simulated-host.ts";
import { installSimulatedHost } from "../../testing/host/jsdom-host.ts";

/**
 * Freezes the inner values before the outer one. A frozen entry throws when a test changes it in
 * place, where the change would otherwise go unseen because entry texts are kept per object. It
 * expects plain data without cycles.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Each call makes a new storage with a snapshot of its own. Passing an existing host gives a
 * second page over the same stored rows. The window is a bare object, so nothing is shared through
 * globals.
 */
function hostStorage(host = new SimulatedHost()) {
  const target: HostWindow = {};
  installSimulatedHost(target, host);
  return { host, storage: createStorage({ window: target }) };
}

/**
 * Two calls with the same arguments give equal but distinct objects. A test below depends on that
 * to show that replacing an entry by an equal one causes no write.
 */
function revision(id: string, body = "본문") {
  return deepFreeze({
    schema: 1,
    id,
    entityId: "s1",
    kind: "sermon" as const,
    parents: [],
    deviceId: "d",
    at: "2026-01-01T00:00:00.000Z",
    data: { title: "제목", body },
  });
}

/**
 * Takes the account id out of the arguments so that a patch can be compared by its keys alone.
 * Refused and failed writes are listed too, since these are the calls made and not the rows
 * stored; conditional writes are a separate operation.
 */
function writes(host: SimulatedHost) {
  return host.callsOf("write").map((call) => {
    const { _accountId, ...patch } = call.args;
    void _accountId;
    return patch;
  });
}

/** What the store should hold for a state: its flat map as JSON values. */
function expectedStore(state: AppState): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Parsing the serialised text, instead of taking the live objects, drops whatever JSON cannot
  // hold, just as the way to the store does.
  for (const [key, text] of serializeFlat(flattenState(state))) out[key] = JSON.parse(text);
  return out;
}

describe("flattening and unflattening", () => {
  it("writes meta, prefs and one key per map entry, and reads them back split at the first colon", () => {
    const state = createEmptyState();
    state.events.r1 = revision("r1");
    // The id has a colon itself. Split at the first colon, "sync:dev-1:res-1" gives the map sync
    // and the id "dev-1:res-1"; split at the last, it would name a map that does not exist.
    state.sync["dev-1:res-1"] = deepFreeze({ revisionId: "r1" });
    state.receipts["res-2"] = 7;
    const flat = flattenState(state);
    // The keys follow a fixed order of maps, not the order of assignment: receipts comes before
    // sync although it was filled later. Empty maps leave no key.
    expect(Object.keys(flat)).toEqual(["meta", "prefs", "events:r1", "receipts:res-2", "sync:dev-1:res-1"]);
    const back = unflattenState(flat);
    expect(back.deviceId).toBe(state.deviceId);
    expect(back.sync["dev-1:res-1"]).toEqual({ revisionId: "r1" });
    expect(back.receipts["res-2"]).toBe(7);
    expect(back.prefs).toEqual({ theme: "light", fontSize: 25, lineHeight: 1.85 });
  });

  it("gives a new device id and default prefs without meta, and takes stored prefs whole", () => {
    const a = unflattenState({});
    const b = unflattenState({});
    expect(a.deviceId).not.toBe(b.deviceId);
    expect(a.deviceName).toBe("내 기기");
    const withPrefs = unflattenState({ prefs: { route: "bible" } });
    // Stored prefs replace the defaults and are not merged with them, so theme and fontSize are
    // absent here.
    expect(withPrefs.prefs).toEqual({ route: "bible" });
  });

  it("ignores keys without a known map prefix", () => {
    // "stray" has no colon and "other" is no map, so both are dropped. "events:" does have a known
    // prefix, and its entry is kept under an empty id.
    const state = unflattenState({ stray: 1, "other:x": 2, "events:": 3, "bibles:kor": { id: "kor", name: "개역" } } as FlatStateMap);
    expect(Object.keys(state.events)).toEqual([""]);
    expect(Object.keys(state.bibles)).toEqual(["kor"]);
  });

  // Copying meta as a whole would let its events, prefs and sync members replace the maps, and the
  // null sync would break later reads. The r1 row and the default theme show that these members
  // are ignored.
  it("copies only schema, device id and device name from meta", () => {
    const state = unflattenState({
      meta: { schema: 1, deviceId: "dev", deviceName: "서재", events: { bogus: 1 }, prefs: { x: 1 }, sync: null },
      "events:r1": revision("r1"),
    });
    expect(state.deviceId).toBe("dev");
    expect(state.deviceName).toBe("서재");
    expect(Object.keys(state.events)).toEqual(["r1"]);
    expect(state.sync).toBeTypeOf("object");
    expect(state.prefs.theme).toBe("light");
  });

  it("never lets a stored key reach a map's prototype", () => {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an own key, whereas an object
    // literal would set the prototype and the hostile key would be gone before the test began.
    const flat = JSON.parse('{"events:__proto__":{"polluted":true},"sync:constructor":{"x":1},"drafts:prototype":{},"__proto__":{"polluted":true},"events:ok":{"id":"ok"}}');
    const state = unflattenState(flat);
    expect(Object.keys(state.events)).toEqual(["ok"]);
    // The maps have no prototype, so looking up an id such as "constructor" cannot find an
    // inherited member.
    expect(Object.getPrototypeOf(state.events)).toBeNull();
    expect((state.events as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(state.sync)).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("serialises a map entry once per object, and meta and prefs every time", () => {
    const state = createEmptyState();
    const entry = { revisionId: "a" };
    state.sync.e = entry;
    expect(serializeFlat(flattenState(state)).get("sync:e")).toBe('{"revisionId":"a"}');
    // The text of an entry is kept with the object it was made from, so this change in place is
    // not seen and the old text comes back. Entries must be replaced, not edited. Prefs are
    // serialised anew each time, which is why they may be changed in place.
    entry.revisionId = "changed in place";
    state.prefs.route = "bible";
    const texts = serializeFlat(flattenState(state));
    expect(texts.get("sync:e")).toBe('{"revisionId":"a"}');
    expect(texts.get("prefs")).toContain('"route":"bible"');
  });
});

type Page = Record<string, unknown>;
/**
 * Builds a valid last page by default, with `after` set to the key of the last row. `extra` is
 * spread last, so a case can spoil a single field.
 */
function page(rows: unknown[], extra: Page = {}): Page {
  const last = rows.length ? (rows[rows.length - 1] as unknown[])[0] : "";
  return { protocol: "korvane-kv-rows", schema: 1, revision: "1", rows, done: true, after: last, ...extra };
}
/**
 * Hands out the answers in order and records the requests. Asking once too often fails with a
 * different message, so a test that expects the read error cannot pass because the answers ran
 * out.
 */
function scripted(answers: unknown[]) {
  const requests: unknown[] = [];
  return {
    requests,
    request: async (operation: string, args: Record<string, unknown>) => {
      requests.push({ operation, args });
      if (!answers.length) throw new Error("no more answers");
      return answers.shift();
    },
  };
}
/**
 * A row is a pair of the key and a JSON text; the value sits inside a wrapper object, which lets a
 * stored null be told from a row without a value.
 */
const row = (key: string, value: unknown) => [key, JSON.stringify({ value })];

describe("paged load", () => {
  it("reads pages in order, sending after and the first page's revision", async () => {
    const first = page([row("a", 1), row("b", 2)], { done: false });
    const second = page([row("c", 3)]);
    const { request, requests } = scripted([first, second]);
    const flat = await loadPagedState(request);
    expect({ ...flat }).toEqual({ a: 1, b: 2, c: 3 });
    // The first request has neither `after` nor `revision`. The second continues behind "b" and
    // names revision "1", which binds the later pages to the same state of the store.
    expect(requests).toEqual([
      { operation: "load", args: { paged: true } },
      { operation: "load", args: { paged: true, after: "b", revision: "1" } },
    ]);
  });

  // Each case spoils one rule of the page format, and the load then fails as a whole instead of
  // returning the rows read so far: a partial state, once saved, would delete the rest. The keys
  // of the 33-row case are padded so that they stay in text order, with k09 before k10.
  it.each<[string, unknown[]]>([
    ["a page that is not done and has no rows", [page([], { done: false })]],
    ["a revision that differs from the first page's", [page([row("a", 1)], { done: false }), page([row("b", 1)], { revision: "2" })]],
    ["a key read twice", [page([row("a", 1)], { done: false }), page([row("a", 2)])]],
    ["more than 32 rows", [page(Array.from({ length: 33 }, (_, i) => row(`k${String(i).padStart(2, "0")}`, i)))]],
    ["a row that is not a pair", [page([["a", '{"value":1}', "x"]])]],
    ["an empty key", [page([row("", 1)], { after: "" })]],
    ["a key of 241 characters", [page([row("k".repeat(241), 1)])]],
    ["a row text that is not text", [page([["a", { value: 1 }]])]],
    ["a row without value", [page([["a", '{"other":1}']])]],
    ["a row whose JSON is an array", [page([["a", "[1]"]])]],
    ["an after that is not the last key", [page([row("a", 1)], { after: "z" })]],
    ["a schema other than 1", [page([], { schema: 2 })]],
    ["a revision that is not text", [page([], { revision: 3 })]],
    ["a later page of another protocol", [page([row("a", 1)], { done: false }), { ...page([row("b", 1)]), protocol: "x" }]],
    ["done that is not a boolean", [page([], { done: "yes" })]],
    ["a first answer that is an array", [[["a", 1]]]],
    ["a first answer with another protocol", [{ protocol: "other", rows: [] }]],
    ["a first answer that is null", [null]],
  ])("fails on %s", async (_name, answers) => {
    await expect(loadPagedState(scripted(answers).request)).rejects.toThrow(STORED_STATE_READ_ERROR);
  });

  it("fails with the parser's own error on a row that is not JSON", async () => {
    await expect(loadPagedState(scripted([page([["a", "{oops"]])]).request)).rejects.toThrow(SyntaxError);
  });

  it("returns the whole map of an older host unchanged", async () => {
    const whole = { meta: { schema: 1, deviceId: "d", deviceName: "n" }, "events:x": { id: "x" } };
    // The answer is a plain object without a protocol member, so it is taken as the complete map.
    // toBe checks that the very same object comes back, not a copy.
    expect(await loadPagedState(scripted([whole]).request)).toBe(whole);
  });

  it("starts again after two stale reads and gives up after the third", async () => {
    // A stale answer throws away the attempt and starts from the first page. Two stale answers
    // leave a third attempt, which succeeds; after a third stale one the load fails, although a
    // good fourth answer is waiting.
    const stale = page([], { stale: true, done: false });
    expect({ ...(await loadPagedState(scripted([stale, stale, page([row("a", 1)])]).request)) }).toEqual({ a: 1 });
    await expect(loadPagedState(scripted([stale, stale, stale, page([])]).request)).rejects.toThrow(STALE_READ_ERROR);
  });

  it("loads 200,000 rows and fails on one more", async () => {
    // Makes the pages on demand. The key is the row's number, so `after` "000031" leads to row 32.
    // With 200,000 rows the load takes 6,250 pages of 32; with one more, page 6,251 holds a single
    // row and goes over the limit.
    const make = (total: number) => async (_op: string, args: Record<string, unknown>) => {
      const start = typeof args.after === "string" ? Number(args.after) + 1 : 0;
      const rows = [];
      for (let i = start; i < Math.min(start + 32, total); i += 1) rows.push([String(i).padStart(6, "0"), '{"value":0}']);
      return page(rows, { done: start + 32 >= total });
    };
    expect(Object.keys(await loadPagedState(make(200_000))).length).toBe(200_000);
    await expect(loadPagedState(make(200_001))).rejects.toThrow(STORED_STATE_READ_ERROR);
  });
});

describe("load and persist through the host", () => {
  it("starts an empty store with a new state and writes meta and prefs first", async () => {
    const { host, storage } = hostStorage();
    const state = await storage.load();
    expect(Object.keys(state.events)).toEqual([]);
    await storage.persist(state);
    // An empty state has no map entries, so the first patch is just the two keys that exist in any
    // state.
    expect(writes(host)).toEqual([{ meta: { schema: 1, deviceId: state.deviceId, deviceName: "내 기기" }, prefs: state.prefs }]);
  });

  it("sends only changed keys, removed keys as null, and nothing for no change", async () => {
    const { host, storage } = hostStorage();
    const state = await storage.load();
    state.events.r1 = revision("r1");
    state.events.r2 = revision("r2");
    await storage.persist(state);
    // The entry is replaced by a new object, as the text kept per object requires. The ids r1 and
    // r1b share a beginning, so deleting the one must not touch the other.
    state.events.r2 = revision("r2", "고친 본문");
    delete state.events.r1;
    state.events.r1b = revision("r1b");
    await storage.persist(state);
    expect(writes(host)[1]).toEqual({ "events:r1": null, "events:r2": revision("r2", "고친 본문"), "events:r1b": revision("r1b") });
    // A new object with the same content. The comparison is by text and not by identity, so the
    // number of writes stays at two.
    state.events.r2 = revision("r2", "고친 본문");
    await storage.persist(state);
    expect(writes(host)).toHaveLength(2);
    expect(host.stored()).toEqual(expectedStore(state));
  });

  it("reads back across many pages what it wrote", async () => {
    const { host, storage } = hostStorage();
    const state = await storage.load();
    for (let i = 0; i < 100; i += 1) state.events[`r${i}`] = revision(`r${i}`, `본문 ${i}`);
    state.localResources["builtin:kor"] = deepFreeze({ name: "a.pdf", size: 1, format: "pdf", hash: "h", file: "f", accessible: true });
    await storage.persist(state);
    const { storage: again } = hostStorage(host);
    const loaded = await again.load();
    // The store holds 103 rows: 100 events, one local resource, meta and prefs. At no more than 32
    // rows a page that takes at least four requests, besides the first storage's own load.
    expect(host.callsOf("load").length).toBeGreaterThan(3);
    expect(expectedStore(loaded)).toEqual(expectedStore(state));
  });

  it("carries the keys of a failed write into the next one", async () => {
    const { host, storage } = hostStorage();
    const state = await storage.load();
    await storage.persist(state);
    state.events.a = revision("a");
    host.fault("write", { kind: "error", message: "저장 공간이 부족합니다." });
    await expect(storage.persist(state)).rejects.toThrow("저장 공간이 부족합니다.");
    state.events.b = revision("b");
    await storage.persist(state);
    // Meta and prefs were stored by the first persist, so the patch holds exactly the failed
    // events:a and the new events:b. The filter leaves these two names in the expected list.
    expect(Object.keys(writes(host).at(-1) ?? {}).sort()).toEqual(["events:a", "events:b", "meta", "prefs"].filter((key) => key.startsWith("events")));
    expect(host.stored()).toEqual(expectedStore(state));
  });

  it("keeps the queue going after a failed task", async () => {
    const { host, storage } = hostStorage();
    host.fault("load", { kind: "error", message: "읽기 실패" });
    const failed = storage.load();
    // Queued while the first load is still open. If the queue simply chained its promises, the
    // rejection of the first would pass on to this one.
    const next = storage.load();
    await expect(failed).rejects.toThrow("읽기 실패");
    await expect(next).resolves.toBeTruthy();
  });

  it("takes a persist's snapshot at the call, or after a merging load", async () => {
    const { host, storage } = hostStorage();
    host.seed({ "events:stored": revision("stored") });
    const live = await storage.load();
    await storage.persist(live);
    const writesBefore = writes(host).length;
    // A plain persist: a change after the call waits for the next persist.
    live.events.early = revision("early");
    // The snapshot is taken synchronously at the call. The change on the next line happens before
    // the write is sent, and yet it is not part of it.
    const first = storage.persist(live);
    live.events.late = revision("late");
    await first;
    expect(Object.keys(writes(host)[writesBefore])).toEqual(["events:early"]);
    // While a merging load is requested, the snapshot is taken after the merge.
    host.seed({ "events:fromJob": revision("fromJob") });
    // The callback copies the job's row into the live state. The persist queued behind it has to
    // take its snapshot after that: an earlier snapshot would lack events:fromJob, the comparison
    // with what was just read would find it removed, and the job's row would be deleted.
    const merged = storage.load((stored) => {
      live.events.fromJob = stored.events.fromJob;
    });
    const after = storage.persist(live);
    await merged;
    await after;
    // events:fromJob is in both the live state and the store by now, so the patch holds nothing
    // but the change left over from before.
    expect(writes(host).at(-1)).toEqual({ "events:late": revision("late") });
    expect(host.stored()).toEqual(expectedStore(live));
  });

  it("keeps the snapshot of the call when a plain load runs before the persist", async () => {
    const { host, storage } = hostStorage();
    const live = await storage.load();
    await storage.persist(live);
    host.seed({ "sync:fromJob": { revisionId: "job" } });
    // No merge callback this time, so nothing the load reads gets into `live`, and the persist
    // below has no reason to put off its snapshot.
    const reading = storage.load();
    live.events.early = revision("early");
    const saving = storage.persist(live);
    live.events.late = revision("late");
    await reading;
    await saving;
    // Compared with what the load read: the job's key is not in the snapshot; the later change waits.
    expect(writes(host).at(-1)).toEqual({ "events:early": revision("early"), "sync:fromJob": null });
    await storage.persist(live);
    expect(writes(host).at(-1)).toEqual({ "events:late": revision("late") });
    expect(host.stored()).toEqual(expectedStore(live));
  });

  it("leaves the stored snapshot alone when a merge fails", async () => {
    const { host, storage } = hostStorage();
    const live = await storage.load();
    live.events.a = revision("a");
    await storage.persist(live);
    host.remove("events:a");
    // The read succeeds and the callback alone throws. What was read must then not count as known,
    // because the live state never took it over.
    await expect(
      storage.load(() => {
        throw new Error("merge failed");
      }),
    ).rejects.toThrow("merge failed");
    await storage.persist(live);
    // The last stored snapshot still holds "events:a", so nothing is written again.
    expect(host.stored()["events:a"]).toBeUndefined();
  });

  it("keeps the store equal to the state through random edits, failures and reloads", async () => {
    let seed = 7;
    // A generator with a fixed start, so a failing run repeats exactly. The first draw is about
    // 0.597; times the four maps and rounded down that is 2, so step 0 works on sync.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const { host, storage } = hostStorage();
    let state = await storage.load();
    const maps = ["events", "drafts", "sync", "receipts"] as const;
    for (let step = 0; step < 400; step += 1) {
      const map = state[maps[Math.floor(random() * maps.length)]] as Record<string, unknown>;
      // Twelve ids in each of four maps over 400 steps make it likely that an entry is replaced,
      // removed and added again. The values run from 0 to 3, so replacement by equal content comes
      // up as well.
      const id = `id${Math.floor(random() * 12)}`;
      const roll = random();
      // The roll sets an entry in 45 of 100 steps, deletes one in 25, changes prefs in 10 and
      // saves in 10, with a write fault armed half of the time. The last two branches, 5 each,
      // reload the state or merge into it.
      if (roll < 0.45) map[id] = deepFreeze({ v: Math.floor(random() * 4) });
      else if (roll < 0.7) delete map[id];
      else if (roll < 0.8) state.prefs.step = step % 3;
      else if (roll < 0.9) {
        if (random() < 0.5) host.fault("write", { kind: "error", message: "쓰기 실패" });
        await storage.persist(state).catch(() => undefined);
      } else if (roll < 0.95) {
        await storage.persist(state).catch(() => undefined);
        // If the save before this failed, its edits go with the old state. The new one comes from
        // the store, so the final comparison still holds.
        state = await storage.load();
      } else {
        const live = state;
        // The merge can bring back a sync entry that was deleted locally and not yet saved. That
        // does no harm to the test, since the end result is compared with the live state as it
        // then is.
        await storage.load((stored) => {
          for (const key of Object.keys(stored.sync)) live.sync[key] = stored.sync[key];
        });
      }
    }
    await storage.persist(state);
    expect(host.stored()).toEqual(expectedStore(state));
  });

  it("compares a map in full once it was replaced whole, as the return from the background does", async () => {
    const { host, storage } = hostStorage();
    const live = await storage.load();
    live.sync.a = deepFreeze({ revisionId: "1" });
    live.sync.b = deepFreeze({ revisionId: "1" });
    await storage.persist(live);
    host.remove("sync:a");
    host.seed({ "sync:c": { revisionId: "job" } });
    const stored = await storage.load();
    // The map object itself is swapped, so whatever was noted about changes to the old map says
    // nothing of the new one. The full comparison finds it equal to what was loaded and writes
    // nothing.
    live.sync = stored.sync;
    const before = writes(host).length;
    await storage.persist(live);
    expect(writes(host)).toHaveLength(before);
    expect(Object.keys(live.sync).sort()).toEqual(["b", "c"]);
    // A deletion in the swapped-in map must still be noticed by the following save.
    delete live.sync.b;
    await storage.persist(live);
    expect(writes(host).at(-1)).toEqual({ "sync:b": null });
    expect(host.stored()).toEqual(expectedStore(live));
  });

  it("writes a state whose maps were not made here by comparing everything", async () => {
    const { host, storage } = hostStorage();
    // The events map is an ordinary object here, so storage cannot have followed its changes. The
    // deletion below can be found only by comparing the keys with the last snapshot.
    const state = { ...(await storage.load()), events: { x: revision("x") } } as unknown as AppState;
    await storage.persist(state);
    delete (state.events as Record<string, unknown>).x;
    await storage.persist(state);
    expect(writes(host).at(-1)).toEqual({ "events:x": null });
  });
});

describe("the save after a load", () => {
  const meta = { schema: 1, deviceId: "dev-1", deviceName: "내 기기" };
  const prefs = { theme: "light", fontSize: 25, lineHeight: 1.85 };
  /** The patch a comparison of the whole flat map with the stored texts finds. */
  function fullDifference(stored: Record<string, unknown>, state: AppState): Record<string, unknown> {
    const texts = serializeFlat(flattenState(state));
    // No prototype, so that a hostile key such as "__proto__" becomes an ordinary entry of the
    // expected patch.
    const patch: Record<string, unknown> = Object.create(null);
    // Object.hasOwn keeps inherited names from counting as stored. Values are compared as texts,
    // which makes the order of members count too.
    for (const [key, text] of texts) if (!Object.hasOwn(stored, key) || JSON.stringify(stored[key]) !== text) patch[key] = JSON.parse(text);
    // A stored key that the state does not hold, such as "loose" or "events:__proto__", is
    // expected as null: the first save clears such rows away.
    for (const key of Object.keys(stored)) if (!texts.has(key)) patch[key] = null;
    return patch;
  }

  // Stored rows as texts, so that hostile keys reach the host's store as they are.
  it.each<[string, Array<[string, string]>, (state: AppState) => void]>([
    ["an untouched store", [["meta", JSON.stringify({ value: meta })], ["prefs", JSON.stringify({ value: prefs })], row("events:r1", revision("r1")) as [string, string]], () => {}],
    ["a store without meta", [["prefs", JSON.stringify({ value: prefs })], row("events:r1", revision("r1")) as [string, string]], () => {}],
    [
      "keys the state does not hold",
      [
        ["meta", JSON.stringify({ value: meta })],
        ["loose", '{"value":1}'],
        ["other:x", '{"value":{"a":1}}'],
        ["events:__proto__", '{"value":{"polluted":1}}'],
        ["drafts:constructor", '{"value":{"a":1}}'],
        ["__proto__", '{"value":{"polluted":1}}'],
        row("sync:timing:s1", { revisionId: "r1" }) as [string, string],
      ],
      () => {},
    ],
    ["prefs that are not an object, and a null entry", [["meta", JSON.stringify({ value: meta })], ["prefs", '{"value":"dark"}'], ["receipts:x", '{"value":null}']], () => {}],
    [
      "start-up's own changes",
      [["meta", JSON.stringify({ value: meta })], ["prefs", JSON.stringify({ value: prefs })], row("events:r1", revision("r1")) as [string, string], row("drafts:s1", { at: "x" }) as [string, string]],
      (state) => {
        delete state.drafts.s1;
        state.events.r2 = revision("r2");
        state.prefs.route = "manager";
      },
    ],
  ])("writes what a comparison of the whole map finds: %s", async (_name, rows, change) => {
    const { host, storage } = hostStorage();
    // Written as raw text, so the rows reach the store without passing through the code under
    // test.
    for (const [key, text] of rows) host.seedRow(key, text);
    // Taken before the load and the change, as the starting point for the expected patch.
    const stored = host.stored();
    const state = await storage.load();
    change(state);
    const expected = fullDifference(stored, state);
    await storage.persist(state);
    // When nothing differs, no write call is expected at all, not a call with an empty patch.
    expect(writes(host)).toEqual(Object.keys(expected).length === 0 ? [] : [expected]);
    expect(host.stored()).toEqual(expectedStore(state));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("does the same without a host, where the rows are the browser database's", async () => {
    const indexedDB = new IDBFactory();
    const storage = createStorage({ indexedDB });
    const hostile = JSON.parse('{"meta":{"schema":1,"deviceId":"d","deviceName":"n"},"loose":1,"events:__proto__":{"polluted":1},"events:ok":{"id":"ok"}}') as Record<string, unknown>;
    // Puts the rows in one by one beside the state logic, so the hostile key is really in the
    // database before the load.
    for (const key of Object.keys(hostile)) await storage.idbPut("state", key, hostile[key]);
    const state = await storage.load();
    await storage.persist(state);
    const again = await createStorage({ indexedDB }).load();
    expect(expectedStore(again)).toEqual(expectedStore(state));
    // The save removed the row that no part of the state holds, while the valid events row next to
    // it was kept.
    expect(await storage.idbGet("state", "loose")).toBeUndefined();
    expect(await storage.idbGet("state", "events:ok")).toEqual({ id: "ok" });
  });

  // A stored row damaged in each way the read checks: refused with the same error as the paged read gives.
  it.each<[string, string, string | typeof SyntaxError]>([
    ["a changed byte that breaks the JSON", '{"value":{"id":"r1"]}', SyntaxError],
    ["a changed byte in the member name", '{"valuе":{"id":"r1"}}', STORED_STATE_READ_ERROR],
    ["a missing value member", "{}", STORED_STATE_READ_ERROR],
    ["a row text that is a number", "1", STORED_STATE_READ_ERROR],
    ["a row text that is an array", '[{"value":1}]', STORED_STATE_READ_ERROR],
    ["a row text that is null", "null", STORED_STATE_READ_ERROR],
  ])("refuses a stored row with %s", async (_name, text, error) => {
    const { host, storage } = hostStorage();
    // A valid row goes in with the damaged one, so the refusal concerns the whole load: the good
    // row is not returned by itself.
    host.seed({ meta, "events:r0": revision("r0") });
    host.seedRow("events:r1", text);
    await expect(storage.load()).rejects.toThrow(error);
    // Reads the same rows a second time through the paged reader, with the host's callback wrapped
    // in a promise. Both ways must refuse a damaged row with the same error.
    await expect(loadPagedState((operation, args) => new Promise((resolve) => host.request("x", operation, JSON.stringify(args), (_id, result) => resolve(result))))).rejects.toThrow(error);
  });
});

describe("conditional writes", () => {
  it("expects null for a key never stored, and the last stored value otherwise", async () => {
    const { host, storage } = hostStorage();
    host.seed({ "events:a": revision("a") });
    storage.useConditionalWrites();
    const state = await storage.load();
    state.events.a = revision("a", "새 본문");
    state.events.b = revision("b");
    await storage.persist(state);
    const call = host.callsOf("writeConditional")[0];
    // `expected` is what this page believes to be stored: the old revision of a, and null for b,
    // meta and prefs, which the load did not find. The host can compare these with its rows before
    // it applies the patch.
    expect(call.args.expected).toEqual({ "events:a": revision("a"), "events:b": null, meta: null, prefs: null });
    expect(host.callsOf("write")).toEqual([]);
    expect(host.stored()).toEqual(expectedStore(state));
  });

  it("is refused whole when the application page wrote meanwhile, and sends the difference again", async () => {
    const { host, storage } = hostStorage();
    storage.useConditionalWrites();
    const state = await storage.load();
    await storage.persist(state);
    state.events.a = revision("a");
    state.events.b = revision("b");
    // Another page stores events:b after this one's last save, so the expected null no longer
    // holds.
    host.seed({ "events:b": revision("b", "앱이 쓴 본문") });
    await expect(storage.persist(state)).rejects.toThrow(CONDITIONAL_WRITE_REFUSED);
    // events:a had no conflict of its own and is still not stored: the patch is applied whole or
    // not at all.
    expect(host.stored()["events:a"]).toBeUndefined();
    // With the other page's row gone, the expectation holds again. The next persist sends both
    // events, so the refused patch was not taken as saved.
    host.remove("events:b");
    await storage.persist(state);
    expect(host.stored()).toEqual(expectedStore(state));
  });
});

describe("accounts on storage requests", () => {
  it("adds the signed-in user's id to load and write, and the host refuses another account", async () => {
    const host = new SimulatedHost();
    host.signIn("user-1");
    const { storage } = hostStorage(host);
    // Asked for ahead of the load, so that the storage knows the account by the time of its first
    // request.
    await storage.configuration();
    const state = await storage.load();
    await storage.persist(state);
    expect(host.callsOf("load")[0].args).toEqual({ paged: true, _accountId: "user-1" });
    expect(host.callsOf("write")[0].args._accountId).toBe("user-1");
    expect(host.partition("user-1").rows.has("meta")).toBe(true);

    // The host switches accounts while the storage still sends user-1. The request is refused
    // instead of being answered from the other account's rows, and user-2's partition stays empty.
    host.signedInAccount = "user-2";
    await expect(storage.load()).rejects.toThrow(ACCOUNT_MISMATCH);
    expect(host.partition("user-2").rows.size).toBe(0);
  });

  it("sends an empty account id when the sync server is on and nobody is signed in", async () => {
    const host = new SimulatedHost();
    host.config = { configured: false, cloudEnabled: true };
    const { storage } = hostStorage(host);
    await storage.configuration();
    await storage.load();
    // The account field is sent even though nobody is signed in, so the host can tell this page's
    // idea of the account from its own.
    expect(host.callsOf("load")[0].args._accountId).toBe("");
  });
});

describe("without a host: the browser database", () => {
  /** Every row of store "state", read straight from the database. */
  async function rowsOf(indexedDB: IDBFactory): Promise<Record<string, unknown>> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, which takes the database as it is. Storage must have created it
      // before; otherwise this would make an empty one without the store "state".
      const open = indexedDB.open("korvane-v1");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return new Promise((resolve, reject) => {
      const objects = db.transaction("state", "readonly").objectStore("state");
      const keys = objects.getAllKeys();
      const values = objects.getAll();
      // Both requests belong to one transaction and finish in the order they were made, so the
      // keys are there when the values arrive. Both lists are in key order, so equal indexes
      // belong together.
      values.onsuccess = () => {
        const out: Record<string, unknown> = {};
        keys.result.forEach((key, index) => (out[String(key)] = values.result[index]));
        // Closed after reading, because an open connection would block a later upgrade or deletion
        // of the database.
        db.close();
        resolve(out);
      };
      values.onerror = () => reject(values.error);
    });
  }

  it("stores one row per key, deletes removed keys and reads them back in a new page", async () => {
    const indexedDB = new IDBFactory();
    const storage = createStorage({ indexedDB });
    const state = await storage.load();
    state.events.a = revision("a");
    state.events.b = revision("b");
    state.prefs.route = "bible";
    await storage.persist(state);
    delete state.events.a;
    state.drafts.s1 = deepFreeze({ data: { title: "초안" }, parents: [], at: "t" }) as unknown as AppState["drafts"][string];
    await storage.persist(state);
    expect(await rowsOf(indexedDB)).toEqual(expectedStore(state));
    // A new storage over the same factory stands for a new page: it has no snapshot and must find
    // everything in the rows.
    const reloaded = await createStorage({ indexedDB }).load();
    expect(reloaded.deviceId).toBe(state.deviceId);
    expect(expectedStore(reloaded)).toEqual(expectedStore(state));
  });

  it("writes only the changed rows, and nothing for an empty patch", async () => {
    const indexedDB = new IDBFactory();
    const storage = createStorage({ indexedDB });
    const state = await storage.load();
    state.events.a = revision("a");
    await storage.persist(state);
    // A row changed behind the page's back stays as it is while the page changes another.
    await storage.idbPut("state", "events:a", { marker: "untouched" });
    state.events.b = revision("b");
    await storage.persist(state);
    // A second save with nothing changed in between, for the empty patch.
    await storage.persist(state);
    const rows = await rowsOf(indexedDB);
    expect(rows["events:a"]).toEqual({ marker: "untouched" });
    expect(rows["events:b"]).toEqual(revision("b"));
  });

  it("reads the one-record form of an older database once and then keeps rows only", async () => {
    const indexedDB = new IDBFactory();
    const old = createEmptyState();
    old.events.a = revision("a");
    old.prefs.route = "editor";
    // Rows beside the old record: an earlier version wrote the record after this one wrote rows.
    await createStorage({ indexedDB }).idbPut("state", "events:stale", revision("stale"));
    await createStorage({ indexedDB }).idbPut("state", "flat", flattenState(old));
    const storage = createStorage({ indexedDB });
    const state = await storage.load();
    expect(state.deviceId).toBe(old.deviceId);
    // The old record wins over the rows beside it: events:stale is in the database but does not
    // enter the state.
    expect(Object.keys(state.events)).toEqual(["a"]);
    // Until something changes, the old record stays as it is.
    await storage.persist(state);
    expect(Object.keys(await rowsOf(indexedDB)).sort()).toEqual(["events:stale", "flat"]);
    state.events.b = revision("b");
    // The first real change converts the database in one go: the state is written as rows, and
    // both the old record and the stale row go. Had events:stale stayed, the next load would bring
    // it back, as there would be no record left to overrule it.
    await storage.persist(state);
    const rows = await rowsOf(indexedDB);
    expect(rows.flat).toBeUndefined();
    expect(rows).toEqual(expectedStore(state));
    const reloaded = await createStorage({ indexedDB }).load();
    expect(expectedStore(reloaded)).toEqual(expectedStore(state));
  });

  it("leaves the old record and the rows as they were when the converting write fails", async () => {
    const indexedDB = new IDBFactory();
    const old = createEmptyState();
    old.events.a = revision("a");
    await createStorage({ indexedDB }).idbPut("state", "flat", flattenState(old));
    const storage = createStorage({ indexedDB });
    const state = await storage.load();
    state.events.b = revision("b");
    // The database refuses the write part-way through its rows.
    const put = IDBObjectStore.prototype.put;
    let puts = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
      puts += 1;
      // The converted state has four rows: meta, prefs, events:a and events:b. The third put
      // therefore fails with two already made, which is where a write that is not atomic would
      // leave a mixture.
      if (puts === 3) throw new DOMException("가득 참", "QuotaExceededError");
      return put.apply(this, args);
    } as IDBObjectStore["put"];
    try {
      await expect(storage.persist(state)).rejects.toThrow("가득 참");
    } finally {
      // Restored in any case: the prototype is shared, so a patch left behind would break the
      // retry below and later tests.
      IDBObjectStore.prototype.put = put;
    }
    // Neither the two rows already put nor the removal of the old record remains, so the
    // transaction was rolled back as a whole.
    expect(Object.keys(await rowsOf(indexedDB))).toEqual(["flat"]);
    await storage.persist(state);
    expect(await rowsOf(indexedDB)).toEqual(expectedStore(state));
  });

  it("reads stored rows and an old record with hostile keys without touching a prototype", async () => {
    // The first round stores the hostile keys inside the one-record form, the second as separate
    // rows, since each form is read in its own way.
    for (const rowsForm of [false, true]) {
      const indexedDB = new IDBFactory();
      const storage = createStorage({ indexedDB });
      const hostile = JSON.parse('{"events:__proto__":{"polluted":1},"events:ok":{"id":"ok"},"__proto__":{"polluted":1}}') as Record<string, unknown>;
      if (rowsForm) for (const key of Object.keys(hostile)) await storage.idbPut("state", key, hostile[key]);
      else await storage.idbPut("state", "flat", hostile);
      const state = await storage.load();
      expect(Object.keys(state.events)).toEqual(["ok"]);
      expect(Object.getPrototypeOf(state.events)).toBeNull();
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
  });

  it("fails a load when there is no database at all", async () => {
    await expect(createStorage({}).load()).rejects.toThrow();
  });
});

describe("a write that does not answer in time", () => {
  it("fails after the time-out, lets the queue go on, and sends its keys again when it lands late over newer ones", async () => {
    const host = new SimulatedHost();
    const target: HostWindow = {};
    installSimulatedHost(target, host);
    // The time-out of 30 ms lies well below the 120 ms that the host will take, so the page gives
    // up while the write is still on its way.
    const storage = createStorage({ window: target, writeTimeoutMs: 30 });
    let late = 0;
    storage.onLateWrite?.(() => (late += 1));
    const state = await storage.load();
    state.events.r1 = revision("r1");
    state.prefs.theme = "light";
    // The host applies this write only after 120 ms, long after the page gave up on it.
    host.fault("write", { kind: "delay", ms: 120 });
    await expect(storage.persist(state)).rejects.toThrow(WriteTimeoutError);
    state.prefs.theme = "dark";
    // This patch has to carry events:r1 again besides the new theme: a write without an answer may
    // or may not have arrived, so its keys count as unsaved.
    await storage.persist(state);
    expect(host.stored().prefs).toMatchObject({ theme: "dark" });
    expect(host.stored()["events:r1"]).toEqual(revision("r1"));
    // 150 ms from here is longer than the 120 ms of the delayed write, so that write has landed by
    // the next check.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The late write put the older preferences back; the next save mends them.
    expect(host.stored().prefs).toMatchObject({ theme: "light" });
    expect(late).toBe(1);
    // The state has not changed since the last save. Prefs are sent nevertheless, because the late
    // write's keys count as unknown again; a comparison with the snapshot alone would find no
    // difference and leave "light" in the store.
    await storage.persist(state);
    expect(host.stored().prefs).toMatchObject({ theme: "dark" });
    expect(host.stored()).toEqual(expectedStore(state));
  });
});
