// Reads the hand-kept catalog table into typed lines.
import { CATALOG_TABLE } from "./catalog-table.ts";

export type LicenceCode = "PD" | "SA4" | "BY4" | "SA3" | "CC0" | "HOLD" | "MIT" | "PDUK" | "BY4P" | "UNL" | "AIT";

export interface TableRow {
  id: string;
  kind: "bible" | "resource";
  category: string;
  studyType: "lexicon" | "original" | "commentary" | "other" | "";
  language: string;
  licence: LicenceCode;
  title: string;
  author: string;
  scope: string;
  eBible: boolean;
  sourceNotes: string[];
}

const CATEGORIES: Record<string, string> = {
  B: "성경",
  C: "주석",
  D: "사전",
  O: "원어·문법",
  A: "성경 부록",
  X: "관주·색인",
  S: "학습 자료",
  G: "지리·인물",
};

const STUDY_TYPES: Record<string, TableRow["studyType"]> = {
  l: "lexicon",
  o: "original",
  c: "commentary",
  t: "other",
  "-": "",
};

/**
 * Types are gone at run time, so this list repeats LicenceCode for the check below. The compiler
 * rejects a wrong code here but not a forgotten one, whose rows would then throw.
 */
const LICENCES: readonly LicenceCode[] = ["PD", "SA4", "BY4", "SA3", "CC0", "HOLD", "MIT", "PDUK", "BY4P", "UNL", "AIT"];

export function readCatalogTable(table: string = CATALOG_TABLE): TableRow[] {
  const rows: TableRow[] = [];
  for (const line of table.split("\n")) {
    if (line.trim() === "") continue;
    // There is no escape for "|", so no field can contain one. Only flags may be left out; a line
    // that ends before scope fails one of the checks below.
    const [id, category, studyType, language, licence, title, author, scope, flags] = line.split("|");
    if (!(category in CATEGORIES) || !(studyType in STUDY_TYPES) || !LICENCES.includes(licence as LicenceCode)) {
      throw new Error(`bad catalog line: ${line}`);
    }
    // A Bible's scope is a word, a resource's a whole number without leading zeros: "66" passes,
    // "0" and "066" throw. It stays a string.
    const scopeFits = category === "B" ? ["full", "ot", "nt"].includes(scope) : /^[1-9][0-9]*$/.test(scope);
    if (!scopeFits) throw new Error(`bad catalog scope: ${line}`);
    // "eb,note:source-oshb" gives eBible true and sourceNotes ["source-oshb"]. Unknown flags are
    // dropped without an error, and a space after a comma makes a flag unknown.
    const flagList = (flags ?? "").split(",").filter((flag) => flag !== "");
    rows.push({
      id,
      kind: category === "B" ? "bible" : "resource",
      category: CATEGORIES[category],
      studyType: STUDY_TYPES[studyType],
      language,
      licence: licence as LicenceCode,
      title,
      author,
      scope,
      eBible: flagList.includes("eb"),
      sourceNotes: flagList.filter((flag) => flag.startsWith("note:")).map((flag) => flag.slice(5)),
    });
  }
  return rows;
}
