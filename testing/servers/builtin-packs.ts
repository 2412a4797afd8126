// Puts the stand-in packs of the built-in catalog and the reference translation's
// part files on the stand-in resource server, at the paths the host's catalog copy
// and the manifest name.
import { buildCatalog, type BuiltCatalog } from "../../scripts/catalog/build-catalog.ts";
import type { ResourceServer } from "./resource-server.ts";

let cached: BuiltCatalog | null = null;

export function builtinCatalogFiles(): BuiltCatalog {
  cached ??= buildCatalog();
  return cached;
}

export function putBuiltinPacks(server: ResourceServer): { packs: number; parts: number } {
  const built = builtinCatalogFiles();
  for (const pack of built.packs) server.put(pack.path, pack.bytes);
  const [entry] = built.manifest.entries;
  built.referenceParts.forEach((file, index) => server.put(`/${entry.parts[index].key}`, file.bytes));
  return { packs: built.packs.length, parts: built.referenceParts.length };
}
