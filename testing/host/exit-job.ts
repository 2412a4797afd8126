// The host's side of the exit-sync job: runs the background page (exit-sync.html)
// in headless Chromium over the host's stored state. While it runs the host answers
// "beginManualSync" busy; it ends when the job reports "jobComplete" or falls quiet.
import type { Browser } from "playwright-core";
import type { SimulatedHost } from "./simulated-host.ts";
import { exposeSimulatedHost } from "./playwright-host.ts";

export interface ExitJobRun {
  /** The outcome the job reported, or null when it ended without one. */
  outcome: Record<string, unknown> | null;
  /** Errors the background page raised (none expected). */
  errors: string[];
  /** Requests the page made that were not bridge calls (none expected: its policy allows no connection). */
  blocked: string[];
}

export async function runExitJobInChromium(
  host: SimulatedHost,
  browser: Browser,
  baseUrl: string,
  options: { quietMs?: number; timeoutMs?: number } = {},
): Promise<ExitJobRun> {
  const quietMs = options.quietMs ?? 1500;
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  const before = host.jobCompletions.length;
  const context = await browser.newContext();
  const errors: string[] = [];
  const blocked: string[] = [];
  host.exitJobRunning = true;
  try {
    await exposeSimulatedHost(context, host);
    const page = await context.newPage();
    page.on("pageerror", (error) => errors.push(String(error)));
    page.on("request", (request) => {
      const url = request.url();
      if (!url.startsWith(baseUrl.replace(/\/$/, ""))) blocked.push(url);
    });
    await page.goto(new URL("exit-sync.html", baseUrl).toString());
    let calls = host.calls.length;
    let lastChange = Date.now();
    while (host.jobCompletions.length === before && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (host.calls.length !== calls) {
        calls = host.calls.length;
        lastChange = Date.now();
      } else if (Date.now() - lastChange > quietMs) break;
    }
    const outcome = host.jobCompletions.length > before ? host.jobCompletions[host.jobCompletions.length - 1] : null;
    return { outcome, errors, blocked };
  } finally {
    host.exitJobRunning = false;
    await context.close().catch(() => undefined);
  }
}
