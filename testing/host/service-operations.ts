// The host's side of feedback and application updates: submissions go to the
// feedback stand-in with the deployment's key (which the page never sees), and
// packages come from the update feed and are checked against the published size
// and SHA-256 before the host reports them ready or hands them to an installer.
import { createHash } from "node:crypto";
import type { HostOperation, SimulatedHost } from "./simulated-host.ts";

/**
 * Used both when the base or key is missing and when the service answers 401, so a wrong key looks
 * the same as none.
 */
export const FEEDBACK_NOT_CONFIGURED = "요청 전송 설정을 확인하지 못했습니다.";
export const FEEDBACK_NOT_DELIVERED = "요청을 전달하지 못했습니다. 잠시 후 다시 시도해 주세요.";
export const UPDATE_SERVER_FAILED = "업데이트 서버에 연결하지 못했습니다.";
export const UPDATE_PACKAGE_DAMAGED = "설치 파일이 손상되었습니다. 다시 내려받아 주세요.";
export const UPDATE_NOT_VERIFIED = "확인된 설치 파일이 없습니다.";
export const UPDATE_CANCELLED = "다운로드를 취소했습니다.";

export interface HostServices {
  feedbackBase: string;
  /** The feedback service's key, a setting of the host build; never leaves the host. */
  feedbackKey: string;
  updateFeedBase: string;
  /** Android SDK level of the device. */
  sdk: number;
  /** Whether the user allowed this application to install packages. */
  installAllowed: boolean;
  /** The latest release the last check saw, with its published hash. */
  latest: Record<string, unknown> | null;
  /** The version code whose package was downloaded and matched the feed. */
  verifiedCode: number;
  /**
   * Ids are added and never removed, so a cancelled job id stays cancelled; a new attempt needs a
   * new id.
   */
  readonly cancelledJobs: Set<string>;
  readonly installs: number[];
  permissionScreens: number;
}

/**
 * Keeps the state beside the host instead of on it, one entry per host, and lets the entry go when
 * the host is collected.
 */
const services = new WeakMap<SimulatedHost, HostServices>();

/**
 * Creates the entry on first use and then returns the same object, so a test can change settings
 * or read the counters directly. Until a test sets the bases and key, no service is configured.
 */
export function hostServices(host: SimulatedHost): HostServices {
  let entry = services.get(host);
  if (!entry) {
    entry = {
      feedbackBase: "",
      feedbackKey: "",
      updateFeedBase: "",
      sdk: 34,
      installAllowed: true,
      latest: null,
      verifiedCode: 0,
      cancelledJobs: new Set(),
      installs: [],
      permissionScreens: 0,
    };
    services.set(host, entry);
  }
  return entry;
}

/**
 * Throws on malformed JSON and on null, an array or a plain value. Both callers catch this and
 * replace it with their own message.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  const value: unknown = await response.json();
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("not an object");
  return value as Record<string, unknown>;
}

export function installServiceOperations(ops: Record<string, HostOperation>): void {
  ops.submitFeedback = async (host, args) => {
    const entry = hostServices(host);
    if (!entry.feedbackBase || !entry.feedbackKey) throw new Error(FEEDBACK_NOT_CONFIGURED);
    let response: Response;
    try {
      response = await fetch(`${entry.feedbackBase}/v1/feedback`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${entry.feedbackKey}` },
        body: JSON.stringify({
          kind: args.kind,
          title: args.title,
          body: args.body,
          steps: args.steps,
          requestId: args.requestId,
          appVersion: typeof host.config.versionName === "string" ? host.config.versionName : "",
        }),
      });
    } catch {
      // Reached only when fetch itself fails; an answer with an error status is handled below.
      throw new Error(FEEDBACK_NOT_DELIVERED);
    }
    // Must come before the general check, since a 401 is not ok either and would be reported as a
    // failed delivery.
    if (response.status === 401) throw new Error(FEEDBACK_NOT_CONFIGURED);
    if (!response.ok) throw new Error(FEEDBACK_NOT_DELIVERED);
    let answer: Record<string, unknown>;
    try {
      answer = await readJson(response);
    } catch {
      throw new Error(FEEDBACK_NOT_DELIVERED);
    }
    // Only a literal true counts as accepted. The id is the one the service answered with, not the
    // one that was sent.
    return { accepted: answer.accepted === true, requestId: answer.requestId };
  };

  ops.checkAppUpdate = async (host) => {
    const entry = hostServices(host);
    const platform = host.platform === "windows" ? "windows" : "android";
    let answer: Record<string, unknown>;
    try {
      const response = await fetch(`${entry.updateFeedBase}/v1/latest?platform=${platform}`);
      // Caught just below, so the page sees the same message for a bad status, a broken connection
      // and an unreadable answer.
      if (!response.ok) throw new Error("status");
      answer = await readJson(response);
    } catch {
      throw new Error(UPDATE_SERVER_FAILED);
    }
    const latest = answer.latest !== null && typeof answer.latest === "object" ? (answer.latest as Record<string, unknown>) : null;
    // Stored before the null check, so an empty feed also clears an earlier release and
    // downloadAppUpdate then refuses it. The full record with its hash stays here, while the page
    // gets the copy without it.
    entry.latest = latest;
    if (!latest) return { status: "unpublished", ready: false, latest: null };
    const { sha256: _hash, ...shown } = latest;
    const installed = typeof host.config.versionCode === "number" ? host.config.versionCode : 0;
    const code = Number(latest.versionCode);
    // With version 10 installed on SDK 34, a release 10 is "current", a release 11 with minSdk 35
    // is "incompatible" on Android, and one with minSdk 30 is "available". It is ready only if
    // package 11 itself has been verified.
    let status = "available";
    if (code <= installed) status = "current";
    else if (platform === "android" && Number(latest.minSdk) > entry.sdk) status = "incompatible";
    return { status, ready: status === "available" && entry.verifiedCode === code, latest: shown };
  };

  // Needs an earlier checkAppUpdate, because size and hash come from the release stored there. The
  // package is read chunk by chunk, with progress sent to the page after each, and counts as
  // verified only once both size and hash match.
  ops.downloadAppUpdate = async (host, args) => {
    const entry = hostServices(host);
    const latest = entry.latest;
    const jobId = typeof args.jobId === "string" ? args.jobId : "";
    if (!latest || latest.versionCode !== args.versionCode || !jobId) throw new Error(UPDATE_NOT_VERIFIED);
    const total = Number(latest.bytes);
    let response: Response;
    try {
      response = await fetch(`${entry.updateFeedBase}/v1/packages/${Number(latest.versionCode)}`);
      if (!response.ok || !response.body) throw new Error("status");
    } catch {
      throw new Error(UPDATE_SERVER_FAILED);
    }
    const hash = createHash("sha256");
    let done = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        // Looked at before each read, so a cancellation takes effect between chunks, and one that
        // came before the download stops it on the first pass.
        if (entry.cancelledJobs.has(jobId)) {
          // A failure while closing the stream is swallowed so that it cannot replace the
          // cancelled message.
          await reader.cancel().catch(() => undefined);
          throw new Error(UPDATE_CANCELLED);
        }
        const { value, done: finished } = await reader.read();
        if (finished) break;
        done += value.length;
        // Stops as soon as the stream exceeds the published size: with a total of 100, chunks of
        // 60 and 50 give 110 and end here, before the second is hashed or reported.
        if (done > total) throw new Error(UPDATE_PACKAGE_DAMAGED);
        hash.update(value);
        host.callHook("korvaneAppUpdateProgress", [jobId, done, total, "downloading"]);
      }
    } catch (error) {
      // The two errors thrown inside the loop are told apart by their message and passed on;
      // anything else, such as a connection lost midway, becomes a server failure.
      if (error instanceof Error && (error.message === UPDATE_CANCELLED || error.message === UPDATE_PACKAGE_DAMAGED)) throw error;
      throw new Error(UPDATE_SERVER_FAILED);
    }
    host.callHook("korvaneAppUpdateProgress", [jobId, done, total, "verifying"]);
    // The length check catches a stream that ended early, say 90 of 100 bytes, and the hash
    // catches changed content of the right length.
    if (done !== total || hash.digest("hex") !== latest.sha256) throw new Error(UPDATE_PACKAGE_DAMAGED);
    entry.verifiedCode = Number(latest.versionCode);
    return { ready: true };
  };

  // Only notes the id; the download loop sees it and does the stopping.
  ops.cancelAppUpdate = (host, args) => {
    if (typeof args.jobId === "string") hostServices(host).cancelledJobs.add(args.jobId);
    return null;
  };

  ops.installAppUpdate = (host, args) => {
    const entry = hostServices(host);
    // The first test rejects 0, the value before any verified download, even if the page asks for
    // version 0.
    if (!entry.verifiedCode || entry.verifiedCode !== args.versionCode) throw new Error(UPDATE_NOT_VERIFIED);
    // Returns before anything is recorded, so the page can ask again once the permission is given.
    // Windows skips this step.
    if (host.platform !== "windows" && !entry.installAllowed) return { permissionNeeded: true };
    entry.installs.push(entry.verifiedCode);
    return { opened: true };
  };

  // Counts the visit without changing installAllowed; a test grants the permission by setting that
  // field.
  ops.openAppUpdatePermission = (host) => {
    hostServices(host).permissionScreens += 1;
    return null;
  };

  ops.appUpdateStatus = (host) => {
    const entry = hostServices(host);
    // Ready means that some package was verified, whereas checkAppUpdate compares it with the
    // latest release.
    return { canInstall: host.platform === "windows" || entry.installAllowed, ready: entry.verifiedCode > 0 };
  };
}
