// The built-in manifest of the Korean reference translation (generated with the
// catalog by scripts/catalog/build-catalog.ts).
import manifest from "./reference-translation.json";
import { freezeDeep } from "./builtin-catalog.ts";

export interface ReferenceTranslationPart {
  id: string;
  label: string;
  revision: number;
  sha256: string;
  bytes: number;
  key: string;
  firstPage: number;
  lastPage: number;
  articles: number;
}

export interface ReferenceTranslationEntry {
  resourceId: string;
  language: "ko";
  title: string;
  sourceHash: string;
  sourcePackSha256: string;
  notice: string;
  source: string;
  license: string;
  licenseUrl: string;
  parts: ReferenceTranslationPart[];
}

export interface ReferenceTranslationManifest {
  schema: 1;
  revision: number;
  updatedAt: string;
  entries: ReferenceTranslationEntry[];
}

/**
 * The type assertion exists only at compile time, so nothing here checks the JSON against these
 * interfaces when the module loads: a changed field must change in both places. `Readonly` covers
 * just the top-level properties for the compiler, and the nested `entries` and `parts` still type
 * as mutable arrays.
 */
export const REFERENCE_TRANSLATION_MANIFEST: Readonly<ReferenceTranslationManifest> = freezeDeep(
  manifest as ReferenceTranslationManifest,
);
