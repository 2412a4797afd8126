// The host's side of research: "researchRequest" posts {action, accountId, body} to
// the research stand-in with the service key the host holds (the page never sees
// it) and answers {status, body}. An account id other than the signed-in one is
// refused; without a service or on a broken connection the status is 0.
import type { HostOperation, SimulatedHost } from "./simulated-host.ts";

export interface HostResearch {
  base: string;
  /** The research service's key, a setting of the host build; never leaves the host. */
  key: string;
}

export const RESEARCH_ACCOUNT_MISMATCH = "로그인한 계정으로만 원어 연구를 요청할 수 있습니다.";

const settings = new WeakMap<SimulatedHost, HostResearch>();

export function hostResearch(host: SimulatedHost): HostResearch {
  let entry = settings.get(host);
  if (!entry) {
    entry = { base: "", key: "" };
    settings.set(host, entry);
  }
  return entry;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function installResearchOperations(ops: Record<string, HostOperation>): void {
  ops.researchRequest = async (host, args) => {
    if (args.accountId !== undefined && (typeof args.accountId !== "string" || args.accountId !== host.signedInAccount || args.accountId === "")) {
      throw new Error(RESEARCH_ACCOUNT_MISMATCH);
    }
    const entry = hostResearch(host);
    if (!entry.base) return { status: 0, body: {} };
    const envelope: Record<string, unknown> = { action: args.action };
    if (args.accountId !== undefined) envelope.accountId = args.accountId;
    if (args.body !== undefined) envelope.body = args.body;
    let response: Response;
    try {
      response = await fetch(`${entry.base}/v1/research`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(entry.key ? { authorization: `Bearer ${entry.key}` } : {}) },
        body: JSON.stringify(envelope),
      });
    } catch {
      return { status: 0, body: {} };
    }
    let body: unknown = {};
    try {
      body = asRecord(await response.json()) ?? {};
    } catch {
      body = {};
    }
    return { status: response.status, body };
  };
}
