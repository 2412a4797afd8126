// Puts a simulated host behind an address that any browser can open: the built page
// is served with one extra classic script, the bridge, which defines `KorvaneNative`
// and forwards its requests over HTTP; replies and the host's hooks come back by long
// polling. The host itself stays in Node. The page imports nothing of this: only this
// server adds the bridge script to the HTML it sends.
import type { IncomingMessage, ServerResponse } from "node:http";
import { startStaticServer, type StaticServer } from "../../scripts/static-server.ts";
import type { SimulatedHost } from "./simulated-host.ts";

export const BRIDGE_PATH = "/korvane-host-bridge.js";
const API = "/__korvane/";
/** How long a poll waits for something to deliver before it answers empty. */
const POLL_MS = 20_000;
/** A page that has not polled for this long is gone (closed tab, reload). */
const CLIENT_GONE_MS = 60_000;
const MAX_BODY = 64 * 1024 * 1024;

type HostEvent = { kind: "reply"; id: unknown; result: unknown; error: unknown } | { kind: "hook"; name: string; args: unknown[] };

interface Client {
  queue: HostEvent[];
  waiting: ServerResponse | null;
  timer: ReturnType<typeof setTimeout> | null;
  seen: number;
}

export interface HttpHostOptions {
  /** The built page's folder. */
  dist: string;
  port?: number;
}

export interface HttpHost {
  url: string;
  /** Calls a window hook in every page open at this address. */
  callHook(name: string, args?: unknown[]): void;
  close(): Promise<void>;
}

// Classic script, run before the page's own scripts. Written in plain ES2020 for any browser.
function bridgeScript(platform: string | undefined): string {
  return `(function () {
  var client = "c" + Math.random().toString(36).slice(2) + Date.now().toString(36);
  var api = ${JSON.stringify(API)};
  function post(path, body) {
    return fetch(api + path + "?client=" + client, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  }
  var native = {
    request: function (id, operation, json) {
      post("request", { id: id, operation: operation, json: json }).catch(function () {
        if (typeof window.korvaneReply === "function") window.korvaneReply(id, null, "시뮬레이션 호스트에 연결하지 못했습니다.");
      });
    },
    setReaderWordSelection: function (on) {
      post("word-selection", { on: on === true }).catch(function () {});
    }
  };
  ${platform === undefined ? "" : `native.platform = ${JSON.stringify(platform)};`}
  window.KorvaneNative = native;
  function deliver(event) {
    if (event.kind === "reply") {
      if (typeof window.korvaneReply === "function") window.korvaneReply(event.id, event.result, event.error);
    } else if (event.kind === "hook") {
      var hook = window[event.name];
      if (typeof hook === "function") hook.apply(window, event.args);
    }
  }
  function poll() {
    fetch(api + "events?client=" + client)
      .then(function (response) {
        if (!response.ok) throw new Error(String(response.status));
        return response.json();
      })
      .then(function (events) {
        for (var i = 0; i < events.length; i += 1) {
          try { deliver(events[i]); } catch (error) { setTimeout(function () { throw error; }, 0); }
        }
        poll();
      })
      .catch(function () { setTimeout(poll, 1000); });
  }
  poll();
  // The host's back key (Android's back button): Alt + left arrow.
  window.addEventListener("keydown", function (event) {
    if (event.altKey && event.key === "ArrowLeft") {
      event.preventDefault();
      post("back", {}).catch(function () {});
    }
  }, true);
})();
`;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).byteLength;
    if (size > MAX_BODY) return null;
    chunks.push(chunk as Buffer);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify(value));
}

export async function serveSimulatedHost(host: SimulatedHost, options: HttpHostOptions): Promise<HttpHost> {
  const clients = new Map<string, Client>();
  const script = bridgeScript(host.platform);

  const clientOf = (url: URL): Client | null => {
    const id = url.searchParams.get("client") ?? "";
    if (!/^c[a-z0-9]{4,40}$/.test(id)) return null;
    let client = clients.get(id);
    if (!client) {
      client = { queue: [], waiting: null, timer: null, seen: Date.now() };
      clients.set(id, client);
    }
    client.seen = Date.now();
    return client;
  };
  const flush = (client: Client): void => {
    if (!client.waiting || client.queue.length === 0) return;
    const res = client.waiting;
    client.waiting = null;
    if (client.timer) clearTimeout(client.timer);
    client.timer = null;
    sendJson(res, 200, client.queue.splice(0));
  };
  const push = (client: Client, event: HostEvent): void => {
    client.queue.push(event);
    flush(client);
  };
  const broadcast = (name: string, args: unknown[]): void => {
    const now = Date.now();
    for (const [id, client] of clients) {
      if (now - client.seen > CLIENT_GONE_MS && !client.waiting) clients.delete(id);
      else push(client, { kind: "hook", name, args });
    }
  };
  // Other adapters (the exit-sync job's page) take the hook caller while they run; each request here takes it back.
  const claimHooks = (): void => {
    host.hookCaller = broadcast;
  };
  claimHooks();

  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (url.pathname === BRIDGE_PATH) {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-store" });
      res.end(script);
      return true;
    }
    if (!url.pathname.startsWith(API)) return false;
    const action = url.pathname.slice(API.length);
    const client = clientOf(url);
    if (!client) {
      sendJson(res, 400, { error: "client" });
      return true;
    }
    if (action === "events" && req.method === "GET") {
      if (client.waiting) sendJson(client.waiting, 200, []);
      if (client.timer) clearTimeout(client.timer);
      client.waiting = res;
      client.timer = setTimeout(() => {
        if (client.waiting !== res) return;
        client.waiting = null;
        client.timer = null;
        sendJson(res, 200, []);
      }, POLL_MS);
      res.on("close", () => {
        if (client.waiting === res) {
          client.waiting = null;
          if (client.timer) clearTimeout(client.timer);
          client.timer = null;
        }
      });
      flush(client);
      return true;
    }
    if (req.method !== "POST") {
      sendJson(res, 405, { error: "method" });
      return true;
    }
    // Only the page at this address drives the host: another site's page in the same
    // browser sends its own Origin, and a JSON body would need a preflight this server never grants.
    const origin = req.headers.origin;
    if ((origin !== undefined && origin !== `http://${req.headers.host ?? ""}`) || !String(req.headers["content-type"] ?? "").startsWith("application/json")) {
      sendJson(res, 403, { error: "origin" });
      return true;
    }
    const body = await readJson(req);
    if (!body) {
      sendJson(res, 400, { error: "body" });
      return true;
    }
    claimHooks();
    if (action === "request") {
      const { id, operation, json } = body;
      if (typeof id !== "string" || typeof operation !== "string" || typeof json !== "string") {
        sendJson(res, 400, { error: "request" });
        return true;
      }
      host.request(id, operation, json, (replyId, result, error) => push(client, { kind: "reply", id: replyId, result, error }));
    } else if (action === "word-selection") {
      host.readerWordSelections.push(body.on === true);
    } else if (action === "back") {
      host.callHook("korvaneBack", []);
    } else {
      sendJson(res, 404, { error: "action" });
      return true;
    }
    res.writeHead(204, { "cache-control": "no-store" }).end();
    return true;
  };

  // The bridge comes first: the appearance script already asks the host for its theme.
  const html = (text: string): string => text.replace("<head>", `<head>\n    <script src="${BRIDGE_PATH}"></script>`);
  const server: StaticServer = await startStaticServer(options.dist, options.port ?? 0, "127.0.0.1", { handle, html });
  return {
    url: server.url,
    callHook: (name, args = []) => {
      claimHooks();
      broadcast(name, JSON.parse(JSON.stringify(args)) as unknown[]);
    },
    close: async () => {
      for (const client of clients.values()) if (client.timer) clearTimeout(client.timer);
      clients.clear();
      await server.close();
    },
  };
}
