// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UserError } from "../core/errors.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { hostDownloads, makePack, PACK_DAMAGED, PACK_TOO_LARGE } from "../../testing/host/download-jobs.ts";
import { packPath, startResourceServer, type ResourceServer } from "../../testing/servers/resource-server.ts";
import type { CatalogEntry } from "./entries.ts";
import { row } from "./testdata/catalog-fixture.ts";
import {
  FINISH_ACTIVE_FIRST,
  REGISTRATION_FAILED,
  START_FAILED,
  createBuiltinDownloadJobs,
  type BuiltinDownloadJobs,
  type DownloadJobSnapshot,
} from "./downloads.ts";
import { downloadCardModel, mountDownloadCard } from "./download-card.ts";
import { builtinProgressText } from "./install.ts";

const BIBLE = { id: "web-sample", name: "World English Bible", edition: "2020", verses: [{ book: "JHN", chapter: 3, verse: 16, text: "For God so loved the world" }] };
const OTHER = { id: "kor-sample", name: "개역한글 견본", edition: "", verses: [{ book: "GEN", chapter: 1, verse: 1, text: "태초에 하나님이 천지를 창조하시니라" }] };

let server: ResourceServer;
let host: SimulatedHost;
let jobs: BuiltinDownloadJobs | null = null;

/**
 * Turns the host's callback into a promise. A host error arrives as a UserError with the same
 * text, which is what the controller passes on or searches for its result marker.
 */
function rpcOf(target: SimulatedHost) {
  let n = 0;
  return (operation: string, args: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      target.request(`call-${(n += 1)}`, operation, JSON.stringify(args), (_id, result, error) => (error ? reject(new UserError(error)) : resolve(result)));
    });
}

/**
 * The server path, the host's offer and the returned row share one hash, so the entry a test
 * installs is the pack the host will fetch. The extra fields are spread last and can override the
 * offer or add to it, as the oversized pack does with its limit. It uses the server and host made
 * in beforeEach, so call it inside a test.
 */
function offer(id: string, content: unknown, kind: "bible" | "resource" = "bible", fields: Record<string, unknown> = {}): CatalogEntry {
  const pack = makePack(content);
  server.put(packPath(pack.hash, id), pack.bytes);
  hostDownloads(host).offer({ id, kind, title: `자료 ${id}`, hash: pack.hash, size: pack.size, ...fields });
  return row(id, { kind, title: `자료 ${id}`, downloadHash: pack.hash }) as unknown as CatalogEntry;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeEach(async () => {
  server = await startResourceServer();
  host = new SimulatedHost();
  host.resourceServerBase = server.url;
});

afterEach(async () => {
  // The controller goes first, so that its poll timer cannot fire into the next test. The variable
  // is then cleared because some tests create no controller.
  jobs?.dispose();
  jobs = null;
  await server.close();
});

/**
 * Stores the controller in the shared variable so that afterEach disposes it. Registrations are
 * recorded only by the default register; a test that passes its own gets an empty `registered`
 * list. The 20 ms interval replaces the default of one second to keep polling tests short.
 */
function controller(options: { register?: (entry: Record<string, unknown>, result: unknown) => Promise<unknown>; visible?: () => boolean; mayRegister?: () => boolean } = {}) {
  const registered: Array<{ entry: Record<string, unknown>; result: unknown }> = [];
  const snapshots: DownloadJobSnapshot[] = [];
  jobs = createBuiltinDownloadJobs({
    rpc: rpcOf(host),
    register: options.register ?? (async (entry, result) => void registered.push({ entry, result })),
    visible: options.visible,
    mayRegister: options.mayRegister,
    interval: 20,
  });
  // Subscribing calls the listener at once, so the first recorded snapshot is the idle one,
  // without a phase or job.
  jobs.subscribe((snapshot) => snapshots.push(snapshot));
  return { jobs, registered, snapshots };
}

describe("background download jobs against the host", () => {
  it("runs a job through its phases, registers the result once and resolves the waiter", async () => {
    const entry = offer("web-sample", BIBLE);
    const { jobs, registered, snapshots } = controller();
    const done = await jobs.install(entry);
    expect(done).toMatchObject({ state: "complete", id: "web-sample", hash: entry.downloadHash });
    expect(registered).toHaveLength(1);
    expect(registered[0].result).toEqual({ kind: "bible", bible: BIBLE });
    const phases = [...new Set(snapshots.map((snapshot) => snapshot.phase))];
    // Only the phases at both ends are required. Polling takes samples, so a short phase between
    // them may pass without being seen.
    expect(phases).toEqual(expect.arrayContaining(["preparing", "complete"]));
    // The revisions the page applied never went backwards for the job.
    const revisions = snapshots.filter((snapshot) => snapshot.jobId === done.jobId && snapshot.revision !== undefined).map((s) => s.revision ?? 0);
    // Comparing with a sorted copy allows repeats but no drop: 1, 1, 3 passes, while 1, 3, 2 would
    // not equal 1, 2, 3.
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    expect(host.callsOf("acknowledgeBuiltinDownload")).toHaveLength(1);
    // Installing the same entry again after a registration during the first read starts nothing new.
    expect(host.callsOf("startBuiltinDownload")).toHaveLength(1);
  });

  it("keeps the failures of the reads nobody waits for and goes on polling to the end", async () => {
    const entry = offer("web-sample", BIBLE);
    const { jobs, registered } = controller();
    // The read before the start is the install's own; the next two (after the start, the first poll) fail.
    host.fault("builtinDownloadStatus", { kind: "error", message: "상태를 읽지 못했습니다." }, 2, 1);
    // A failure of the install's own first read would reject the install. The two that fail here
    // run through `quiet`, and each read schedules the next poll even when it fails, so the job
    // still reaches its end.
    await expect(jobs.install(entry)).resolves.toMatchObject({ state: "complete" });
    expect(registered).toHaveLength(1);
    // The list is exact: the job's own promise also runs through `quiet`, but it resolves and so
    // adds no entry.
    expect(jobs.quiet.failures.map((failure) => [failure.label, (failure.error as Error).message])).toEqual([
      ["builtinDownloadStatus", "상태를 읽지 못했습니다."],
      ["builtinDownloadStatus", "상태를 읽지 못했습니다."],
    ]);
  });

  it("refuses a second entry while a job runs, joins the same entry, and cancels", async () => {
    const first = offer("web-sample", BIBLE);
    const second = offer("kor-sample", OTHER);
    const downloads = hostDownloads(host);
    downloads.manual = true;
    const { jobs } = controller();
    const running = jobs.install(first);
    // The rejection comes while the test is still awaiting other calls. Without a handler attached
    // now, it would be reported as unhandled before the expectation below looks at it.
    running.catch(() => undefined);
    // The first job must be watched before the second asks; a fixed pause loses that race on a busy machine.
    await vi.waitFor(() => expect(jobs.active).toBe(true));
    // The refusal comes after a status read and before any start request, so the running job is
    // untouched.
    await expect(jobs.install(second)).rejects.toThrow(FINISH_ACTIVE_FIRST);
    // The same entry id joins the running job as a second waiter instead of starting another
    // download.
    const joined = jobs.install(first);
    joined.catch(() => undefined);
    await downloads.step();
    await jobs.cancel();
    // Cancelling is a request: the host's job has not ended yet, and canCancel is already false so
    // a second cancel sends nothing.
    expect(jobs.snapshot).toMatchObject({ state: "cancelling", canCancel: false });
    await downloads.step(3);
    // The waiters are settled when a snapshot with the final state is applied, so the host's steps
    // alone would not be enough; this read brings the state in.
    await jobs.refresh();
    // Both waiters get the same outcome, and the `cancelled` flag lets a caller tell this from a
    // failed download.
    for (const install of [running, joined]) await expect(install).rejects.toMatchObject({ message: "다운로드를 취소했습니다.", cancelled: true });
    expect(jobs.active).toBe(false);
  });

  it("registers a ready result only when the host names the job's own entry", async () => {
    const entry = offer("web-sample", BIBLE);
    offer("kor-sample", OTHER);
    const registered: unknown[] = [];
    const real = rpcOf(host);
    // A host that hands over the job's pack under another entry's name.
    const rpc = async (operation: string, args: Record<string, unknown> = {}) => {
      const answer = (await real(operation, args)) as Record<string, unknown>;
      // Only the result answer is altered, and only in its id. Status answers still name the right
      // entry, so the mismatch first shows when the controller compares the two.
      return operation === "builtinDownloadResult" ? { ...answer, entry: { ...(answer.entry as Record<string, unknown>), id: "kor-sample" } } : answer;
    };
    jobs = createBuiltinDownloadJobs({ rpc, register: async (named) => void registered.push(named.id), interval: 20 });
    await expect(jobs.install(entry)).rejects.toThrow(REGISTRATION_FAILED);
    expect(registered).toEqual([]);
    expect(jobs.snapshot).toMatchObject({ state: "registrationFailed", id: "web-sample" });
    // The check comes before registering and acknowledging, so nothing is stored under the wrong
    // name and the host is not told that the pack was installed.
    expect(host.callsOf("acknowledgeBuiltinDownload")).toHaveLength(0);
  });

  it("keeps a registration failure shown until retry, which registers the still-ready job", async () => {
    const entry = offer("web-sample", BIBLE);
    let fail = true;
    const registered: unknown[] = [];
    const { jobs } = controller({
      register: async (named) => {
        if (fail) throw new UserError("저장 실패");
        registered.push(named.id);
      },
    });
    await expect(jobs.install(entry)).rejects.toThrow(REGISTRATION_FAILED);
    expect(jobs.snapshot).toMatchObject({ state: "registrationFailed", phase: "failed", error: REGISTRATION_FAILED });
    // The host still answers "ready" for this job. The controller drops that answer for a job
    // whose registration failed, otherwise the next poll would wipe the error from the card and
    // try again unasked.
    await jobs.refresh();
    expect(jobs.snapshot.state).toBe("registrationFailed");
    // A failed registration sends no acknowledgement, which is why the host still has the pack to
    // hand over on retry.
    expect(hostDownloads(host).job?.state).toBe("ready");
    await expect(jobs.install(offer("kor-sample", OTHER))).rejects.toThrow("앞서 내려받은 자료의 설치를 먼저 마무리해 주세요.");
    fail = false;
    // The retry lifts the block on the failed job, reads the status again and registers from the
    // host's copy, so nothing is downloaded twice.
    expect(await jobs.retryRegistration()).toMatchObject({ state: "complete" });
    expect(registered).toEqual(["web-sample"]);
  });

  it("waits with a ready job while registration is not allowed or the page is hidden", async () => {
    const entry = offer("web-sample", BIBLE);
    let allowed = false;
    const { jobs, registered } = controller({ mayRegister: () => allowed });
    const install = jobs.install(entry);
    // 120 ms is six polling intervals, enough for the job to become ready and for registration to
    // be turned down while `allowed` is false.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(jobs.snapshot.state).toBe("ready");
    expect(registered).toHaveLength(0);
    allowed = true;
    // Nothing is called after the permission changes. A ready job is still polled, and each poll
    // asks mayRegister again, so the next one completes the install.
    expect(await install).toMatchObject({ state: "complete" });
    expect(registered).toHaveLength(1);
  });

  it("fails the job on a hash mismatch or an oversized pack, and marks a refused start", async () => {
    const entry = offer("web-sample", BIBLE);
    // The fault is on the server's side: the offer keeps the true hash, so the bytes that arrive
    // no longer match it.
    server.fault(packPath(entry.downloadHash ?? "", "web-sample"), { kind: "wrongBytes" });
    const { jobs } = controller();
    await expect(jobs.install(entry)).rejects.toThrow(PACK_DAMAGED);
    expect(jobs.snapshot).toMatchObject({ state: "failed", error: PACK_DAMAGED });

    // 50,000 Hangul syllables take 150,000 bytes in UTF-8, far over the limit of 10,000 given to
    // the offer.
    const big = offer("big-sample", "가".repeat(50_000), "resource", { unpackedLimit: 10_000 });
    await expect(jobs.install(big)).rejects.toThrow(PACK_TOO_LARGE);

    host.fault("startBuiltinDownload", { kind: "error", message: "호스트 오류" });
    // The caller gets the host's own message, while the snapshot shows the controller's general
    // text for a failed start. The start is attempted at all because "failed" is a final state and
    // does not block a new install.
    await expect(jobs.install(entry)).rejects.toThrow("호스트 오류");
    expect(jobs.snapshot).toMatchObject({ state: "failed", error: START_FAILED, canCancel: false });
  });

  it("hides a job completed before the page started, and a dismissed card stays hidden for that job", async () => {
    const entry = offer("web-sample", BIBLE);
    await controller().jobs.install(entry);
    // A second controller on the same host plays the part of a reloaded page: the host remembers
    // the finished job, the new controller has applied nothing yet.
    jobs?.dispose();
    const { jobs: fresh } = controller();
    await fresh.refresh();
    // Hidden because the very first snapshot applied was already complete. The first controller
    // watched the job run, so the rule did not touch its card.
    expect(fresh.snapshot).toMatchObject({ state: "complete", hidden: true });
    expect(downloadCardModel(fresh.snapshot, Date.now()).visible).toBe(false);
  });

  it("ignores an older revision of the current job and an idle answer while starting", async () => {
    const entry = offer("web-sample", BIBLE);
    const downloads = hostDownloads(host);
    downloads.manual = true;
    const { jobs } = controller();
    const running = jobs.install(entry);
    running.catch(() => undefined);
    await flush();
    await downloads.step(2);
    await jobs.refresh();
    const seen = jobs.snapshot.revision ?? 0;
    // One revision lower than the one held, with an earlier phase, as a late answer would look.
    // The whole snapshot must be ignored, not just its revision.
    host.fault("builtinDownloadStatus", { kind: "transform", change: (answer) => ({ ...(answer as object), revision: seen - 1, phase: "preparing" }) });
    await jobs.refresh();
    expect(jobs.snapshot.revision).toBe(seen);
    // The revision is unchanged here, and the answer is applied: only a strictly lower one counts
    // as old.
    host.fault("builtinDownloadStatus", { kind: "transform", change: (answer) => ({ ...(answer as object), phase: "retrying" }) });
    await jobs.refresh();
    expect(jobs.snapshot.phase).toBe("retrying");
    downloads.interrupt();
    await jobs.refresh();
    // An interrupted job is final for the waiter, so the install ends with an error rather than
    // waiting for the host to resume.
    await expect(running).rejects.toThrow("다운로드를 마치지 못했습니다. [자료:INSTALL]");
  });
});

describe("the progress card", () => {
  it("models sizes, speed, remaining time and hints", () => {
    const now = 1_000_000;
    // 999,999 of 2,000,000 bytes is just under 50% and must read 49%, not be rounded up. The
    // remaining 1,000,001 bytes at 1,000 a second take about 1,000 seconds, or 17 minutes.
    const base: DownloadJobSnapshot = { state: "running", phase: "downloading", jobId: "j", title: "사전", totalBytes: 2_000_000, doneBytes: 999_999, speedBps: 1_000, lastByteAt: now };
    // The second case differs only in the age of the last byte, 10,001 ms, and must drop the speed
    // although speedBps is still set. The third has more bytes done than the total and must stop
    // at 100%. A total of 0 means the size is unknown, so the bar is indeterminate.
    const cases: Array<[DownloadJobSnapshot, Partial<ReturnType<typeof downloadCardModel>>]> = [
      [base, { main: "49%", size: "1000 KB / 2.0 MB", speed: "1 KB/초", eta: "약 17분 남음", hint: "연결이 느려도 계속 내려받고 있습니다.", indeterminate: false }],
      [{ ...base, lastByteAt: now - 10_001 }, { speed: "속도 확인 중", eta: "", hint: "연결이 느려도 계속 내려받고 있습니다." }],
      [{ ...base, speedBps: 1_000_000, doneBytes: 3_000_000 }, { main: "100%", percent: 100, eta: "", hint: "다른 앱을 사용해도 계속 내려받습니다." }],
      [{ state: "queued", jobId: "j", totalBytes: 0 }, { title: "자료 다운로드", label: "자료를 준비하고 있습니다", main: "준비 중", size: "받을 용량 확인 중", percent: 0, indeterminate: true }],
      [{ state: "cancelling", phase: "cancelling", jobId: "j" }, { hint: "진행 중인 연결을 닫고 있습니다.", label: "취소하고 있습니다" }],
      [{ state: "registrationFailed", phase: "failed", jobId: "j", error: "오류" }, { label: "설치를 마무리하지 못했습니다", main: "다시 시도", canRetry: true, terminal: true, hint: "", indeterminate: false }],
      [{ state: "complete", phase: "complete", jobId: "j", hidden: true }, { visible: false, main: "100%" }],
      [{ state: "idle" }, { visible: false }],
    ];
    // Only the fields named in a case are compared; the snapshot is passed as the message so that
    // a failure shows which case it was.
    for (const [snapshot, expected] of cases) expect(downloadCardModel(snapshot, now), JSON.stringify(snapshot)).toMatchObject(expected);
  });

  it("draws snapshots, hides cancel for a ready job, and reports each terminal state once", async () => {
    document.body.innerHTML = `<div id="holder"></div>`;
    const holder = document.getElementById("holder") as HTMLElement;
    const entry = offer("web-sample", BIBLE);
    const { jobs } = controller();
    const settled: string[] = [];
    const card = mountDownloadCard(holder, jobs, { settled: (snapshot) => settled.push(snapshot.state) });
    expect(holder.hidden).toBe(true);
    await jobs.install(entry);
    // A further read applies "complete" again. The list of settled states below must still hold
    // one entry, so repeated snapshots of a final state are not reported twice.
    await jobs.refresh();
    expect(holder.hidden).toBe(false);
    expect(holder.querySelector(".download-card-label")?.textContent).toBe("설치 완료");
    expect((holder.querySelector(".download-card-dismiss") as HTMLElement).hidden).toBe(false);
    expect((holder.querySelector(".download-card-cancel") as HTMLElement).hidden).toBe(true);
    expect(settled).toEqual(["complete"]);
    (holder.querySelector(".download-card-dismiss") as HTMLElement).click();
    // No wait is needed: dismissing notifies the listeners synchronously, so the card is hidden by
    // the time click() returns.
    expect(holder.hidden).toBe(true);
    card.destroy();
  });
});

describe("foreground status text", () => {
  it("follows the phase and the numbers", () => {
    // Each case is done, total, phase and expected text. 12,000,000 of 11,000,000 is capped in
    // both the percentage and the size shown. A total of 0 gives no percentage while downloading,
    // and processing shows one only while it is unfinished: 1 of 4 gives 25%, 1 of 1 none.
    const cases: Array<[unknown, unknown, unknown, string]> = [
      [0, 0, "preparing", "사전 설치 준비 중…"],
      [5_500_000, 11_000_000, "downloading", "사전 내려받는 중… 50% · 5.5 MB / 11.0 MB"],
      [12_000_000, 11_000_000, "downloading", "사전 내려받는 중… 100% · 11.0 MB / 11.0 MB"],
      [10, 0, "downloading", "사전 설치 준비 10 / 0"],
      [1, 4, "processing", "사전 설치 중… 25%"],
      [1, 1, "processing", "사전 설치 중…"],
      [0, 0, "saving", "사전 자료 목록 저장 중…"],
      [0, 0, "retrying", "사전 연결이 지연되어 다시 시도하는 중…"],
    ];
    for (const [done, total, phase, expected] of cases) expect(builtinProgressText("사전", done, total, phase)).toBe(expected);
  });
});
