// Builds the built-in catalog from the table: the rows with their notices, notice ids,
// hashes and counts, the catalog notice file, the host's copy of the catalog and the
// reference translation manifest. `npx tsx scripts/catalog/build-catalog.ts` rewrites
// the files; the tests rebuild everything in memory and compare.
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readCatalogTable, type TableRow } from "./rows.ts";
import { buildPack, type BuiltPack } from "./packs.ts";
import { LICENCE_LABELS, LICENCE_URLS, PUBLIC_LICENCE_NOTICE, PUBLIC_LICENCE_ORDER, sourceUrlOf } from "./licences.ts";
import { AI_TERMS_TEXT, conversionOf, rightsNoticeText, rowNotice } from "./notices.ts";
import { SOURCE_NOTES } from "./source-notes.ts";
import { buildReferenceManifest, REFERENCE_RESOURCE_ID, type ReferenceTranslationManifest, type ReferencePartFile } from "./reference-translation.ts";

/**
 * Derived from this module's own location, two folders up from scripts/catalog, so the script
 * reads and writes the same paths whatever the working directory is.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Fixed dates rather than the clock, so that rebuilding from the same table gives the same output.
 * This one must stay a plain YYYY-MM-DD, because buildCatalog appends "T00:00:00.000Z" to it for
 * rightsReviewedAt.
 */
export const RIGHTS_CHECKED_AT = "2026-10-20";
export const METADATA_CHECKED_AT = "2026-10-23T09:00:00.000Z";
export const HOLD_NOTICE = "이 자료의 앱 제공·변환 허가를 확인 중입니다.";
export const AI_ROW_ID = "calvin-gen-ko-ai";
/**
 * Links the AI row to its terms: licenseNoticesOf puts this id on the row and buildCatalog adds
 * the notice under the same id.
 */
export const AI_TERMS_ID = `terms-${AI_ROW_ID}`;

export interface CatalogNotice {
  id: string;
  title: string;
  sourceUrl: string;
  text: string;
}

/**
 * Line endings become LF and outer blank space is trimmed, so a checkout with CRLF files produces
 * the same JSON.
 */
function readLicenceText(name: string): string {
  return readFileSync(join(ROOT, "scripts", "catalog", "licence-texts", name), "utf8").replace(/\r\n/g, "\n").trim();
}

/** The full public licence texts, read from the vendored copies and the installed packages. */
export function publicLicenceNotices(): CatalogNotice[] {
  // The CC0 text comes from the installed pdfjs-dist package, so node_modules must be present;
  // readFileSync throws otherwise.
  const cc0 = readFileSync(join(ROOT, "node_modules", "pdfjs-dist", "iccs", "LICENSE"), "utf8").trim();
  return [
    {
      id: "cc-by-4.0",
      title: "Creative Commons Attribution 4.0 International — 전문",
      sourceUrl: "https://creativecommons.org/licenses/by/4.0/legalcode",
      text: readLicenceText("CC-BY-4.0.txt"),
    },
    {
      id: "cc-by-sa-4.0",
      title: "Creative Commons Attribution-ShareAlike 4.0 International — 전문",
      sourceUrl: "https://creativecommons.org/licenses/by-sa/4.0/legalcode",
      text: readLicenceText("CC-BY-SA-4.0.txt"),
    },
    {
      id: "cc-by-sa-3.0",
      title: "Creative Commons Attribution-ShareAlike 3.0 Unported — 전문",
      sourceUrl: "https://creativecommons.org/licenses/by-sa/3.0/legalcode",
      text: readLicenceText("CC-BY-SA-3.0.txt"),
    },
    {
      id: "cc0-1.0",
      title: "CC0 1.0 Universal — 전문",
      sourceUrl: "https://creativecommons.org/publicdomain/zero/1.0/legalcode",
      text: cc0,
    },
  ];
}

/**
 * Beyond id and kind the fields are untyped, which is why later readers cast source and
 * licenseNotices.
 */
export type CatalogRow = Record<string, unknown> & { id: string; kind: "bible" | "resource" };

/**
 * Ids of the notices a row points to, in order: source notes, the public licence text, then the
 * row's own rights notice. Held and PDUK rows get an empty list and the AI row gets its terms
 * alone. buildCatalog decides from these ids which source notes and rights notices to include.
 */
function licenseNoticesOf(row: TableRow): string[] {
  if (row.licence === "HOLD" || row.licence === "PDUK") return [];
  if (row.licence === "AIT") return [AI_TERMS_ID];
  const ids = [...row.sourceNotes];
  const licence = PUBLIC_LICENCE_NOTICE[row.licence];
  if (licence) ids.push(licence);
  ids.push(`public-rights-${row.id}`);
  return ids;
}

/**
 * Fields are added in the order they are to appear in the JSON, since JSON.stringify keeps
 * insertion order; moving an assignment changes the generated files. The pack is null for held
 * rows, which therefore carry no hash, counts or sizes.
 */
function entryOf(row: TableRow, pack: BuiltPack | null): CatalogRow {
  const source = sourceUrlOf(row);
  const ai = row.licence === "AIT";
  const held = row.licence === "HOLD";
  const wholeBible = row.licence === "PDUK";
  const entry: CatalogRow = { id: row.id, kind: row.kind, title: row.title, category: row.category, language: row.language, author: row.author };
  if (row.studyType) entry.studyType = row.studyType;
  if (ai) {
    entry.format = "study";
    entry.edition = "Korvane AI 번역 1판";
  }
  entry.license = LICENCE_LABELS[row.licence];
  entry.licenseUrl = LICENCE_URLS[row.licence];
  entry.source = source;
  entry.notice = rowNotice(row, source);
  entry.licenseNotices = licenseNoticesOf(row);
  // PDUK rows leave installAllowed out altogether, so for them the field is absent rather than
  // false.
  if (!wholeBible) entry.installAllowed = !held;
  if (held) entry.installNotice = HOLD_NOTICE;
  // True for publicly licensed rows and false for the AI row; held and PDUK rows have no such
  // field.
  if (!held && !wholeBible) entry.publicPack = !ai;
  entry.bundled = false;
  entry.autoInstall = false;
  if (ai) {
    entry.exportAllowed = false;
    entry.comparisonAllowed = true;
    entry.aiTranslation = true;
  }
  if (pack) {
    // Hash and sizes are taken from the built pack itself, so a change to its content shows up in
    // the catalog on the next build. downloadBytes counts the packed bytes and unpackedBytes the
    // content before packing.
    entry.downloadHash = pack.sha256;
    if (!wholeBible) entry.remoteLocation = "r2";
    if (ai) entry.contentSha256 = pack.sha256;
    const counts = pack.counts;
    if (row.kind === "bible") {
      entry.bookCount = counts.bookCount;
      entry.verseCount = counts.verseCount;
      entry.chapterCount = counts.chapterCount;
    }
    if (!wholeBible) entry.recordCount = counts.recordCount;
    if (row.kind === "resource" && !ai) entry.anchorCount = counts.anchorCount;
    if (ai) entry.pageCount = counts.pageCount;
    if (!wholeBible && !ai) entry.unpackedBytes = pack.unpacked.length;
    if (!wholeBible) entry.downloadBytes = pack.bytes.length;
  }
  if (!held && !wholeBible && !ai) entry.rightsCheckedAt = RIGHTS_CHECKED_AT;
  if (ai) {
    entry.metadataCheckedAt = METADATA_CHECKED_AT;
    entry.workId = "work:calvin-genesis";
    entry.workTitle = "Commentary on Genesis";
    entry.editionId = "edition:calvin-genesis-ko-ai";
    entry.genre = "commentary";
    entry.collectionIds = ["collection:calvin-commentaries", "collection:calvin-ot-commentaries"];
    entry.collectionOrder = { "collection:calvin-ot-commentaries": 1 };
    entry.collections = [
      { id: "collection:calvin-commentaries", title: "칼뱅 주석 전집", type: "collection" },
      { id: "collection:calvin-ot-commentaries", title: "칼뱅 구약 주석", type: "series", parentId: "collection:calvin-commentaries" },
    ];
    entry.sourceLocations = [{ collectionId: "collection:calvin-ot-commentaries", volume: "1", label: "창세기 주석 제1권" }];
  }
  return entry;
}

export interface BuiltCatalog {
  table: TableRow[];
  rows: CatalogRow[];
  packs: BuiltPack[];
  notices: { schema: 1; notices: CatalogNotice[] };
  sources: { schema: 1; rightsReviewedAt: string; entries: Record<string, unknown>[] };
  manifest: ReferenceTranslationManifest;
  referenceParts: ReferencePartFile[];
}

/**
 * The AI row falls through to "public-pack" as well, although entryOf gives it publicPack false.
 */
function parserOf(row: TableRow): string {
  if (row.licence === "HOLD") return "permission-pending";
  if (row.licence === "PDUK") return "bible-service";
  return "public-pack";
}

/**
 * Builds everything in memory and writes nothing. Rows come first, because the notices are
 * selected by the ids the rows carry, and the sources and manifest reuse the finished rows and
 * packs.
 */
export function buildCatalog(): BuiltCatalog {
  const table = readCatalogTable();
  const packs: BuiltPack[] = [];
  const rows = table.map((row) => {
    const pack = row.licence === "HOLD" ? null : buildPack(row);
    if (pack) packs.push(pack);
    return entryOf(row, pack);
  });
  // Held rows add no pack, so positions in packs drift from those in table and rows; packs must be
  // looked up by id.
  const packById = new Map(packs.map((pack) => [pack.id, pack]));
  const licences = publicLicenceNotices();
  const used = new Set(rows.flatMap((row) => row.licenseNotices as string[]));
  // Notice order is fixed: referenced source notes, the public licences in their set order, the AI
  // terms, then rights notices in table order. The licences and AI terms go in whether or not a
  // row refers to them.
  const notices: CatalogNotice[] = [
    ...SOURCE_NOTES.filter((note) => used.has(note.id)),
    ...PUBLIC_LICENCE_ORDER.map((id) => licences.find((notice) => notice.id === id) as CatalogNotice),
    {
      id: AI_TERMS_ID,
      title: "칼뱅 창세기 주석 (Korvane AI 번역본) — 이용 조건",
      sourceUrl: "",
      text: AI_TERMS_TEXT,
    },
  ];
  // rows was mapped from table, so the same index gives the same row in both. Rows without a
  // public-rights id (held, PDUK, AI) are passed over.
  table.forEach((row, index) => {
    const id = `public-rights-${row.id}`;
    if (!used.has(id)) return;
    const source = rows[index].source as string;
    notices.push({ id, title: `${row.title} — 권리 고지`, sourceUrl: source, text: rightsNoticeText(row, source, conversionOf(row)) });
  });
  const sources = {
    schema: 1 as const,
    rightsReviewedAt: `${RIGHTS_CHECKED_AT}T00:00:00.000Z`,
    entries: table.map((row, index) => {
      // A held row has no pack and gets an empty downloads list.
      const pack = packById.get(row.id);
      const downloads = pack ? [{ url: pack.path, sha256: pack.sha256, bytes: pack.bytes.length }] : [];
      return { ...rows[index], parser: parserOf(row), downloads };
    }),
  };
  // The reference resource must be in the table and must not be held: the casts hide a missing row
  // or pack from the type checker, and a missing row throws when its source is read.
  const referenceRow = rows.find((row) => row.id === REFERENCE_RESOURCE_ID) as CatalogRow;
  const { manifest, files } = buildReferenceManifest(packById.get(REFERENCE_RESOURCE_ID) as BuiltPack, referenceRow.source as string);
  return { table, rows, packs, notices: { schema: 1, notices }, sources, manifest, referenceParts: files };
}

/**
 * One-space indentation and a final newline are part of the generated format; changing either
 * rewrites each file in full.
 */
function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 1)}\n`);
}

// Runs when the module is started as a script, not when it is imported, so a test can call
// buildCatalog without touching the files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const built = buildCatalog();
  writeJson(join(ROOT, "src", "catalog", "builtin-catalog.json"), built.rows);
  writeJson(join(ROOT, "src", "catalog", "reference-translation.json"), built.manifest);
  writeJson(join(ROOT, "assets", "legal", "catalog-notices.json"), built.notices);
  writeJson(join(ROOT, "assets", "builtin-sources.json"), built.sources);
  console.log(`${built.rows.length} rows, ${built.packs.length} packs, ${built.notices.notices.length} notices`);
}
