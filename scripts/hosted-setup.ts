// The hosted demo behind `npm run hosted`: the stand-ins of the services on free
// loopback ports, the built page, and Chromium windows each with its own simulated
// host. scripts/hosted.ts runs it from the command line; the end-to-end test starts it
// headless.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startStaticServer } from "./static-server.ts";
import { startSyncServer } from "../testing/servers/sync-server.ts";
import { SimulatedHost } from "../testing/host/simulated-host.ts";
import { exposeSimulatedHost } from "../testing/host/playwright-host.ts";
import { serveSimulatedHost } from "../testing/host/http-host.ts";
import { runExitJobInChromium } from "../testing/host/exit-job.ts";
import { NotionWorld, startNotionServer } from "../testing/servers/notion-server.ts";
import { hostServices } from "../testing/host/service-operations.ts";
import { startFeedbackServer } from "../testing/servers/feedback-server.ts";
import { startUpdateFeed } from "../testing/servers/update-feed.ts";
import { startResearchServer } from "../testing/servers/research-server.ts";
import { hostResearch } from "../testing/host/research-operations.ts";
import { ADMIN_ID, backupWorld } from "../testing/servers/admin-backup-world.ts";
import { startResourceServer } from "../testing/servers/resource-server.ts";
import { builtinCatalogFiles, putBuiltinPacks } from "../testing/servers/builtin-packs.ts";
import { hostDownloads, type HostPack } from "../testing/host/download-jobs.ts";
import { BUILTIN_CATALOG_ROWS } from "../src/catalog/builtin-catalog.ts";
import { STRONG_DICTIONARY_ID } from "./catalog/packs.ts";

import type { HostedMode } from "./hosted-launch.ts";

export type { HostedMode };

/** The device whose host has the research switch off, so that "연구" opens the study panel. */
export const STUDY_DEVICE = "기기 2";

export interface HostedOptions {
  mode: HostedMode;
  headless: boolean;
  account: string;
  password: string;
  /** The built page's folder. */
  dist?: string;
  /** Lines for the terminal: the stand-ins' mail and exit-sync outcomes. */
  log?: (line: string) => void;
}

export interface HostedDevice {
  name: string;
  host: SimulatedHost;
  /** This device's address: any browser that opens it talks to this device's simulated host. */
  url: string;
  /** The Chromium window the command opened for the device; none when headless. */
  context: BrowserContext | null;
  page: Page | null;
}

export interface HostedDemo {
  browser: Browser;
  devices: HostedDevice[];
  /** The built page's address without a host: the plain-browser page. */
  url: string;
  /** What the command prints after the windows are open. */
  lines: string[];
  /** Titles of the built-in Bibles the resource-server stand-in can install. */
  installable: string[];
  stop(): Promise<void>;
}

/**
 * The built-in Bibles whose packs the resource-server stand-in serves: every Bible row
 * with a gzip pack (scripts/catalog/packs.ts: stand-in texts, and the tagged texts of
 * data/lexicon/ for Nestle 1904 and the WLC). The one row fetched
 * as plain JSON from a Bible service (KJV) and the study resources are not offered.
 */
export function hostedBiblePacks(): HostPack[] {
  const packs = new Map(builtinCatalogFiles().packs.map((pack) => [pack.id, pack]));
  const offered: HostPack[] = [];
  for (const row of BUILTIN_CATALOG_ROWS) {
    const pack = packs.get(row.id);
    if (row.kind !== "bible" || row.installAllowed === false || !pack || !pack.path.endsWith(".kvp.gz")) continue;
    offered.push({ id: row.id, kind: "bible", title: row.title, hash: pack.sha256, size: pack.bytes.byteLength });
  }
  return offered;
}

/** Alt + left arrow in a window is the host's back key (Android's back button). */
export async function exposeBackKey(context: BrowserContext, host: SimulatedHost): Promise<void> {
  await context.exposeBinding("__korvaneHostBack", () => host.callHook("korvaneBack", []));
  await context.addInitScript(() => {
    window.addEventListener(
      "keydown",
      (event) => {
        if (!event.altKey || event.key !== "ArrowLeft") return;
        event.preventDefault();
        void (window as unknown as { __korvaneHostBack: () => Promise<void> }).__korvaneHostBack();
      },
      true,
    );
  });
}

/** The dictionary the stand-in serves beside the Bibles, so that the study panel has entries to show. */
export const HOSTED_DICTIONARY_ID = STRONG_DICTIONARY_ID;

/** What installing a catalog entry that the stand-in does not serve fails with. */
export const DEMO_MISSING_PACK =
  "시험용 데모의 자료 서버 대역에는 이 자료가 없습니다. 데모에서는 성경과 Strong's Hebrew and Greek Dictionary(시험용 대체 항목)만 설치할 수 있습니다.";

/** The Strong-numbered dictionary, stored by the host as text: one entry per number of the tagged texts. */
export function hostedDictionaryPack(): HostPack {
  const pack = builtinCatalogFiles().packs.find((item) => item.id === HOSTED_DICTIONARY_ID);
  const row = BUILTIN_CATALOG_ROWS.find((item) => item.id === HOSTED_DICTIONARY_ID);
  if (!pack || !row) throw new Error(`${HOSTED_DICTIONARY_ID}: no pack`);
  return { id: row.id, kind: "resource", title: row.title, hash: pack.sha256, size: pack.bytes.byteLength, format: "txt" };
}

export async function startHostedDemo(options: HostedOptions): Promise<HostedDemo> {
  const log = options.log ?? (() => undefined);
  const notionMode = options.mode === "notion";
  const adminMode = options.mode === "admin";
  // The browser first: when it cannot start, nothing else is left running.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: options.headless,
    args: ["--no-first-run", "--disable-sync", ...(options.headless ? [] : ["--ozone-platform-hint=auto"])],
  });
  const closers: Array<() => Promise<unknown>> = [];
  // The browser goes first: a page server does not close while a window still holds a request open.
  const stop = async () => {
    await browser.close().catch(() => undefined);
    for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
  };
  try {
    // In administrator mode the sync server holds three users with sermons and the
    // Notion stand-in holds the backup root.
    const backup = adminMode ? backupWorld({ users: 3, sermons: 3 }) : null;
    const sync = await startSyncServer(backup?.store);
    closers.push(() => sync.close());
    if (!notionMode) sync.auth.addAccount(options.account, options.password);
    // Mail the stand-in "sends" (sign-up and reset codes) goes to the terminal.
    let printed = 0;
    const mail = setInterval(() => {
      for (; printed < sync.auth.mailbox.length; printed += 1) {
        const letter = sync.auth.mailbox[printed];
        log(`메일 (${letter.to}): 확인 번호 ${letter.code}`);
      }
    }, 500);
    mail.unref();
    closers.push(async () => clearInterval(mail));
    const feedbackKey = `key_${Math.random().toString(36).slice(2)}`;
    const feedback = await startFeedbackServer({ key: feedbackKey });
    closers.push(() => feedback.close());
    const researchKey = `key_${Math.random().toString(36).slice(2)}`;
    const research = await startResearchServer({ key: researchKey });
    closers.push(() => research.close());
    const feed = await startUpdateFeed();
    closers.push(() => feed.close());
    feed.publish("android", {
      versionCode: 20,
      versionName: "0.16.0",
      minSdk: 26,
      releasedAt: new Date().toISOString(),
      notes: ["시험용 업데이트입니다."],
      bytes: new Uint8Array(2_000_000).map((_, i) => (i * 31) % 256),
    });
    const resources = await startResourceServer();
    closers.push(() => resources.close());
    putBuiltinPacks(resources);
    const bibles = hostedBiblePacks();
    const dictionary = hostedDictionaryPack();
    const world = backup?.world ?? new NotionWorld();
    world.token = `secret_${Math.random().toString(36).slice(2)}`;
    const notionRoot = backup?.root ?? world.addRootPage("Korvane 저장 페이지");
    const notion = notionMode || adminMode ? await startNotionServer(world) : null;
    if (notion) closers.push(() => notion.close());
    const web = await startStaticServer(options.dist ?? "dist", 0);
    closers.push(() => web.close());

    const devices: HostedDevice[] = [];
    const openDevice = async (name: string): Promise<void> => {
      const host = new SimulatedHost();
      const services = hostServices(host);
      services.feedbackBase = feedback.url;
      services.feedbackKey = feedbackKey;
      services.updateFeedBase = feed.url;
      Object.assign(hostResearch(host), { base: research.url, key: researchKey });
      host.resourceServerBase = resources.url;
      for (const pack of [...bibles, dictionary]) hostDownloads(host).offer(pack);
      hostDownloads(host).missingMessage = DEMO_MISSING_PACK;
      if (adminMode && notion) {
        host.signIn(ADMIN_ID, { role: "admin" });
        host.syncServerBase = sync.url;
        host.cloudSessions.set(ADMIN_ID, sync.session(ADMIN_ID));
        host.notionServerBase = notion.url;
        host.notionToken = world.token;
        host.config = { ...host.config, configured: true, authenticated: true, page: notionRoot };
      } else if (notion) {
        host.notionServerBase = notion.url;
        host.notionToken = world.token;
        host.config = { configured: true, authenticated: true, page: notionRoot };
      } else {
        // Nobody is signed in: the page opens at the sign-in gate.
        host.config = { configured: false, cloudEnabled: true };
        host.syncServerBase = sync.url;
      }
      // The second device's research switch is off: its "연구" opens the study panel ("본문 연구").
      host.config = { ...host.config, aiResearch: name !== STUDY_DEVICE, feedbackConfigured: true, appUpdateSupport: true, versionCode: 10, versionName: "0.15.28" };
      if (options.headless) {
        // No window: the device's page is wherever a person opens its address.
        const served = await serveSimulatedHost(host, { dist: options.dist ?? "dist" });
        closers.push(() => served.close());
        host.exitJobRunner = async () => {
          const run = await runExitJobInChromium(host, browser, web.url);
          log(`${name} 종료 동기화: ${JSON.stringify(run.outcome)}`);
          served.callHook("korvaneResume");
        };
        devices.push({ name, host, url: served.url, context: null, page: null });
        return;
      }
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "ko-KR" });
      await exposeSimulatedHost(context, host);
      await exposeBackKey(context, host);
      const page = await context.newPage();
      // After leaving (back on the sermon list), the host runs the exit-sync job, then returns to the page.
      host.exitJobRunner = async () => {
        const run = await runExitJobInChromium(host, browser, web.url);
        log(`${name} 종료 동기화: ${JSON.stringify(run.outcome)}`);
        await page.evaluate(() => (window as unknown as { korvaneResume?: () => Promise<void> }).korvaneResume?.()).catch(() => undefined);
      };
      await page.goto(web.url);
      devices.push({ name, host, url: web.url, context, page });
    };
    await openDevice(adminMode ? "관리자" : "기기 1");
    if (!adminMode) await openDevice("기기 2");

    const lines = options.headless
      ? devices.map((device) => `${device.name}: ${device.url} (이 주소를 이 컴퓨터의 아무 브라우저로 열면 이 기기의 시뮬레이션 호스트에 연결됩니다)`)
      : devices.map((device) => `${device.name}: ${device.url} (Chromium 창으로 연 시뮬레이션 호스트 페이지)`);
    lines.push(
      options.headless
        ? `일반 브라우저용 페이지 (시뮬레이션 호스트 없이, 저장은 그 브라우저 안에만): ${web.url}`
        : `이 주소를 다른 브라우저로 열면 시뮬레이션 호스트 없이 일반 브라우저용 페이지가 열립니다 (저장은 그 브라우저 안에만, 호스트가 하는 일은 안내 문구로 대신합니다).`,
    );
    lines.push(`자료 서버 대역: ${resources.url} · 기본 자료에서 설치할 수 있는 성경 ${bibles.length}종: ${bibles
        .slice(0, 3)
        .map((pack) => pack.title)
        .join(", ")} 외 ${bibles.length - 3}종 (Nestle 1904와 WLC는 원문 형태 자료의 실제 본문, 나머지는 시험용 대체 본문), 사전 ${dictionary.title} (시험용 대체 항목)`);
    if (!adminMode) lines.push(`${STUDY_DEVICE}는 연구 서비스를 끈 호스트입니다: 본문을 선택하고 "연구"를 누르면 본문 연구 창(어휘 연구·단어 검색·장절 연구)이 열립니다.`);
    lines.push(`요청 접수 대역: ${feedback.url} · 업데이트 대역: ${feed.url} (버전 0.16.0 게시됨) · 원어 연구 대역: ${research.url}`);
    if (adminMode) {
      lines.push(`관리자 모드: 사용자 3명의 원고를 Notion 대역 ${notion?.url}의 백업 페이지로 보냅니다.`);
    } else if (notion) {
      lines.push(`Notion 대역: ${notion.url} (두 기기가 같은 저장 페이지에 연결되어 있습니다)`);
      lines.push("설교 목록에서 Alt+← (호스트의 뒤로 키)를 누르면 앱을 떠나고, 호스트가 종료 동기화를 실행한 뒤 다시 돌아옵니다.");
    } else {
      lines.push(`동기화 서버 대역: ${sync.url}`);
      lines.push(
        `테스트 계정: ${options.account} / 비밀번호: ${options.password} (두 기기 모두 로그인 화면에서 시작합니다; 회원가입 확인 번호는 여기에 표시됩니다)`,
      );
    }
    return { browser, devices, url: web.url, lines, installable: bibles.map((pack) => pack.title), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
