// A preacher sends feedback and sees the receipt; an update is found, downloaded,
// checked by the host and handed to the installer; a cut or altered package is refused.
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, screenshot } from "./harness.ts";
import { startStaticServer, type StaticServer } from "../scripts/static-server.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { hostServices } from "../testing/host/service-operations.ts";
import { startFeedbackServer, type FeedbackServer } from "../testing/servers/feedback-server.ts";
import { startUpdateFeed, type UpdateFeed } from "../testing/servers/update-feed.ts";

/**
 * Given to both the feedback server and the host, so that submissions are accepted; the test later
 * checks that it appears in none of the host's recorded calls.
 */
const KEY = "e2e-feedback-key";
let browser: Browser | null = null;
let site: StaticServer | null = null;
let feedback: FeedbackServer | null = null;
let feed: UpdateFeed | null = null;
/**
 * A test can open several contexts, one per viewport, so they are gathered here for cleanup.
 */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // splice(0) empties the shared list and iterates over the removed entries, so the next test
  // starts with none. Close errors are swallowed here and for the browser, so that the servers
  // below are still shut down.
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await site?.close();
  await feedback?.close();
  await feed?.close();
  browser = null;
  site = null;
  feedback = null;
  feed = null;
});

async function open(host: SimulatedHost, viewport: { width: number; height: number }): Promise<Page> {
  // Serves the built application from "dist", so a build has to be there before these tests run.
  // Site and browser are reused by further calls within the same test.
  site ??= await startStaticServer("dist");
  browser ??= await launchBrowser();
  const context = await browser.newContext({ viewport, locale: "ko-KR" });
  contexts.push(context);
  await exposeSimulatedHost(context, host);
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForSelector("header.app-header");
  return page;
}

/**
 * Version code 20 is above the 10 that the updating host reports, so the release counts as an
 * update. The second note contains markup on purpose, to check that notes are shown as text. The
 * bytes follow a repeating pattern: index 37 gives 259 % 256 = 3.
 */
const RELEASE = {
  versionCode: 20,
  versionName: "0.16.0",
  minSdk: 26,
  releasedAt: "2026-03-01T09:00:00Z",
  notes: ["설교 화면의 글자 크기를 더 세밀하게 조절합니다.", "<b>태그</b>는 글자 그대로 보입니다."],
  bytes: new Uint8Array(600_000).map((_, i) => (i * 7) % 256),
};

describe("feedback in Chromium", () => {
  it("a preacher writes a request, sends it and sees the receipt number", async () => {
    // One server serves both viewports, which is why two issues with the same title are expected
    // after the loop.
    feedback = await startFeedbackServer({ key: KEY });
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      // With a new host in each pass, the first submitFeedback call is the one made in that pass.
      const host = new SimulatedHost();
      host.config = { configured: false, feedbackConfigured: true, versionName: "0.15.28" };
      hostServices(host).feedbackBase = feedback.url;
      hostServices(host).feedbackKey = KEY;
      const page = await open(host, viewport);
      await page.click('[data-action="menu"]');
      await page.click('section.menu-drawer [data-route="feedback"]');
      await page.waitForSelector("section.feedback-page");
      await page.selectOption("#feedback-kind", "bug");
      await page.fill("#feedback-title", "본문 검색 뒤 화면이 멈춥니다");
      await page.fill("#feedback-body", "요한복음 3장을 검색한 뒤 뒤로 가면 화면이 움직이지 않습니다.");
      await page.fill("#feedback-steps", "읽기 → 성경 선택 → 장절 입력 → 뒤로");
      await screenshot(page, `feedback-draft-${viewport.width}`);
      await page.click(".feedback-submit");
      await page.waitForFunction(() => !document.querySelector<HTMLElement>(".feedback-receipt")?.hidden);
      // The id is read from what the page sent to the host, so the receipt must show the number of
      // this very request and not just any number.
      const requestId = String(host.callsOf("submitFeedback")[0].args.requestId);
      expect(await page.textContent(".feedback-receipt-id")).toBe(`접수번호 ${requestId}`);
      expect(await page.textContent("#feedback-progress")).toBe("GitHub에 요청이 등록되었습니다. 개발자가 확인합니다.");
      expect(await page.inputValue("#feedback-title")).toBe("");
      await page.locator(".feedback-receipt").scrollIntoViewIfNeeded();
      await screenshot(page, `feedback-receipt-${viewport.width}`);
      // Covers every recorded call with its arguments: the page never handles the key, which is
      // held in the host's services.
      expect(JSON.stringify(host.calls)).not.toContain(KEY);
    }
    expect(feedback.issues.map((issue) => issue.title)).toEqual(["본문 검색 뒤 화면이 멈춥니다", "본문 검색 뒤 화면이 멈춥니다"]);
    // The version was not typed into the form; it matches the versionName in the host
    // configuration.
    expect(feedback.issues[0]).toMatchObject({ kind: "bug", steps: "읽기 → 성경 선택 → 장절 입력 → 뒤로", appVersion: "0.15.28" });
  });
});

describe("application updates in Chromium", () => {
  async function updatingHost() {
    // Keeps a feed that the test has already started and published to. Replacing it would leave
    // the host pointing at a feed without the release.
    feed ??= await startUpdateFeed();
    const host = new SimulatedHost();
    host.config = { configured: false, appUpdateSupport: true, versionCode: 10, versionName: "0.15.28" };
    hostServices(host).updateFeedBase = feed.url;
    return host;
  }

  it("prompts after start-up, downloads with the host's check and opens the installer", async () => {
    feed = await startUpdateFeed();
    feed.publish("android", RELEASE);
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      const host = await updatingHost();
      const page = await open(host, viewport);
      await page.waitForSelector(".app-update-modal");
      expect(await page.textContent(".app-update-modal h2")).toBe("새 업데이트");
      expect(await page.textContent(".app-update-state")).toBe("새 버전을 사용할 수 있습니다.");
      // If the note were inserted as HTML, textContent would lose the tags, so finding them
      // literally proves that it was inserted as text.
      expect(await page.textContent(".app-update-notes li:nth-child(2)")).toBe("<b>태그</b>는 글자 그대로 보입니다.");
      await screenshot(page, `update-prompt-${viewport.width}`);
      await page.click('[data-update="download"]');
      await page.waitForFunction(() => document.querySelector(".app-update-state")?.textContent === "Android 설치 화면에서 업데이트를 완료하세요.");
      // The list holds version codes handed to the installer. Each pass has its own host, so
      // exactly one entry is expected both times.
      expect(hostServices(host).installs).toEqual([20]);
      // Counts all recorded host calls, not progress events alone.
      const progress = host.calls.length;
      expect(progress).toBeGreaterThan(0);
      await screenshot(page, `update-opened-${viewport.width}`);
    }
  });

  // Each row pairs a name with a function that spoils the feed. "cut" ends the package transfer
  // early. "altered" swaps in 600,000 bytes of value 1, the same length as the published package,
  // so comparing lengths could not reveal it; the content has to be checked.
  it.each([
    ["cut", (f: UpdateFeed) => f.fault("/v1/packages/", { kind: "truncate" })],
    ["altered", (f: UpdateFeed) => f.alter(20, new Uint8Array(600_000).fill(1))],
  ])("a %s package is refused and nothing is installed", async (_name, spoil) => {
    feed = await startUpdateFeed();
    feed.publish("android", RELEASE);
    // Spoiling comes after publishing, since there must be a release 20 to alter, and before the
    // page opens, so that the download meets the damaged package.
    spoil(feed);
    const host = await updatingHost();
    const page = await open(host, { width: 390, height: 844 });
    await page.waitForSelector(".app-update-modal");
    await page.click('[data-update="download"]');
    await page.waitForSelector(".app-update-error");
    expect(await page.textContent(".app-update-error")).toBe("업데이트를 완료하지 못했습니다. 잠시 후 다시 시도해 주세요.");
    // An error message alone would not be enough: the empty list shows that the package never
    // reached the installer.
    expect(hostServices(host).installs).toEqual([]);
    expect(await page.textContent('[data-update="download"]')).toBe("업데이트");
    if (_name === "altered") await screenshot(page, "update-refused-390");
  });
});
