// Packing revisions in Chromium on an on-disk profile: a browser killed by its process
// id while it packs, and two pages of one profile, one packing and one deleting.
import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startModuleServer, type ModuleServer } from "./harness.ts";
import { PACK_CHARS, PACK_ROWS } from "../src/core/revision-packs.ts";

/**
 * Both handles are needed: pages are driven through the DevTools connection, while the kill goes
 * to the process itself, which the connection does not expose.
 */
interface OnDiskBrowser {
  process: ChildProcess;
  browser: Browser;
}

let server: ModuleServer | null = null;
let running: OnDiskBrowser | null = null;
let profile = "";
// The browser goes first, since a live Chromium would keep writing into the profile folder that is
// removed last. Each variable is reset so that a test failing during its own setup does not clean
// up what the test before it left.
afterEach(async () => {
  if (running) await killChromium(running);
  running = null;
  await server?.close();
  server = null;
  // The retries cover a file that a departing Chromium process still holds or recreates while the
  // folder is being removed.
  if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  profile = "";
});

/** Starts Chromium itself on the profile folder, so that the test holds its process id. */
async function startChromium(userDataDir: string): Promise<OnDiskBrowser> {
  // Port 0 lets the system pick a free port, so the address has to be read from the browser's own
  // output. Chromium refuses to run as root with its sandbox on, hence the conditional flag.
  const args = [
    "--headless",
    "--remote-debugging-port=0",
    `--user-data-dir=${userDataDir}`,
    "--no-first-run",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  // Standard error is piped because the DevTools address is printed there; the other two streams
  // are not used.
  const child = spawn(process.env.CHROMIUM_PATH || "/usr/bin/chromium", args, { stdio: ["ignore", "ignore", "pipe"] });
  // Three outcomes race here: the address appears, 30 seconds pass, or the process exits. The
  // first one settles the promise and later ones have no effect, so the exit caused by a
  // deliberate kill does not surface as a failure.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Chromium did not start: " + text)), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once("exit", () => reject(new Error("Chromium ended: " + text)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return { process: child, browser };
}

/** Kills the browser by its process id, as a crash or a killed app would, and waits until it is gone. */
async function killChromium(target: OnDiskBrowser): Promise<void> {
  // A process that has already ended will not emit its exit event again, so waiting for it would
  // hang. This also lets the cleanup run on a browser the test killed itself.
  if (target.process.exitCode !== null || target.process.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => target.process.once("exit", () => resolve()));
  // SIGKILL cannot be caught, so the browser gets no chance to finish a transaction or close its
  // database in an orderly way.
  process.kill(target.process.pid as number, "SIGKILL");
  await gone;
  // The renderer and database processes go with it; give them a moment to leave the profile.
  await new Promise((resolve) => setTimeout(resolve, 500));
}

async function openModulePage(target: OnDiskBrowser): Promise<Page> {
  // Over a DevTools connection the first context is the browser's default one, which stores its
  // data in the profile folder. A new context is isolated from that profile, and its database
  // would not be there after a restart.
  const context = target.browser.contexts()[0] ?? (await target.browser.newContext());
  const page = await context.newPage();
  // IndexedDB belongs to an origin, so a restarted browser finds the same database as long as the
  // same module server keeps running.
  await page.goto((server as ModuleServer).blankUrl);
  return page;
}

/**
 * The helpers are page source text, and the promise kept on the window makes scripts in one page
 * share them. The digest sorts the revision keys, so the order in which rows and packs are read
 * back does not change it. Packs and rows are counted in one transaction, which gives both numbers
 * for the same moment. The key range runs from "events:" up to but excluding "events;", because
 * the semicolon directly follows the colon in code order, so it covers the keys with that prefix.
 */
const PAGE_HELPERS = `
  window.__korvane = window.__korvane || (async () => {
    const bridge = await import("/src/core/bridge.ts");
    const digest = async (state) => {
      const keys = Object.keys(state.events).sort();
      const text = JSON.stringify([keys.map((key) => [key, state.events[key]]), state.drafts, state.prefs]);
      const bytes = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
      return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
    };
    const counts = () => new Promise((resolve, reject) => {
      const open = indexedDB.open("korvane-v1");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction(["state", "packs"]);
        const packs = tx.objectStore("packs").getAll();
        const rows = tx.objectStore("state").count(IDBKeyRange.bound("events:", "events;", false, true));
        tx.oncomplete = () => {
          open.result.close();
          resolve({ packs: packs.result.length, packed: packs.result.reduce((sum, pack) => sum + pack.keys.length, 0), rows: rows.result });
        };
      };
    });
    return { bridge, digest, counts };
  })();
`;

/** Seeds `count` revisions with bodies of a few thousand characters and a draft, through the page's own saves. */
const SEED = `async (count) => {
  ${PAGE_HELPERS}
  const { bridge, digest } = await window.__korvane;
  const state = await bridge.Storage.load();
  const body = "하나님의 은혜가 오늘 우리 가운데 ".repeat(150);
  for (let n = 0; n < count; n += 1) {
    const id = "rev-" + String(n).padStart(6, "0");
    state.events[id] = { schema: 1, id, entityId: "s" + (n % 40), kind: "sermon", parents: [], deviceId: state.deviceId,
      at: new Date(1700000000000 + n * 1000).toISOString(), data: { title: "설교 " + n, body: body + n } };
  }
  state.drafts.s1 = { data: { title: "초안", body: "고치는 중" }, parents: [], at: "2026-03-01T09:00:00.000Z" };
  state.prefs.route = "manager";
  await bridge.Storage.persist(state);
  return digest(state);
}`;

/**
 * The digest comes from what the storage module loads, the counts from a direct read of the
 * database, so the two check one another. The loaded state stays on the window for scripts that
 * edit or inspect it later.
 */
const LOAD = `async () => {
  ${PAGE_HELPERS}
  const { bridge, digest, counts } = await window.__korvane;
  const state = await bridge.Storage.load();
  window.__state = state;
  return { digest: await digest(state), revisions: Object.keys(state.events).length, ...(await counts()) };
}`;

/**
 * The packing promise is parked on the window instead of being returned. Returning it would make
 * evaluate wait for the end of packing, and the kill or the deletions could no longer fall in the
 * middle of it.
 */
const START_PACKING = `async () => {
  ${PAGE_HELPERS}
  const { bridge } = await window.__korvane;
  window.__packing = bridge.Storage.packRevisions();
}`;

/**
 * Performance entries belong to one page, so this count starts at zero again in a newly opened
 * page and says nothing about packs from earlier rounds.
 */
const PACKS_WRITTEN = `() => performance.getEntriesByName("korvane:pack").length`;

describe("packing revisions on an on-disk profile", () => {
  it("keeps every entry's content when the browser is killed at several moments of packing", async () => {
    server = await startModuleServer();
    profile = mkdtempSync(join(tmpdir(), "korvane-packs-"));
    running = await startChromium(profile);
    const page = await openModulePage(running);
    const count = 2_000;
    // Each seeded revision is small enough that a pack is full by its count.
    expect(PACK_ROWS * 3_000).toBeLessThan(PACK_CHARS);
    // This digest is taken from the state in memory just after it was saved, and later loads are
    // compared with it.
    const seeded = (await page.evaluate(`(${SEED})(${count})`)) as string;

    // Killed as packing starts, after the first pack, and after a few more.
    const seen: { packs: number; rows: number }[] = [];
    // The rounds build on one another: each starts from whatever the kill before it left on disk.
    // The numbers are minimums for that round, since packing runs on until the signal lands.
    // Enough loose rows must remain for three more packs in the last round, or its wait runs into
    // the 60 second limit.
    for (const packsBeforeKill of [0, 1, 3]) {
      const current = running as OnDiskBrowser;
      // The newest page is last in the list; the first is the blank page Chromium was started
      // with.
      const live = current.browser.contexts()[0].pages().at(-1) as Page;
      await live.evaluate(`(${START_PACKING})()`);
      // Polling every millisecond keeps the gap between a finished pack and the kill short.
      if (packsBeforeKill > 0) await live.waitForFunction(`(${PACKS_WRITTEN})() >= ${packsBeforeKill}`, undefined, { timeout: 60_000, polling: 1 });
      await killChromium(current);
      running = await startChromium(profile);
      const after = (await (await openModulePage(running)).evaluate(`(${LOAD})()`)) as { digest: string; revisions: number; packs: number; packed: number; rows: number };
      expect(after.digest).toBe(seeded);
      expect(after.revisions).toBe(count);
      // Nothing is in a pack and a row at once, and nothing is lost between them.
      expect(after.packed + after.rows).toBe(count);
      seen.push({ packs: after.packs, rows: after.rows });
    }
    const last = (running as OnDiskBrowser).browser.contexts()[0].pages().at(-1) as Page;
    // Unlike the kill rounds, this one waits for the parked promise, so packing runs to its end.
    await last.evaluate(`(async () => { await (${START_PACKING})(); await window.__packing; })()`);
    const done = (await last.evaluate(`(${LOAD})()`)) as { digest: string; packs: number; rows: number };
    // A remainder too small for a full pack stays as rows. If PACK_ROWS were 300, for example,
    // 2,000 revisions would give 6 packs and 200 rows.
    expect(done).toMatchObject({ digest: seeded, packs: Math.floor(count / PACK_ROWS), rows: count % PACK_ROWS });
    console.log(`packs after each kill: ${seen.map((entry) => entry.packs).join(", ")}`);
  }, 240_000);

  it("keeps the deletions of one page while another page of the profile packs", async () => {
    server = await startModuleServer();
    profile = mkdtempSync(join(tmpdir(), "korvane-packs-"));
    running = await startChromium(profile);
    const packer = await openModulePage(running);
    const count = 1_200;
    await packer.evaluate(`(${SEED})(${count})`);
    const deleter = await openModulePage(running);
    // Loading before packing starts gives this page a state with all 1,200 revisions, which it
    // goes on saving while the other page moves the rows underneath it.
    await deleter.evaluate(`(${LOAD})()`);
    await packer.evaluate(`(${START_PACKING})()`);
    // A deletion is expressed by nothing more than the missing key in the saved state. The ids are
    // round * 137 + k * 29, which gives 32 different numbers from 0 to 1046, all below the 1,200
    // seeded and spread across most of them.
    const removed = (await deleter.evaluate(`(async () => {
      const { bridge } = await window.__korvane;
      const state = window.__state;
      const removed = [];
      const waits = [];
      for (let round = 0; round < 8; round += 1) {
        for (let k = 0; k < 4; k += 1) {
          const id = "rev-" + String(round * 137 + k * 29).padStart(6, "0");
          delete state.events[id];
          removed.push(id);
        }
        const started = performance.now();
        await bridge.Storage.persist(state);
        waits.push(performance.now() - started);
      }
      return { removed, waits };
    })()`)) as { removed: string[]; waits: number[] };
    await packer.evaluate(`window.__packing`);
    // A third page has no state in memory yet, so what it sees comes from the database.
    const reader = await openModulePage(running);
    const after = (await reader.evaluate(`(async () => {
      const result = await (${LOAD})();
      return { ...result, left: ${JSON.stringify(removed.removed)}.filter((id) => id in window.__state.events) };
    })()`)) as { revisions: number; packs: number; left: string[] };
    expect(after.left).toEqual([]);
    // With 32 deletions, 1,168 revisions must be left: a lower number means that packing lost
    // some, a higher one that it brought some back.
    expect(after.revisions).toBe(count - removed.removed.length);
    // Without a pack written, the checks above would pass with no packing having taken place.
    expect(after.packs).toBeGreaterThan(0);
    console.log(`saves during packing: ${removed.waits.map((ms) => ms.toFixed(1)).join(", ")} ms`);
  }, 180_000);
});
