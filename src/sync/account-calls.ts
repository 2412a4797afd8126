// The account module's two host calls: a request to the sync server on the signed-in
// user's session, and a sign-in action. Both answer the body or throw the message to show.
import type { App } from "../core/app-types.ts";
import { LIVE_FALLBACK, replyResult, type CloudMethod } from "./cloud-protocol.ts";

export interface AccountCalls {
  request(method: CloudMethod, path: string, body?: unknown): Promise<unknown>;
  auth(action: string, body?: Record<string, unknown>): Promise<unknown>;
}

export function createAccountCalls(app: App): AccountCalls {
  const rpc = (operation: string, args: Record<string, unknown> = {}) => app.storage.rpc(operation, args);

  async function request(method: CloudMethod, path: string, body?: unknown): Promise<unknown> {
    const args: Record<string, unknown> = { method, path, accountId: app.config.cloudUser?.id ?? "" };
    if (body !== undefined) args.body = body;
    return replyResult(await rpc("cloudRequest", args), LIVE_FALLBACK);
  }

  async function auth(action: string, body?: Record<string, unknown>): Promise<unknown> {
    const args: Record<string, unknown> = { action };
    if (body) args.body = body;
    return replyResult(await rpc("cloudAuth", args), LIVE_FALLBACK);
  }

  return { request, auth };
}
