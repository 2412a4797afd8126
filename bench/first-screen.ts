// The first screen in Chromium, each start in a fresh browser profile (nothing cached):
// the JavaScript transferred before the sermon manager has drawn, and the time from
// navigation to its first rows (the count line on an empty profile, the first sermon
// row on a profile of 2,000 revisions). The baseline fetches the same script files
// from the same server in a blank page of the same origin: the least a first screen
// must wait for. Needs the built page (`npm run build`; BENCH_DIST names another build).
import { launchBrowser } from "../e2e/harness.ts";
import { startStaticServer } from "../scripts/static-server.ts";
import { flattenState } from "../src/core/state.ts";
import { buildState } from "./state-fixture.ts";
import { report } from "./measure.ts";
import { SEED_ROWS } from "./seed-rows.ts";

const PROFILES = [0, 2_000];
const ROUNDS = 3;

const WATCH = `((selector) => {
  new MutationObserver((_, observer) => {
    if (!document.querySelector(selector)) return;
    window.__firstRowsAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
})`;

interface Start {
  firstRows: number;
  scriptBytes: number;
  scripts: string[];
}

const server = await startStaticServer(process.env.BENCH_DIST ?? "dist");
const browser = await launchBrowser();
try {
  for (const revisions of PROFILES) {
    const rows = revisions === 0 ? [] : Object.entries(flattenState(buildState(revisions))).map(([key, value]) => [key, JSON.stringify(value)] as const);
    const selector = revisions === 0 ? "[data-manager-count]" : "tbody tr[data-row-key]";
    const starts: Start[] = [];
    let baseline = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "ko-KR" });
      const page = await context.newPage();
      await page.route("**/__blank", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>blank</title>" }));
      if (rows.length > 0) {
        await page.goto(new URL("/__blank", server.url).href);
        for (let start = 0; start < rows.length; start += 2_000) await page.evaluate(`(${SEED_ROWS})("korvane-v1", ${JSON.stringify(rows.slice(start, start + 2_000))})`);
      }
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
      const scripts = new Map<string, string>();
      let scriptBytes = 0;
      cdp.on("Network.responseReceived", (event: { requestId: string; type: string; response: { url: string } }) => {
        if (event.type === "Script") scripts.set(event.requestId, event.response.url);
      });
      cdp.on("Network.loadingFinished", (event: { requestId: string; encodedDataLength: number }) => {
        if (scripts.has(event.requestId)) scriptBytes += event.encodedDataLength;
      });
      await page.addInitScript(`(${WATCH})(${JSON.stringify(selector)})`);
      await page.goto(new URL("/", server.url).href);
      await page.waitForFunction(() => (window as { __firstRowsAt?: number }).__firstRowsAt !== undefined, undefined, { timeout: 120_000 });
      const firstRows = (await page.evaluate(() => (window as { __firstRowsAt?: number }).__firstRowsAt)) as number;
      starts.push({ firstRows, scriptBytes, scripts: [...new Set(scripts.values())] });
      // The same script files fetched once more, into a blank page: no parsing, no start-up.
      await page.goto(new URL("/__blank", server.url).href);
      const fetched = (await page.evaluate(async (urls: string[]) => {
        const started = performance.now();
        await Promise.all(urls.map((url) => fetch(url, { cache: "no-store" }).then((response) => response.arrayBuffer())));
        return performance.now() - started;
      }, starts[starts.length - 1].scripts)) as number;
      const navigation = (await page.evaluate(() => performance.getEntriesByType("navigation")[0]?.duration ?? 0)) as number;
      baseline = Math.min(baseline, navigation + fetched);
      await context.close();
    }
    const best = starts.reduce((a, b) => (b.firstRows < a.firstRows ? b : a));
    const label = revisions === 0 ? "empty profile" : `${revisions} revisions`;
    console.log(`first screen, ${label}: ${best.scripts.length} script files, ${(best.scriptBytes / 1024).toFixed(1)} KiB of JavaScript transferred before the first rows`);
    report(`Chromium navigation to first rows, ${label}`, best.firstRows, baseline);
  }
} finally {
  await browser.close();
  await server.close();
}
