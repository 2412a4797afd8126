// In Chromium, without a host: what page hide adds to keep the last keystrokes (the
// draft journal written synchronously to local storage) beside the autosave that
// every burst of typing already costs (the changed rows written to the browser
// database), per burst of ten characters, for a manuscript of 10,000 and 100,000
// characters. Median and p95 of 40 bursts each.
import { launchBrowser, startModuleServer } from "../e2e/harness.ts";
import { percentile } from "../e2e/writer-page.ts";

const SIZES = [10_000, 100_000];
const BURSTS = 40;

const server = await startModuleServer();
const browser = await launchBrowser();

const figure = (value: number) => value.toFixed(2).padStart(8);

try {
  const page = await browser.newPage();
  await page.goto(server.blankUrl);
  for (const chars of SIZES) {
    const result = (await page.evaluate(
      `(async ({ chars, bursts }) => {
        const { Storage } = await import("/src/core/bridge.ts");
        const { createEmptyState } = await import("/src/core/state.ts");
        const { writeRevision, newId } = await import("/src/core/revisions.ts");
        const { saveSermonDraft } = await import("/src/core/sermons.ts");
        const { writeDraftJournal, clearDraftJournal } = await import("/src/core/draft-journal.ts");
        const state = createEmptyState();
        const id = newId();
        let body = "하나님의 은혜가 오늘 우리 가운데 머물러 요 3:16 말씀을 묵상하며 ".repeat(Math.ceil(chars / 38)).slice(0, chars);
        const data = { title: "측정 설교", body, date: "2026-03-01", status: "draft" };
        writeRevision(state, "sermon", id, data);
        // A long-used device: other sermons' revisions beside this one.
        for (let i = 0; i < 200; i += 1) writeRevision(state, "sermon", newId(), { title: "설교 " + i, body: "본문 ".repeat(200), status: "draft" });
        await Storage.persist(state);
        const autosave = [];
        const journal = [];
        for (let burst = 0; burst < bursts; burst += 1) {
          body += "가나다라마바사아자차";
          saveSermonDraft(state, id, { ...data, body });
          let start = performance.now();
          await Storage.persist(state);
          autosave.push(performance.now() - start);
          start = performance.now();
          writeDraftJournal(state, [id]);
          journal.push(performance.now() - start);
          clearDraftJournal();
        }
        return { autosave, journal };
      })(${JSON.stringify({ chars, bursts: BURSTS })})`,
    )) as { autosave: number[]; journal: number[] };
    const journal = { median: percentile(result.journal, 0.5), p95: percentile(result.journal, 0.95) };
    const autosave = { median: percentile(result.autosave, 0.5), p95: percentile(result.autosave, 0.95) };
    console.log(
      `${`durable flush (draft journal), ${chars.toLocaleString("en")} chars`.padEnd(48)} median ${figure(journal.median)} ms, p95 ${figure(journal.p95)} ms` +
        `   autosave median ${figure(autosave.median)} ms, p95 ${figure(autosave.p95)} ms   ratio median ${(journal.median / Math.max(autosave.median, 0.001)).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
