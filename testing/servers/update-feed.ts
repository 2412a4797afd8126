// A loopback stand-in for the release feed: GET /v1/latest?platform=android|windows
// gives the newest release with its package's SHA-256 and size; GET
// /v1/packages/<versionCode> gives the package bytes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createHash } from "node:crypto";
import { FaultPlan, withFault, type ServiceFault } from "./loopback-faults.ts";
import { listenLoopback } from "./loopback-listen.ts";

export interface FeedRelease {
  versionCode: number;
  versionName: string;
  platform?: "windows";
  arch?: "x64";
  minWindowsMajor?: 10;
  minSdk?: number;
  releasedAt: string;
  notes: string[];
  /** The package; its hash and size are published with the release. */
  bytes: Uint8Array;
}

export interface UpdateFeed {
  readonly url: string;
  readonly requests: string[];
  /** Releases by platform ("android" or "windows"); the last one is the latest. */
  readonly releases: Record<string, FeedRelease[]>;
  publish(platform: "android" | "windows", release: FeedRelease): void;
  /** Serves other bytes than the published ones for that version (a tampered mirror). */
  alter(versionCode: number, bytes: Uint8Array): void;
  fault(path: string, fault: ServiceFault, times?: number): void;
  close(): Promise<void>;
}

export function releaseRecord(release: FeedRelease): Record<string, unknown> {
  const { bytes, ...rest } = release;
  return { ...rest, bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const releases: Record<string, FeedRelease[]> = { android: [], windows: [] };
  const altered = new Map<number, Uint8Array>();
  const requests: string[] = [];
  const plan = new FaultPlan();

  function answer(path: string) {
    const url = new URL(path, "http://feed");
    if (url.pathname === "/v1/latest") {
      const list = releases[url.searchParams.get("platform") ?? "android"] ?? [];
      const latest = list[list.length - 1];
      return { status: 200, body: JSON.stringify({ latest: latest ? releaseRecord(latest) : null }), type: "application/json" };
    }
    const match = /^\/v1\/packages\/(\d{1,10})$/.exec(url.pathname);
    if (match) {
      const code = Number(match[1]);
      const release = [...releases.android, ...releases.windows].find((entry) => entry.versionCode === code);
      if (release) return { status: 200, body: altered.get(code) ?? release.bytes, type: "application/octet-stream" };
    }
    return { status: 404, body: "{}", type: "application/json" };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    requests.push(`${request.method ?? "GET"} ${request.url ?? "/"}`);
    if (request.method !== "GET") {
      response.writeHead(405).end();
      return;
    }
    await withFault(plan, request, response, () => answer(request.url ?? "/"));
  }

  const listener = await listenLoopback(handle);
  return {
    url: listener.url,
    requests,
    releases,
    publish(platform, release) {
      releases[platform].push(release);
    },
    alter(versionCode, bytes) {
      altered.set(versionCode, bytes);
    },
    fault: (path, fault, times = 1) => plan.arm(path, fault, times),
    close: () => listener.close(),
  };
}
