// A stand-in for the Android/Windows host: answers bridge requests by operation name
// from one table, keeps the stored state as paged key-value rows per account, keeps
// a content-addressed file store, captures exports and print jobs, serves picks from
// fixtures, logs every call and plays scripted faults. Later subsystems add their
// operations to `SimulatedHost.operations`.
import { createHash } from "node:crypto";
import { studyOperations } from "./study-operations.ts";
import { installDownloadOperations } from "./download-jobs.ts";
import { builtinPageOperations } from "./builtin-pages.ts";
import { installServiceOperations } from "./service-operations.ts";
import { installResearchOperations } from "./research-operations.ts";

export type Reply = (id: string, result: unknown, error: string) => void;

export interface HostCall {
  id: string;
  operation: string;
  args: Record<string, unknown>;
}

export type HostOperation = (host: SimulatedHost, args: Record<string, unknown>, call: HostCall) => unknown;

/** One scripted fault, used by the next matching request(s). */
export type HostFault =
  | { kind: "error"; message: string }
  | { kind: "delay"; ms: number }
  | { kind: "noReply" }
  /** The answer is replaced by what `change` returns (a malformed page, say). */
  | { kind: "transform"; change: (answer: unknown, call: HostCall) => unknown }
  /** A write lands in the middle of the read: the next page answers `stale`. */
  | { kind: "stale" };

interface ArmedFault {
  operation: string;
  fault: HostFault;
  remaining: number;
  /** Matching requests to let through before the fault applies. */
  skip: number;
}

export interface PickFixture {
  name: string;
  bytes?: Uint8Array;
  text?: string;
  [key: string]: unknown;
}

interface Partition {
  rows: Map<string, string>;
  version: number;
  /** Sorted keys of `rows` at `sortedVersion`. */
  sorted?: string[];
  sortedVersion?: number;
}

function sortedKeys(partition: Partition): string[] {
  if (!partition.sorted || partition.sortedVersion !== partition.version) {
    partition.sorted = [...partition.rows.keys()].sort();
    partition.sortedVersion = partition.version;
  }
  return partition.sorted;
}

/** Index of the first key greater than `after`. */
function firstAfter(keys: string[], after: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (keys[middle] <= after) low = middle + 1;
    else high = middle;
  }
  return low;
}

export const PAGE_ROWS = 32;
const STORED_NAME = /^[0-9a-f]{64}\.(?:pdf|txt|md|html|htm|docx|epub|json|study)$/;
export const ACCOUNT_MISMATCH = "로그인한 계정의 저장소가 아닙니다.";
export const BAD_FILE_NAME = "저장된 파일 이름이 아닙니다.";
export const MISSING_FILE = "파일이 없습니다.";

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .filter((key) => record[key] !== undefined)
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const SECRET_FIELDS = new Set(["password", "currentPassword", "code", "token"]);

function blankKey(body: unknown): unknown {
  return body !== null && typeof body === "object" && !Array.isArray(body) && "key" in body ? { ...(body as Record<string, unknown>), key: "***" } : body;
}

/** A copy of a call's arguments for the log, with secret fields blanked at any depth. */
export function withoutSecrets(operation: string, args: Record<string, unknown>): Record<string, unknown> {
  // The mail service key crosses the bridge once, on its way to the server's mail settings.
  const mailKey = operation === "cloudRequest" && typeof args.path === "string" && args.path.startsWith("/admin/mail");
  if (mailKey) return { ...args, body: blankKey(args.body) };
  if (operation !== "cloudAuth" && operation !== "registerNotionToken") return args;
  const blank = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(blank);
    if (value === null || typeof value !== "object") return value;
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = SECRET_FIELDS.has(key) ? "***" : blank(entry);
    return out;
  };
  return blank(args) as Record<string, unknown>;
}

export class SimulatedHost {
  /** The one table of operations; a later subsystem adds its own entries here. */
  static operations: Record<string, HostOperation> = Object.create(null);

  config: Record<string, unknown> = { configured: false };
  /** The account the host is signed in as ("" for none); storage requests for another account are refused. */
  signedInAccount = "";
  /** Answer "load" with the whole flat map at once, as older hosts did. */
  wholeMapLoads = false;
  platform: string | undefined;
  readonly partitions = new Map<string, Partition>();
  readonly files = new Map<string, Uint8Array>();
  readonly studySources = new Set<string>();
  readonly exports: Array<{ name: string; text: string; mime: string }> = [];
  readonly prints: Array<{ mode: string; name: string; html: string }> = [];
  readonly picks: Array<{ kind: string; answer: unknown }> = [];
  /** Keys of the source and licence pages the page asked the host to open. */
  readonly openedSources: string[] = [];
  /** The answer of "fetchBuiltinCatalog" (a catalog update); null answers that nothing is offered. */
  builtinCatalogUpdate: unknown = null;
  /** What the catalog and licence pages asked of the host, by operation: the ids sent. */
  readonly catalogRequests: Record<"removeBuiltinCache" | "openLicenseWebsite" | "exportLicenseSource" | "exportPublicData", string[]> = {
    removeBuiltinCache: [],
    openLicenseWebsite: [],
    exportLicenseSource: [],
    exportPublicData: [],
  };
  readonly calls: HostCall[] = [];
  /** Base address of the resource-server stand-in the download operations forward to. */
  resourceServerBase = "";
  /** Word-data files installed by "downloadWordData"/"downloadWordAudio", served from the page's origin by path. */
  readonly wordFiles = new Map<string, Uint8Array>();
  /** Values the page passed to the direct method `setReaderWordSelection`, in order. */
  readonly readerWordSelections: boolean[] = [];
  /** Texts put on the clipboard by "copyReaderWord". */
  readonly clipboard: string[] = [];
  /** Notion transport: the stand-in's address and the connection token, which never leaves the host. */
  notionServerBase = "";
  notionToken = "";
  /** Exit-sync job: how many times the page asked, the outcomes the job reported, and the runner. */
  exitSyncRequests = 0;
  readonly jobCompletions: Array<Record<string, unknown>> = [];
  exitJobRunning = false;
  exitJobRunner: ((host: SimulatedHost) => Promise<void>) | null = null;
  /** Base address of the sync-server stand-in that "cloudRequest" forwards to. */
  syncServerBase = "";
  /** Bearer token of each signed-in account's sync session; never sent to the page or logged. */
  readonly cloudSessions = new Map<string, string>();
  /** Calls a window hook of the page (set by the adapter that puts the host in front of a page). */
  hookCaller: ((name: string, args: unknown[]) => void) | null = null;
  private faults: ArmedFault[] = [];
  private held: Array<() => void> | null = null;
  private readonly pendingStale = new Set<string>();

  // --- set-up helpers ----------------------------------------------------------

  partition(account = this.signedInAccount): Partition {
    let partition = this.partitions.get(account);
    if (!partition) {
      partition = { rows: new Map(), version: 1 };
      this.partitions.set(account, partition);
    }
    return partition;
  }

  /** Stores values as the host would after a write (for fixtures). */
  seed(values: Record<string, unknown>, account = this.signedInAccount): void {
    const partition = this.partition(account);
    for (const [key, value] of Object.entries(values)) partition.rows.set(key, JSON.stringify({ value }));
    partition.version += 1;
  }

  /** Drops a stored key, as another writer might. */
  remove(key: string, account = this.signedInAccount): void {
    const partition = this.partition(account);
    if (partition.rows.delete(key)) partition.version += 1;
  }

  /** Sets a row's stored text as is (for malformed fixtures). */
  seedRow(key: string, text: string, account = this.signedInAccount): void {
    const partition = this.partition(account);
    partition.rows.set(key, text);
    partition.version += 1;
  }

  /** The stored values of one account, parsed. */
  stored(account = this.signedInAccount): Record<string, unknown> {
    const out: Record<string, unknown> = Object.create(null);
    for (const [key, text] of this.partition(account).rows) out[key] = (JSON.parse(text) as { value: unknown }).value;
    return out;
  }

  signIn(account: string, options: { role?: "user" | "admin" } = {}): void {
    this.signedInAccount = account;
    this.config = {
      ...this.config,
      cloudEnabled: true,
      cloudUser: { id: account, identifier: account, role: options.role ?? "user", mustChange: false },
    };
  }

  /** Arms a fault for the next `times` requests of the operation ("*" for any), after `skip` of them pass. */
  fault(operation: string, fault: HostFault, times = 1, skip = 0): void {
    this.faults.push({ operation, fault, remaining: times, skip });
  }

  /** Drops every armed fault (the store works again). */
  clearFaults(): void {
    this.faults = [];
  }

  /** Queues the answer of the next "pick" of that kind. A resource fixture is stored like a copied file. */
  queuePick(kind: string, fixture: PickFixture | Record<string, unknown> | null): void {
    this.picks.push({ kind, answer: fixture });
  }

  /** Stores file bytes under their content name; returns the name. */
  addFile(bytes: Uint8Array | string, extension: string): string {
    const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
    const name = `${sha256Hex(data)}.${extension}`;
    this.files.set(name, data);
    return name;
  }

  /** Holds every reply until `release`, which sends them in the order given ("reverse" for last first). */
  holdReplies(): void {
    this.held = [];
  }

  releaseReplies(order: "sent" | "reverse" = "sent"): void {
    const held = this.held ?? [];
    this.held = null;
    for (const send of order === "reverse" ? held.reverse() : held) send();
  }

  callHook(name: string, args: unknown[]): void {
    this.hookCaller?.(name, JSON.parse(JSON.stringify(args)) as unknown[]);
  }

  callsOf(operation: string): HostCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  // --- the bridge -------------------------------------------------------------

  /** Starts one bridge request; the answer goes to `reply` later, never synchronously. */
  request(id: string, operation: string, json: string, reply: Reply): void {
    let args: Record<string, unknown>;
    try {
      args = asRecord(JSON.parse(json));
    } catch {
      args = {};
    }
    // Passwords, codes and tokens are used, never logged.
    const call: HostCall = { id, operation, args: withoutSecrets(operation, args) };
    this.calls.push(call);
    const armed = this.faults.find((entry) => entry.operation === operation || entry.operation === "*");
    let fault: HostFault | undefined;
    if (armed && armed.skip > 0) armed.skip -= 1;
    else if (armed) {
      fault = armed.fault;
      armed.remaining -= 1;
      if (armed.remaining <= 0) this.faults.splice(this.faults.indexOf(armed), 1);
    }
    void this.answer({ ...call, args }, fault).then(({ result, error }) => {
      if (fault?.kind === "noReply") return;
      // Replies cross the bridge as JSON, so the page never shares an object with the host.
      const send = () => reply(id, result === undefined ? null : JSON.parse(JSON.stringify(result)), error);
      if (this.held) this.held.push(send);
      else send();
    });
  }

  private async answer(call: HostCall, fault: HostFault | undefined): Promise<{ result: unknown; error: string }> {
    await Promise.resolve();
    if (fault?.kind === "delay") await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.kind === "error") return { result: null, error: fault.message };
    if (fault?.kind === "stale") this.pendingStale.add(call.id);
    const operation = SimulatedHost.operations[call.operation];
    if (!operation) return { result: null, error: `unknown operation ${call.operation}` };
    try {
      let result = await operation(this, call.args, call);
      if (fault?.kind === "transform") result = fault.change(result, call);
      return { result, error: "" };
    } catch (error) {
      return { result: null, error: error instanceof Error ? error.message : String(error) };
    }
  }

  // --- used by the operations ---------------------------------------------------

  /** The partition a storage request names; refuses an account the host is not signed in as. */
  accountPartition(args: Record<string, unknown>): Partition {
    if (Object.prototype.hasOwnProperty.call(args, "_accountId")) {
      if (args._accountId !== this.signedInAccount) throw new Error(ACCOUNT_MISMATCH);
      return this.partition(this.signedInAccount);
    }
    return this.partition(this.signedInAccount);
  }

  checkAccount(args: Record<string, unknown>): void {
    this.accountPartition(args);
  }

  storedFileName(value: unknown): string {
    if (typeof value !== "string" || !STORED_NAME.test(value)) throw new Error(BAD_FILE_NAME);
    return value;
  }

  consumeStale(call: HostCall): boolean {
    return this.pendingStale.delete(call.id);
  }

  takePick(kind: string): unknown {
    const index = this.picks.findIndex((pick) => pick.kind === kind);
    if (index < 0) return {};
    const [pick] = this.picks.splice(index, 1);
    return pick.answer ?? {};
  }
}

// --- the operations of the core ---------------------------------------------------

const ops = SimulatedHost.operations;

ops.config = (host) => host.config;

ops.load = (host, args, call) => {
  const partition = host.accountPartition(args);
  const keys = sortedKeys(partition);
  if (host.wholeMapLoads) {
    const whole: Record<string, unknown> = {};
    for (const key of keys) Object.defineProperty(whole, key, { value: JSON.parse(partition.rows.get(key) ?? "null").value, enumerable: true });
    return whole;
  }
  const after = typeof args.after === "string" ? args.after : "";
  const revision = String(partition.version);
  const base = { protocol: "korvane-kv-rows", schema: 1, revision };
  const continuing = typeof args.revision === "string";
  if (host.consumeStale(call) || (continuing && args.revision !== revision)) {
    return { ...base, stale: true, rows: [], done: false, after };
  }
  const start = after === "" ? 0 : firstAfter(keys, after);
  const slice = keys.slice(start, start + PAGE_ROWS);
  const rows = slice.map((key) => [key, partition.rows.get(key)]);
  const done = start + PAGE_ROWS >= keys.length;
  return { ...base, rows, done, after: slice.length ? slice[slice.length - 1] : after };
};

function applyPatch(partition: Partition, patch: Record<string, unknown>): void {
  let changed = false;
  for (const [key, value] of Object.entries(patch)) {
    if (key === "_accountId") continue;
    if (value === null) changed = partition.rows.delete(key) || changed;
    else {
      partition.rows.set(key, JSON.stringify({ value }));
      changed = true;
    }
  }
  if (changed) partition.version += 1;
}

ops.write = (host, args) => {
  applyPatch(host.accountPartition(args), args);
  return null;
};

// One compare-and-set: the patch lands whole only when every expected value still holds.
ops.writeConditional = (host, args) => {
  const partition = host.accountPartition(args);
  const patch = asRecord(args.patch);
  const expected = asRecord(args.expected);
  for (const key of Object.keys(patch)) {
    const text = partition.rows.get(key);
    const current = text === undefined ? null : (JSON.parse(text) as { value: unknown }).value;
    const wanted = Object.prototype.hasOwnProperty.call(expected, key) ? expected[key] : null;
    if (canonical(current) !== canonical(wanted)) return { ok: false };
  }
  applyPatch(partition, patch);
  return { ok: true };
};

ops.pick = (host, args) => {
  const kind = typeof args.kind === "string" ? args.kind : "";
  const answer = asRecord(host.takePick(kind));
  if (kind === "resource" && (answer.bytes instanceof Uint8Array || typeof answer.text === "string") && answer.name) {
    const bytes = answer.bytes instanceof Uint8Array ? answer.bytes : new TextEncoder().encode(String(answer.text));
    const name = String(answer.name);
    const format = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
    const file = host.addFile(bytes, format);
    return { name, size: bytes.byteLength, format, hash: file.slice(0, 64), file, accessible: true };
  }
  if ((kind === "bible" || kind === "backup") && typeof answer.text === "string") {
    return { name: answer.name, text: answer.text, size: new TextEncoder().encode(answer.text).byteLength };
  }
  return answer;
};

ops.export = (host, args) => {
  host.exports.push({ name: String(args.name), text: String(args.text), mime: String(args.mime) });
  return null;
};

ops.printManuscript = (host, args) => {
  host.prints.push({ mode: String(args.mode), name: String(args.name), html: String(args.html) });
  return { ok: true };
};

ops.removeFile = (host, args) => {
  host.checkAccount(args);
  host.files.delete(host.storedFileName(args.file));
  return null;
};

ops.checkFiles = (host, args) => {
  const names = Array.isArray(args.files) ? args.files : [];
  const present: Record<string, boolean> = {};
  for (const name of names) Object.defineProperty(present, String(host.storedFileName(name)), { value: host.files.has(String(name)), enumerable: true });
  return present;
};

ops.checkStudySource = (host, args) => ({ available: typeof args.sourceKey === "string" && host.studySources.has(args.sourceKey) });

ops.forgetStudySource = (host, args) => {
  host.checkAccount(args);
  if (typeof args.sourceKey === "string") host.studySources.delete(args.sourceKey);
  return null;
};

ops.savePersonalFile = (host, args) => {
  const text = typeof args.text === "string" ? args.text : "";
  const bytes = new TextEncoder().encode(text);
  if (args.kind === "study") {
    const file = host.addFile(bytes, "study");
    return { name: "개인 편집본.korvane-study.json", size: bytes.byteLength, format: "study", hash: file.slice(0, 64), file, accessible: true };
  }
  const file = host.addFile(bytes, "json");
  return { file, hash: file.slice(0, 64), size: bytes.byteLength };
};

ops.readPersonalFile = (host, args) => {
  const bytes = host.files.get(host.storedFileName(args.file));
  if (!bytes) throw new Error(MISSING_FILE);
  return { text: new TextDecoder().decode(bytes) };
};

ops.readTranslationPart = (host, args) => {
  const bytes = host.files.get(host.storedFileName(args.file));
  if (!bytes) throw new Error(MISSING_FILE);
  return JSON.parse(new TextDecoder().decode(bytes));
};

async function fetchFromResourceServer(host: SimulatedHost, key: string): Promise<Uint8Array> {
  const response = await fetch(`${host.resourceServerBase}/${key}`, { redirect: "error" });
  if (!response.ok) throw new Error(`resource server answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

ops.fetchTranslationCatalog = async (host) =>
  JSON.parse(new TextDecoder().decode(await fetchFromResourceServer(host, "translations/catalog.json")));

ops.downloadTranslationPart = async (host, args) => {
  const bytes = await fetchFromResourceServer(host, String(args.key));
  const hash = sha256Hex(bytes);
  if (hash !== args.sha256 || bytes.byteLength !== args.bytes) throw new Error("번역 자료가 변경되었거나 손상되었습니다.");
  const file = host.addFile(bytes, "json");
  return { file, hash, size: bytes.byteLength };
};

// A comparison alignment from the resource server, stored under its content name.
ops.downloadComparisonAlignment = async (host, args) => {
  if (typeof args.expectedHash !== "string" || !/^[0-9a-f]{64}$/.test(args.expectedHash)) throw new Error("대조 정보를 확인해 주세요.");
  const bytes = await fetchFromResourceServer(host, `alignments/${args.expectedHash}.json`);
  const file = host.addFile(bytes, "json");
  return { file, hash: sha256Hex(bytes), size: bytes.byteLength };
};

ops.openPublicSource = (host, args) => {
  if (typeof args.key !== "string" || args.key === "") throw new Error("열 페이지를 확인하지 못했습니다.");
  host.openedSources.push(args.key);
  return null;
};

ops.fetchBuiltinCatalog = (host) => {
  if (host.builtinCatalogUpdate === null) throw new Error("자료 목록을 받지 못했습니다.");
  return JSON.parse(JSON.stringify(host.builtinCatalogUpdate)) as unknown;
};
for (const name of ["removeBuiltinCache", "openLicenseWebsite", "exportLicenseSource", "exportPublicData"] as const) {
  ops[name] = (host, args) => {
    if (typeof args.id !== "string" || args.id === "") throw new Error("요청한 항목을 확인하지 못했습니다.");
    host.catalogRequests[name].push(args.id);
    return null;
  };
}

// Word data: files come from the resource server and only then does the page's origin serve them.
const WORD_LANGUAGE = /^[a-z]{1,20}$/;
function wordLanguage(args: Record<string, unknown>): string {
  const language = String(args.language ?? "");
  if (!WORD_LANGUAGE.test(language)) throw new Error("unknown language");
  return language;
}

ops.wordDataStatus = (host, args) => {
  const base = `/original-word-data/${wordLanguage(args)}/`;
  return {
    ready: host.wordFiles.has(`${base}morphology.json`) && host.wordFiles.has(`${base}definitions.json`),
    audioReady: host.wordFiles.has(`${base}pronunciation/lookup.json`),
  };
};

ops.downloadWordData = async (host, args) => {
  const language = wordLanguage(args);
  const names = ["morphology.json", "definitions.json"];
  const files = await Promise.all(names.map((name) => fetchFromResourceServer(host, `word-data/${language}/${name}`)));
  names.forEach((name, index) => host.wordFiles.set(`/original-word-data/${language}/${name}`, files[index]));
  return null;
};

ops.downloadWordAudio = async (host, args) => {
  const language = wordLanguage(args);
  const listed: unknown = JSON.parse(new TextDecoder().decode(await fetchFromResourceServer(host, `word-data/${language}/pronunciation/files.json`)));
  const names = (Array.isArray(listed) ? listed : []).map(String).filter((name) => /^[0-9a-z_.-]+$/.test(name) && !name.startsWith("."));
  const files = await Promise.all(names.map((name) => fetchFromResourceServer(host, `word-data/${language}/pronunciation/${name}`)));
  names.forEach((name, index) => host.wordFiles.set(`/original-word-data/${language}/pronunciation/${name}`, files[index]));
  return null;
};

ops.copyReaderWord = (host, args) => {
  host.clipboard.push(String(args.text ?? ""));
  return null;
};

export const CLOUD_UNREACHABLE = "서버에 연결하지 못했습니다. 다시 시도해 주세요.";
export const CLOUD_UNREADABLE = "서버 응답을 읽지 못했습니다. 다시 시도해 주세요.";
const CLOUD_METHODS = new Set(["GET", "POST", "DELETE"]);

// The sync transport: the account only picks the session, and must be the signed-in one.
ops.cloudRequest = async (host, args) => {
  if (typeof args.accountId !== "string" || args.accountId === "" || args.accountId !== host.signedInAccount) throw new Error(ACCOUNT_MISMATCH);
  const method = typeof args.method === "string" && CLOUD_METHODS.has(args.method) ? args.method : "";
  const path = typeof args.path === "string" ? args.path : "";
  if (!method || !path.startsWith("/") || path.startsWith("//")) throw new Error("잘못된 서버 요청입니다.");
  const base = new URL(host.syncServerBase);
  const url = new URL(path, base);
  if (url.origin !== base.origin) throw new Error("잘못된 서버 요청입니다.");
  const headers: Record<string, string> = { accept: "application/json" };
  const token = host.cloudSessions.get(args.accountId);
  if (token) headers.authorization = `Bearer ${token}`;
  const hasBody = Object.prototype.hasOwnProperty.call(args, "body");
  if (hasBody) headers["content-type"] = "application/json";
  let status: number;
  let text: string;
  let retryHeader: string | null;
  try {
    const response = await fetch(url, { method, headers, body: hasBody ? JSON.stringify(args.body) : undefined, redirect: "error" });
    status = response.status;
    retryHeader = response.headers.get("retry-after");
    text = await response.text();
  } catch {
    throw new Error(CLOUD_UNREACHABLE);
  }
  let body: unknown = null;
  try {
    if (text !== "") body = JSON.parse(text);
  } catch {
    throw new Error(CLOUD_UNREADABLE);
  }
  const reply: Record<string, unknown> = { status, body };
  const retryAfter = retryHeader === null ? Number.NaN : Number(retryHeader);
  if (Number.isFinite(retryAfter) && retryAfter > 0) reply.retryAfter = retryAfter;
  return reply;
};
installDownloadOperations(ops);
installServiceOperations(ops);
installResearchOperations(ops);

for (const name of ["keepAwake", "exit", "startupStage", "startupReady", "startupFailed", "openStartupRecovery"]) {
  ops[name] = () => null;
}

Object.assign(ops, studyOperations(ops.savePersonalFile, MISSING_FILE, ops.pick, ops.forgetStudySource));

// --- Notion transport ------------------------------------------------------------------

const NOTION_METHODS = new Set(["GET", "POST", "PATCH"]);

/** A path below the API root: begins with "/", no "..", "//" or scheme. */
export function isNotionPath(path: unknown): path is string {
  return typeof path === "string" && path.startsWith("/") && !path.includes("..") && !path.includes("//") && !/^[^?]*:/.test(path) && !path.includes("\\");
}

/** The host's reply for one HTTP answer of the service (status 0 when none came). */
export function notionReplyOf(status: number, text: string | null, retryAfter: string | null): Record<string, unknown> {
  if (status === 0 || text === null) return { status: 0, retryable: true, errorCode: "NOTION_NETWORK" };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { status: 0, retryable: true, errorCode: "NOTION_BAD_BODY" };
  }
  const record = asRecord(body);
  if (status >= 200 && status <= 299) return { status, body: record };
  const reply: Record<string, unknown> = { status };
  if (typeof record.code === "string") reply.errorCode = record.code;
  if (retryAfter !== null) reply.retryAfter = retryAfter;
  if (status === 403 && /block limit/i.test(String(record.message ?? ""))) reply.blockLimit = true;
  return reply;
}

ops.notion = async (host, args) => {
  const method = String(args.method ?? "");
  if (!NOTION_METHODS.has(method) || !isNotionPath(args.path)) throw new Error("잘못된 Notion 요청입니다.");
  if (!host.notionServerBase) return { status: 0, retryable: false, errorCode: "NOTION_TRANSPORT" };
  const headers: Record<string, string> = { "content-type": "application/json", "notion-version": "2025-09-03" };
  if (host.notionToken) headers.authorization = `Bearer ${host.notionToken}`;
  let response: Response;
  try {
    response = await fetch(host.notionServerBase + args.path, {
      method,
      headers,
      redirect: "error",
      body: Object.prototype.hasOwnProperty.call(args, "body") ? JSON.stringify(args.body) : undefined,
    });
  } catch {
    return notionReplyOf(0, null, null);
  }
  let text: string | null;
  try {
    text = await response.text();
  } catch {
    text = null;
  }
  return notionReplyOf(response.status, text, response.headers.get("retry-after"));
};

// --- exit-sync job and the manual-sync bracket --------------------------------------------

// The host runs the background page when it chooses; a runner set by a test or by
// `npm run hosted` runs it right after the request.
ops.scheduleExitSync = (host) => {
  host.exitSyncRequests += 1;
  const runner = host.exitJobRunner;
  if (runner) setTimeout(() => void runner(host).catch(() => undefined), 0);
  return null;
};

ops.jobComplete = (host, args) => {
  host.jobCompletions.push({ ...args });
  return null;
};

ops.beginManualSync = (host) => ({ busy: host.exitJobRunning });

ops.endManualSync = () => null;
Object.assign(ops, builtinPageOperations(MISSING_FILE));

// --- sign-in to the sync server ------------------------------------------------------

const AUTH_ACTIONS = new Set(["login", "code", "verify", "password", "logout"]);

function cloudUserOf(value: unknown): Record<string, unknown> | null {
  const record = asRecord(value);
  if (typeof record.id !== "string" || record.id === "") return null;
  const user: Record<string, unknown> = {
    id: record.id,
    identifier: typeof record.identifier === "string" ? record.identifier : "",
    role: record.role === "admin" ? "admin" : "user",
    mustChange: record.mustChange === true,
  };
  if (typeof record.legacyOwner === "string" && record.legacyOwner) user.legacyOwner = record.legacyOwner;
  return user;
}

// The host keeps the session token; the page only learns who is signed in, from "config".
ops.cloudAuth = async (host, args) => {
  const action = typeof args.action === "string" && AUTH_ACTIONS.has(args.action) ? args.action : "";
  if (!action || !host.syncServerBase) throw new Error("잘못된 서버 요청입니다.");
  const headers: Record<string, string> = { accept: "application/json", "content-type": "application/json" };
  const session = host.cloudSessions.get(host.signedInAccount);
  if (session && (action === "password" || action === "logout")) headers.authorization = `Bearer ${session}`;
  let status: number;
  let text: string;
  try {
    const response = await fetch(new URL(`/auth/${action}`, host.syncServerBase), {
      method: "POST",
      headers,
      body: JSON.stringify(asRecord(args.body)),
      redirect: "error",
    });
    status = response.status;
    text = await response.text();
  } catch {
    throw new Error(CLOUD_UNREACHABLE);
  }
  let body: Record<string, unknown>;
  try {
    body = asRecord(text === "" ? null : JSON.parse(text));
  } catch {
    throw new Error(CLOUD_UNREADABLE);
  }
  const ok = status >= 200 && status <= 299;
  if (action === "logout") {
    host.cloudSessions.delete(host.signedInAccount);
    host.signedInAccount = "";
    host.config = { ...host.config, cloudUser: null };
  }
  if (!ok) return { status, body: { error: body.error, message: body.message } };
  const user = cloudUserOf(body.user);
  if (user && typeof body.token === "string" && body.token) {
    host.cloudSessions.set(user.id as string, body.token);
    host.signedInAccount = user.id as string;
  }
  if (user && action !== "logout") host.config = { ...host.config, cloudEnabled: true, cloudUser: user };
  const answer: Record<string, unknown> = { ok: true };
  if (typeof body.challengeId === "string") answer.challengeId = body.challengeId;
  return { status, body: answer };
};

// --- Notion connection -------------------------------------------------------------------

// The host keeps the token; the page gets only the new configuration.
ops.registerNotionToken = (host, args) => {
  const token = typeof args.token === "string" ? args.token : "";
  if (!/^[!-~]{1,8192}$/.test(token)) throw new Error("Notion 연결 토큰을 확인해 주세요.");
  host.notionToken = token;
  host.config = { ...host.config, authenticated: true, configured: typeof host.config.page === "string" && host.config.page !== "" };
  return host.config;
};

ops.selectNotionPage = (host, args) => {
  if (typeof args.page !== "string" || !/^[0-9a-f-]{32,36}$/i.test(args.page)) throw new Error("Notion 페이지를 확인해 주세요.");
  host.config = { ...host.config, page: args.page, configured: host.notionToken !== "" };
  return null;
};

ops.disconnect = (host) => {
  host.notionToken = "";
  host.config = { ...host.config, configured: false, authenticated: false, page: "" };
  return null;
};

for (const name of ["beginNotionLogin", "openNotionSettings"]) {
  ops[name] = (host) => {
    host.openedSources.push(name);
    return null;
  };
}
