// A started page whose built-in catalog offers one Bible pack, served by the resource
// stand-in through the simulated host's download jobs. For the library and
// registration tests, which install from the catalog beside their own files.
import type { App } from "../../src/core/app-types.ts";
import { resetCatalog } from "../../src/catalog/entries.ts";
import { row } from "../../src/catalog/testdata/catalog-fixture.ts";
import { packPath, startResourceServer, type ResourceServer } from "../servers/resource-server.ts";
import { hostDownloads, makePack } from "./download-jobs.ts";
import { makeShell, resetDocument } from "./page-shell.ts";
import { SimulatedHost } from "./simulated-host.ts";

export const WEB_SAMPLE = { id: "web-sample", name: "World English Bible", edition: "2020", verses: [{ book: "JHN", chapter: 3, verse: 16, text: "For God so loved the world" }] };

export interface WebPackShell {
  host: SimulatedHost;
  app: App;
  server: ResourceServer;
  /** Puts the catalog back and stops the stand-in. */
  close(): Promise<void>;
}

export async function startWebPackShell(): Promise<WebPackShell> {
  resetDocument();
  const server = await startResourceServer();
  const host = new SimulatedHost();
  host.config = { configured: true };
  host.resourceServerBase = server.url;
  const pack = makePack(WEB_SAMPLE);
  server.put(packPath(pack.hash, "web-sample"), pack.bytes);
  hostDownloads(host).offer({ id: "web-sample", kind: "bible", title: "World English Bible", hash: pack.hash, size: pack.size });
  resetCatalog([row("web-sample", { kind: "bible", title: "World English Bible", category: "성경", downloadHash: pack.hash })]);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  return {
    host,
    app: shell.app,
    server,
    async close() {
      resetCatalog();
      await server.close();
    },
  };
}
