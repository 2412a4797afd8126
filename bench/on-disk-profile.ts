// A Chromium profile on disk, as a preacher's browser keeps one: the browser database
// is read from files, not from memory. Removed again by `close`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";

export interface OnDiskProfile {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openOnDiskProfile(): Promise<OnDiskProfile> {
  const profileDir = mkdtempSync(join(tmpdir(), "korvane-bench-"));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    viewport: { width: 1280, height: 800 },
    locale: "ko-KR",
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
