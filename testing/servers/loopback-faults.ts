// Scripted network faults shared by the small service stand-ins: each armed fault
// is used by the next request(s) whose path starts with its prefix.
import type { IncomingMessage, ServerResponse } from "node:http";

export type ServiceFault =
  /** The connection is cut before the request is applied, or after it was applied. */
  | { kind: "drop"; when: "before" | "after" }
  | { kind: "delay"; ms: number }
  | { kind: "status"; status: number; retryAfter?: number }
  /** Only part of the answer's body arrives. */
  | { kind: "truncate" }
  /** The request reaches the service twice; the second answer is the one sent. */
  | { kind: "duplicate" };

export class FaultPlan {
  private readonly armed: Array<{ path: string; fault: ServiceFault; remaining: number }> = [];

  arm(path: string, fault: ServiceFault, times = 1): void {
    this.armed.push({ path, fault, remaining: times });
  }

  take(path: string): ServiceFault | null {
    const index = this.armed.findIndex((entry) => path.startsWith(entry.path));
    if (index < 0) return null;
    const entry = this.armed[index];
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.armed.splice(index, 1);
    return entry.fault;
  }
}

export async function readRequestBody(request: IncomingMessage, limit = 1_000_000): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw new Error("too large");
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Sends bytes with the fault's shape: whole, cut short, or after a 429/5xx. */
export function sendBody(response: ServerResponse, status: number, body: Uint8Array | string, type: string, truncate = false): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
  response.writeHead(status, { "content-type": type });
  response.end(truncate ? bytes.subarray(0, Math.max(1, bytes.length >> 1)) : bytes);
}

/** Runs one request through the faults; `apply` is called zero, one or two times. */
export async function withFault(
  plan: FaultPlan,
  request: IncomingMessage,
  response: ServerResponse,
  apply: () => { status: number; body: Uint8Array | string; type: string },
): Promise<void> {
  const fault = plan.take(request.url ?? "/");
  if (fault?.kind === "delay") await new Promise((resolve) => setTimeout(resolve, fault.ms));
  if (fault?.kind === "drop" && fault.when === "before") {
    request.socket.destroy();
    return;
  }
  if (fault?.kind === "status") {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (fault.retryAfter !== undefined) headers["retry-after"] = String(fault.retryAfter);
    response.writeHead(fault.status, headers).end(JSON.stringify({ error: { code: "BUSY" } }));
    return;
  }
  let answer = apply();
  if (fault?.kind === "duplicate") answer = apply();
  if (fault?.kind === "drop") {
    request.socket.destroy();
    return;
  }
  sendBody(response, answer.status, answer.body, answer.type, fault?.kind === "truncate");
}
