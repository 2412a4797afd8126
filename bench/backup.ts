// In Chromium: exporting a backup (every revision checked again, then the two-space
// JSON text the file holds) and importing it into a fresh profile (parse, merge,
// take over), each beside one JSON.parse of the same file, for a long-used device of
// 30 and 60 sermons of 14 revisions (about 13 and 26 MB). Best of 3.
import { launchBrowser, startModuleServer } from "../e2e/harness.ts";

const SIZES = [30, 60];

const server = await startModuleServer();
const browser = await launchBrowser();
const figure = (value: number) => value.toFixed(1).padStart(8);

try {
  const page = await browser.newPage();
  await page.goto(server.blankUrl);
  for (const sermons of SIZES) {
    const result = (await page.evaluate(
      `(async ({ sermons }) => {
        const { largeSermonState } = await import("/testing/fixtures/large-backup.ts");
        const { createEmptyState } = await import("/src/core/state.ts");
        const { buildBackupReport, mergeBackup, parseBackupText, takeOverBackup } = await import("/src/core/backup.ts");
        const state = largeSermonState(sermons);
        const best = (fn) => {
          let ms = Infinity;
          let out;
          for (let i = 0; i < 3; i += 1) {
            const start = performance.now();
            out = fn();
            ms = Math.min(ms, performance.now() - start);
          }
          return { ms, out };
        };
        const exported = best(() => JSON.stringify(buildBackupReport(state).backup, null, 2));
        const text = exported.out;
        const parse = best(() => JSON.parse(text));
        const imported = best(() => {
          const target = createEmptyState();
          const { copy } = mergeBackup(target, parseBackupText(text));
          takeOverBackup(target, copy);
          return Object.keys(target.events).length;
        });
        return { bytes: new TextEncoder().encode(text).byteLength, exportMs: exported.ms, importMs: imported.ms, parseMs: parse.ms, events: imported.out };
      })(${JSON.stringify({ sermons })})`,
    )) as { bytes: number; exportMs: number; importMs: number; parseMs: number; events: number };
    const label = `${sermons} sermons x 14 (${(result.bytes / 1e6).toFixed(1)} MB, ${result.events} revisions)`;
    console.log(
      `${`backup export, ${label}`.padEnd(60)} ${figure(result.exportMs)} ms   JSON.parse ${figure(result.parseMs)} ms   ratio ${(result.exportMs / result.parseMs).toFixed(2)}`,
    );
    console.log(
      `${`backup import, ${label}`.padEnd(60)} ${figure(result.importMs)} ms   JSON.parse ${figure(result.parseMs)} ms   ratio ${(result.importMs / result.parseMs).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
