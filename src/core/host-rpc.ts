// The host transport: one bridge request per operation, answered through `korvaneReply`.
import { UserError } from "./errors.ts";
import { isStoredFileName, normalizeHostConfig, type HostConfig } from "./host-records.ts";
/** The host object, present only inside the host application. */
export interface KorvaneNative {
  request(id: string, operation: string, json: string): void;
  platform?: string;
  setAppearance?(theme: string): void;
  initialTheme?(): string;
  setReaderWordSelection?(on: boolean): void;
}

export type ReplyHook = (id: unknown, result: unknown, error: unknown) => void;

declare global {
  interface Window {
    KorvaneNative?: KorvaneNative;
    korvaneReply?: ReplyHook;
  }
}

/** The window members the storage module uses; a test may hand in a stand-in. */
export interface HostWindow {
  KorvaneNative?: KorvaneNative;
  korvaneReply?: ReplyHook;
  document?: Document;
  open?: (url?: string, target?: string) => Window | null;
}

export const NO_HOST_MESSAGE = "이 기능은 Android 앱에서 사용할 수 있습니다.";
export const RELINK_FILE = "파일을 다시 연결해 주세요.";
/**
 * Operations that carry the signed-in account: `rpc` adds `_accountId` to their arguments once
 * `configuration` has found the cloud enabled. An operation left out of this set is sent with its
 * arguments unchanged.
 */
const ACCOUNT_OPERATIONS: ReadonlySet<string> = new Set(["load", "write", "writeConditional", "removeFile", "forgetStudySource"]);
// Operations whose `file` names a stored file; the page sends only stored names.
const FILE_OPERATIONS: ReadonlySet<string> = new Set([
  "removeFile",
  "readPersonalFile",
  "readTranslationPart",
  "readStudyPage",
  "searchStudyResource",
]);

/**
 * Narrows an unknown value to a stored file name or throws a `UserError` with the relink message,
 * so callers can use the result without a further check.
 */
export function storedNameOrFail(name: unknown): string {
  if (!isStoredFileName(name)) throw new UserError(RELINK_FILE);
  return name;
}

export interface HostRpc {
  readonly hasNativeHost: boolean;
  rpc(operation: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Reads the host's configuration and keeps the signed-in account for the account's operations. */
  configuration(): Promise<HostConfig>;
}

export function createHostRpc(win: HostWindow | undefined): HostRpc {
  const native = win?.KorvaneNative;
  const hasNativeHost = native !== undefined && native !== null;
  // Requests awaiting an answer, keyed by request id. An entry leaves the map when its reply
  // arrives or when the request throws while being sent.
  const pendingReplies = new Map<string, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let rpcAccountId = "";
  let rpcCloudEnabled = false;

  if (win) {
    // The window has a single reply hook, so a second `createHostRpc` on the same window takes it
    // over, and replies to the first one's requests no longer find their entry.
    win.korvaneReply = (id, result, error) => {
      if (typeof id !== "string") return;
      const pending = pendingReplies.get(id);
      // An unknown id, or a second reply to an id already answered, is ignored; the entry is
      // deleted before settling.
      if (!pending) return;
      pendingReplies.delete(id);
      // Only a non-empty string counts as failure; null, undefined or "" as `error` resolves with
      // `result`.
      if (typeof error === "string" && error !== "") pending.reject(new UserError(error));
      else pending.resolve(result);
    };
  }

  function rpc(operation: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (!hasNativeHost || !native) return Promise.reject(new UserError(NO_HOST_MESSAGE));
    try {
      // Checked inside the `try` so that a bad name reaches the caller as a rejected promise, like
      // every other failure here, and nothing is sent.
      if (FILE_OPERATIONS.has(operation)) storedNameOrFail(args.file);
    } catch (error) {
      return Promise.reject(error);
    }
    // `_accountId` comes after the spread, so it overrides a member of that name passed by the
    // caller.
    const sent = rpcCloudEnabled && ACCOUNT_OPERATIONS.has(operation) ? { ...args, _accountId: rpcAccountId } : args;
    const id = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      // Registered before the host is called, because a host that replies synchronously would
      // otherwise find no entry and the promise would never settle.
      pendingReplies.set(id, { resolve, reject });
      try {
        native.request(id, operation, JSON.stringify(sent));
      } catch (error) {
        pendingReplies.delete(id);
        reject(error);
      }
    });
  }

  async function configuration(): Promise<HostConfig> {
    const config: HostConfig = hasNativeHost ? normalizeHostConfig(await rpc("config")) : { configured: false };
    // Both values change only after the answer has been normalised; if the request or the
    // normaliser fails, the earlier account stays in force. With no user the id becomes "".
    rpcAccountId = config.cloudUser ? config.cloudUser.id : "";
    rpcCloudEnabled = config.cloudEnabled === true;
    return config;
  }

  return { hasNativeHost, rpc, configuration };
}
