// Loopback stand-in for the resource server: serves catalog packs (at `packPath`), the
// translation catalog and translation parts by path, with switches for the faults the
// client must survive.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export type ResourceFault =
  | { kind: "status"; status: number }
  | { kind: "redirect"; location: string }
  /** Streams this many bytes without declaring a length. */
  | { kind: "oversized"; bytes: number }
  /** Declares a content length (true or not) before the body. */
  | { kind: "declaredLength"; length: number }
  /** Sends the body in pieces with a pause between them. */
  | { kind: "slow"; pieceBytes: number; pauseMs: number }
  /** Sends a first piece and then never ends the body. */
  | { kind: "endless" }
  /** Serves other bytes than the stored file. */
  | { kind: "wrongBytes" };

/** Where the resource server keeps a catalog pack: the pack's SHA-256, then the catalog id. */
export function packPath(hash: string, id: string): string {
  return `/packs/${hash}/${id}.kvp.gz`;
}

export interface ResourceServer {
  readonly url: string;
  /** Paths requested, in order. */
  readonly requests: string[];
  put(path: string, content: Uint8Array | string | object): Uint8Array;
  fault(path: string, fault: ResourceFault | null): void;
  close(): Promise<void>;
}

export async function startResourceServer(): Promise<ResourceServer> {
  const files = new Map<string, Uint8Array>();
  const faults = new Map<string, ResourceFault>();
  const requests: string[] = [];
  const open = new Set<ServerResponse>();

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    requests.push(path);
    open.add(response);
    response.on("close", () => open.delete(response));
    const fault = faults.get(path);
    const body = files.get(path);
    if (fault?.kind === "status") {
      response.writeHead(fault.status, { "content-type": "text/plain" }).end("error");
      return;
    }
    if (fault?.kind === "redirect") {
      response.writeHead(302, { location: fault.location }).end();
      return;
    }
    if (fault?.kind === "oversized") {
      response.writeHead(200, { "content-type": "application/json" });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < fault.bytes) {
          const size = Math.min(piece.length, fault.bytes - sent);
          sent += size;
          if (!response.write(piece.subarray(0, size))) {
            response.once("drain", pump);
            return;
          }
        }
        response.end();
      };
      pump();
      return;
    }
    if (fault?.kind === "endless") {
      response.writeHead(200, { "content-type": "application/json" });
      response.write("[");
      return;
    }
    if (!body) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    if (fault?.kind === "wrongBytes") {
      const changed = Buffer.from(body);
      changed[0] = changed[0] ^ 0x01;
      response.writeHead(200, { "content-type": "application/json", "content-length": changed.length }).end(changed);
      return;
    }
    if (fault?.kind === "declaredLength") {
      response.writeHead(200, { "content-type": "application/json", "content-length": fault.length });
      response.end(fault.length >= body.length ? body : body.subarray(0, fault.length));
      return;
    }
    if (fault?.kind === "slow") {
      response.writeHead(200, { "content-type": "application/json" });
      let offset = 0;
      const next = () => {
        if (response.destroyed) return;
        if (offset >= body.length) {
          response.end();
          return;
        }
        response.write(body.subarray(offset, offset + fault.pieceBytes));
        offset += fault.pieceBytes;
        setTimeout(next, fault.pauseMs);
      };
      next();
      return;
    }
    response.writeHead(200, { "content-type": "application/json", "content-length": body.length }).end(body);
  }

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    put(path, content) {
      const bytes =
        content instanceof Uint8Array
          ? content
          : ArrayBuffer.isView(content)
            ? new Uint8Array(content.buffer, content.byteOffset, content.byteLength)
            : new TextEncoder().encode(typeof content === "string" ? content : JSON.stringify(content));
      files.set(path.startsWith("/") ? path : `/${path}`, bytes);
      return bytes;
    },
    fault(path, fault) {
      const key = path.startsWith("/") ? path : `/${path}`;
      if (fault) faults.set(key, fault);
      else faults.delete(key);
    },
    close() {
      for (const response of open) response.destroy();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}

/**
 * Puts the word-data fixture folder (one folder per language) under "word-data/",
 * with a "files.json" list beside the recordings, as the host's download reads them.
 */
export function putWordDataFixtures(server: ResourceServer, folder: string): void {
  for (const language of readdirSync(folder, { withFileTypes: true })) {
    if (!language.isDirectory()) continue;
    const base = join(folder, language.name);
    for (const name of ["morphology.json", "definitions.json"]) server.put(`word-data/${language.name}/${name}`, readFileSync(join(base, name)));
    const recordings = readdirSync(join(base, "pronunciation"));
    for (const name of recordings) server.put(`word-data/${language.name}/pronunciation/${name}`, readFileSync(join(base, "pronunciation", name)));
    server.put(`word-data/${language.name}/pronunciation/files.json`, recordings);
  }
}
