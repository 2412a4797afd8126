// The host's built-in downloads: the foreground "downloadBuiltin" and one background
// job at a time, fetched from the resource-server stand-in. Every pack is checked
// against the catalog's SHA-256 and size before it is unpacked, the unpacked size is
// capped, and stored paths are built only from catalog ids and 64-hex hashes.
//
// A job moves queued → running (connecting, downloading, verifying, processing,
// saving) → ready → complete (after the page acknowledges), or to cancelled, failed
// or interrupted. With `manual` on, each stage waits until the test calls `step()`.
import { createHash, randomUUID } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import type { HostOperation, SimulatedHost } from "./simulated-host.ts";
import { packPath } from "../servers/resource-server.ts";

/** A pack the host's catalog knows. `bytes` is what the resource server serves (gzip). */
export interface HostPack {
  id: string;
  kind: "bible" | "resource";
  title: string;
  hash: string;
  size: number;
  /** Cap of the unpacked size in bytes. */
  unpackedLimit?: number;
  /** Resource packs: the stored file's format ("txt", "json", "study"). */
  format?: string;
  name?: string;
}

export interface HostJob {
  state: string;
  phase: string;
  jobId: string;
  id: string;
  title: string;
  hash: string;
  doneBytes: number;
  totalBytes: number;
  speedBps: number;
  lastByteAt: number;
  canCancel: boolean;
  revision: number;
  error?: string;
  result?: { entry: Record<string, unknown>; result: Record<string, unknown> };
}

export const RESULT_MISSING = "받은 자료가 없습니다. [자료:RESULT]";
export const PACK_DAMAGED = "내려받은 자료가 손상되었거나 변경되었습니다. 다시 시도해 주세요.";
export const PACK_TOO_LARGE = "자료를 풀어 보니 허용된 크기를 넘습니다.";
export const UNKNOWN_PACK = "자료 목록에 없는 자료입니다.";
export const JOB_BUSY = "이미 진행 중인 다운로드가 있습니다.";
export const JOB_CANCELLED = "다운로드를 취소했습니다.";
export const SERVER_UNREACHABLE = "자료 서버에 연결하지 못했습니다. 인터넷 연결을 확인한 뒤 다시 시도해 주세요.";
const DEFAULT_UNPACKED_LIMIT = 64 * 1024 * 1024;
const CATALOG_ID = /^[A-Za-z0-9_-]{1,72}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const FORMATS = new Set(["txt", "json", "study", "md", "html"]);

export class HostDownloads {
  readonly packs = new Map<string, HostPack>();
  job: HostJob | null = null;
  /** Stages wait for `step()` instead of running through. */
  manual = false;
  /** What a catalog id outside `packs` fails with (the hosted demo says it does not carry the entry). */
  missingMessage = UNKNOWN_PACK;
  private gates: Array<() => void> = [];
  /** Steps given before the job reached a stage. */
  private credits = 0;
  private running: Promise<void> | null = null;

  constructor(private readonly host: SimulatedHost) {}

  offer(pack: HostPack): void {
    this.packs.set(pack.id, pack);
  }

  /** Lets the job's next stage run (manual mode); resolves once it has moved. */
  async step(times = 1): Promise<void> {
    for (let i = 0; i < times; i += 1) {
      const open = this.gates.shift();
      // A job that has not reached its next stage yet (a busy machine) takes the step when it gets there.
      if (open) open();
      else this.credits += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Resolves once the job in progress has stopped moving on its own. */
  async finished(): Promise<void> {
    await this.running;
  }

  snapshot(): Record<string, unknown> {
    if (!this.job) return { state: "idle" };
    const { result: _result, ...visible } = this.job;
    return { ...visible };
  }

  change(patch: Partial<HostJob>): void {
    if (!this.job) return;
    Object.assign(this.job, patch);
    this.job.revision += 1;
  }

  /** The job stops as the host would after being killed mid-way. */
  interrupt(): void {
    if (this.job && ["queued", "running", "cancelling"].includes(this.job.state)) {
      this.change({ state: "interrupted", phase: "interrupted", canCancel: false, speedBps: 0 });
      this.openAllGates();
    }
  }

  private openAllGates(): void {
    for (const open of this.gates.splice(0)) open();
  }

  private gate(): Promise<void> {
    if (!this.manual) return Promise.resolve();
    if (this.credits > 0) {
      this.credits -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.gates.push(resolve));
  }

  /** The pack to fetch: the host's own entry, with the page's hash when it sends a well-formed one. */
  pack(id: unknown, expectedHash: unknown): HostPack {
    if (typeof id !== "string" || !CATALOG_ID.test(id)) throw new Error(UNKNOWN_PACK);
    const known = this.packs.get(id);
    if (!known) throw new Error(this.missingMessage);
    if (typeof expectedHash === "string" && expectedHash !== "") {
      if (!SHA256.test(expectedHash)) throw new Error(PACK_DAMAGED);
      return { ...known, hash: expectedHash };
    }
    return known;
  }

  start(args: Record<string, unknown>): Record<string, unknown> {
    if (this.job && ["queued", "running", "cancelling", "ready"].includes(this.job.state)) throw new Error(JOB_BUSY);
    const jobId = typeof args.jobId === "string" && args.jobId ? args.jobId : randomUUID();
    const pack = this.pack(args.id, args.expectedHash);
    this.job = {
      state: "queued",
      phase: "preparing",
      jobId,
      id: pack.id,
      title: pack.title,
      hash: pack.hash,
      doneBytes: 0,
      totalBytes: 0,
      speedBps: 0,
      lastByteAt: 0,
      canCancel: true,
      revision: 1,
    };
    const job = this.job;
    // Steps left over from an earlier job are not this job's.
    this.credits = 0;
    this.running = this.run(job, pack).catch(() => undefined);
    return this.snapshot();
  }

  private stopped(job: HostJob): boolean {
    if (this.job !== job) return true;
    if (job.state === "cancelling") {
      this.change({ state: "cancelled", phase: "cancelled", canCancel: false, speedBps: 0 });
      return true;
    }
    return job.state !== "queued" && job.state !== "running";
  }

  private async run(job: HostJob, pack: HostPack): Promise<void> {
    await this.gate();
    if (this.stopped(job)) return;
    this.change({ state: "running", phase: "connecting" });
    try {
      const result = await this.fetchPack(pack, async (phase, done, total, speed) => {
        await this.gate();
        if (this.stopped(job)) throw new Error(JOB_CANCELLED);
        // The job keeps the download's byte counts through the later phases.
        const bytes = phase === "downloading" ? { doneBytes: done, totalBytes: total, lastByteAt: Date.now() } : {};
        this.change({ phase, ...bytes, speedBps: speed, canCancel: phase !== "saving" });
      });
      await this.gate();
      if (this.stopped(job)) return;
      job.result = { entry: { id: pack.id, kind: pack.kind, title: pack.title, downloadHash: pack.hash }, result };
      this.change({ state: "ready", phase: "complete", canCancel: false, speedBps: 0 });
    } catch (error) {
      if (this.job !== job || ["cancelled", "interrupted"].includes(job.state)) return;
      if (job.state === "cancelling") {
        this.change({ state: "cancelled", phase: "cancelled", canCancel: false, speedBps: 0 });
        return;
      }
      this.change({ state: "failed", phase: "failed", canCancel: false, speedBps: 0, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Fetches, checks and unpacks one pack; `progress` hears every stage. */
  async fetchPack(
    pack: HostPack,
    progress: (phase: string, done: number, total: number, speed: number) => Promise<void> | void,
  ): Promise<Record<string, unknown>> {
    if (!CATALOG_ID.test(pack.id) || !SHA256.test(pack.hash)) throw new Error(UNKNOWN_PACK);
    const base = this.host.resourceServerBase;
    let response: Response;
    try {
      response = await fetch(`${base}${packPath(pack.hash, pack.id)}`, { redirect: "error" });
    } catch {
      throw new Error(SERVER_UNREACHABLE);
    }
    if (!response.ok || !response.body) throw new Error(PACK_DAMAGED);
    const total = pack.size;
    const pieces: Uint8Array[] = [];
    let done = 0;
    const started = Date.now();
    const reader = response.body.getReader();
    await progress("downloading", 0, total, 0);
    for (;;) {
      const { value, done: end } = await reader.read().catch(() => {
        throw new Error(SERVER_UNREACHABLE);
      });
      if (end) break;
      done += value.byteLength;
      if (done > total) {
        await reader.cancel().catch(() => undefined);
        throw new Error(PACK_DAMAGED);
      }
      pieces.push(value);
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      await progress("downloading", done, total, Math.round(done / seconds));
    }
    const bytes = Buffer.concat(pieces);
    await progress("verifying", done, total, 0);
    if (bytes.byteLength !== total || createHash("sha256").update(bytes).digest("hex") !== pack.hash) throw new Error(PACK_DAMAGED);
    await progress("processing", 0, 1, 0);
    let unpacked: Buffer;
    try {
      unpacked = gunzipSync(bytes, { maxOutputLength: pack.unpackedLimit ?? DEFAULT_UNPACKED_LIMIT });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new Error(code === "ERR_BUFFER_TOO_LARGE" ? PACK_TOO_LARGE : PACK_DAMAGED);
    }
    await progress("saving", 0, 0, 0);
    if (pack.kind === "bible") return { kind: "bible", bible: packedBible(JSON.parse(unpacked.toString("utf8"))) };
    const format = pack.format && FORMATS.has(pack.format) ? pack.format : "txt";
    const stored = format === "txt" ? packedText(unpacked) : unpacked;
    const file = this.host.addFile(new Uint8Array(stored), format);
    const text = format === "txt" || format === "md" ? stored.toString("utf8") : undefined;
    return {
      kind: "resource",
      file: { name: pack.name ?? `${pack.title}.${format}`, size: stored.byteLength, format, hash: file.slice(0, 64), file, accessible: true, ...(text === undefined ? {} : { text }) },
    };
  }
}

/**
 * A text resource as the host stores it: the records of a catalog resource pack, each its
 * title and text as paragraphs ("G3056 · λόγος", then the entry); any other text as it is.
 */
function packedText(unpacked: Buffer): Buffer {
  let value: unknown;
  try {
    value = JSON.parse(unpacked.toString("utf8"));
  } catch {
    return unpacked;
  }
  const pack = value as { format?: unknown; kind?: unknown; records?: unknown };
  if (typeof value !== "object" || value === null || pack.format !== "korvane-pack" || pack.kind !== "resource" || !Array.isArray(pack.records)) return unpacked;
  const paragraphs: string[] = [];
  for (const record of pack.records as Array<{ title?: unknown; text?: unknown }>) {
    if (typeof record?.title === "string" && record.title) paragraphs.push(record.title);
    if (typeof record?.text === "string" && record.text) paragraphs.push(record.text);
  }
  return Buffer.from(paragraphs.join("\n\n"), "utf8");
}

/** The Bible inside a catalog pack ("korvane-pack" around it), or the unpacked Bible itself. */
function packedBible(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  const pack = value as { format?: unknown; kind?: unknown; bible?: unknown };
  return pack.format === "korvane-pack" && pack.kind === "bible" ? pack.bible : value;
}

const downloadsByHost = new WeakMap<SimulatedHost, HostDownloads>();

/** The download side of a simulated host; survives page reloads as the host does. */
export function hostDownloads(host: SimulatedHost): HostDownloads {
  let downloads = downloadsByHost.get(host);
  if (!downloads) {
    downloads = new HostDownloads(host);
    downloadsByHost.set(host, downloads);
  }
  return downloads;
}

function sameJob(downloads: HostDownloads, args: Record<string, unknown>): HostJob {
  const job = downloads.job;
  if (!job || args.jobId !== job.jobId) throw new Error(RESULT_MISSING);
  return job;
}

export function installDownloadOperations(ops: Record<string, HostOperation>): void {
  ops.downloadBuiltin = async (host, args) => {
    const downloads = hostDownloads(host);
    const pack = downloads.pack(args.id, args.expectedHash);
    return downloads.fetchPack(pack, (phase, done, total) => host.callHook("korvaneBuiltinProgress", [pack.id, done, total, phase]));
  };
  ops.builtinDownloadStatus = (host) => hostDownloads(host).snapshot();
  ops.startBuiltinDownload = (host, args) => hostDownloads(host).start(args);
  ops.cancelBuiltinDownload = (host, args) => {
    const downloads = hostDownloads(host);
    const job = downloads.job;
    if (job && job.jobId === args.jobId && job.canCancel && ["queued", "running"].includes(job.state)) {
      downloads.change({ state: "cancelling", phase: "cancelling", canCancel: false });
    }
    return downloads.snapshot();
  };
  ops.builtinDownloadResult = (host, args) => {
    const job = sameJob(hostDownloads(host), args);
    if (job.state !== "ready" || !job.result) throw new Error(RESULT_MISSING);
    return job.result;
  };
  ops.acknowledgeBuiltinDownload = (host, args) => {
    const downloads = hostDownloads(host);
    const job = sameJob(downloads, args);
    if (job.state === "ready") {
      delete job.result;
      downloads.change({ state: "complete", phase: "complete", canCancel: false });
    }
    return downloads.snapshot();
  };
}

/** A gzip pack of a value, and its hash and size, for the catalog row and the server. */
export function makePack(content: unknown): { bytes: Uint8Array; hash: string; size: number } {
  const text = typeof content === "string" ? content : JSON.stringify(content);
  const bytes = new Uint8Array(gzipSync(Buffer.from(text, "utf8")));
  return { bytes, hash: createHash("sha256").update(bytes).digest("hex"), size: bytes.byteLength };
}
