// In Chromium: the conflict list "충돌 원고" drawn for many conflicts beside a plain
// list of the same titles, and the comparison "두 원고 비교" of a long sermon beside
// setting `textContent` to the same text (both sides), at two sizes each; the long
// sermon once as one line (the bench's first shape) and once in paragraphs of about
// 600 characters, as manuscripts are written.
import { report } from "./measure.ts";

/**
 * Read in step with the sizes below: 1,000 conflicts go with 100,000 characters, and 10,000 with
 * 300,000.
 */
const LIST_SIZES = [1_000, 10_000];
const TEXT_SIZES = [100_000, 300_000];

const { launchBrowser, startModuleServer } = await import("../e2e/harness.ts");
const server = await startModuleServer();
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // The module paths imported inside the page start with a slash, so the page must first be on the
  // module server's origin.
  await page.goto(server.blankUrl);
  // The page code is passed as text, with the arguments written in as JSON and backslashes doubled
  // to survive the template. The phrase is 9 characters long: for 100,000 it is repeated 11,112
  // times and cut to length. Only the first sermon gets this body. Local and remote revisions both
  // have no parents, so neither follows from the other. Each drawing reads `offsetHeight`, which
  // forces layout inside the timing, and the host is emptied after the clock is read; the best of
  // five counts.
  const run = async (conflicts: number, chars: number, paragraphs: boolean) =>
    (await page.evaluate(
      `(async ({ conflicts, chars, paragraphs }) => {
        const { createEmptyState } = await import("/src/core/state.ts");
        const { writeRevision, insertRevision, newId } = await import("/src/core/revisions.ts");
        const { conflictListHtml, comparisonHtml } = await import("/src/sync/conflict-dialogs.ts");
        const state = createEmptyState();
        state.prefs.cloudAccountId = "bench";
        const map = {};
        const titles = [];
        const line = "말씀을 묵상하며 ".repeat(Math.ceil(chars / 9)).slice(0, chars);
        const body = paragraphs ? line.replace(/(.{598}) /g, "$1\\n\\n") : line;
        for (let i = 0; i < conflicts; i += 1) {
          const id = "sermon-" + String(i).padStart(6, "0");
          const local = writeRevision(state, "sermon", id, { title: "설교 " + i, body: i === 0 ? body : "본문" }, []);
          const remote = { schema: 1, id: newId(), entityId: id, kind: "sermon", parents: [], deviceId: newId(), at: local.at, data: { title: "설교 " + i, body: i === 0 ? body + " 서버" : "서버" } };
          insertRevision(state, remote);
          state.prefs.cloudSelected[id] = local.id;
          map[id] = { localId: local.id, remoteId: remote.id, remoteVersion: 2 };
          titles.push("설교 " + i);
        }
        state.prefs.cloudConflicts = map;
        const app = { state };
        const host = document.createElement("div");
        document.body.append(host);
        const best = (fn) => { let b = Infinity; for (let r = 0; r < 5; r += 1) { const s = performance.now(); fn(); b = Math.min(b, performance.now() - s); host.textContent = ""; } return b; };
        const list = best(() => { host.innerHTML = conflictListHtml(app); host.offsetHeight; });
        const plain = best(() => { const ul = document.createElement("ul"); for (const t of titles) { const li = document.createElement("li"); li.textContent = t; ul.append(li); } host.append(ul); host.offsetHeight; });
        const compare = best(() => { host.innerHTML = comparisonHtml(app, "sermon-000000").html; host.offsetHeight; });
        const text = best(() => { const a = document.createElement("div"); const b = document.createElement("div"); a.textContent = body; b.textContent = body + " 서버"; host.append(a, b); host.offsetHeight; });
        return { list, plain, compare, text };
      })(${JSON.stringify({ conflicts, chars, paragraphs })})`,
    )) as { list: number; plain: number; compare: number; text: number };
  for (let i = 0; i < LIST_SIZES.length; i += 1) {
    // One run yields two separate reports, because the long body sits in a single sermon and the
    // comparison opens just that one.
    const result = await run(LIST_SIZES[i], TEXT_SIZES[i], false);
    report(`Chromium 충돌 원고, ${LIST_SIZES[i]} conflicts`, result.list, result.plain);
    report(`Chromium 두 원고 비교, ${TEXT_SIZES[i]} chars in one line`, result.compare, result.text);
    // A single conflict is enough here, as only the comparison is reported and the list figures
    // are left aside. The break replaces a space that has 598 characters before it, so words stay
    // whole; with this phrase each full paragraph comes to 602 characters.
    const inParagraphs = await run(1, TEXT_SIZES[i], true);
    report(`Chromium 두 원고 비교, ${TEXT_SIZES[i]} chars in paragraphs`, inParagraphs.compare, inParagraphs.text);
  }
} finally {
  // Runs after an error in a measurement too, so that neither the browser nor the server is left
  // running; the browser goes first, while its server still answers.
  await browser.close();
  await server.close();
}
