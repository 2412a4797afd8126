// Licence labels, addresses and notice ids of the catalog rows, and where each
// row's source lies.
import type { LicenceCode, TableRow } from "./rows.ts";

/**
 * A full Record over LicenceCode, so a new code does not type-check until it has a label here.
 * LICENCE_URLS and the sentence tables of notices.ts work the same way, while
 * PUBLIC_LICENCE_NOTICE is partial and would accept the gap.
 */
export const LICENCE_LABELS: Record<LicenceCode, string> = {
  PD: "Public Domain",
  SA4: "CC BY-SA 4.0",
  BY4: "CC BY 4.0",
  SA3: "CC BY-SA 3.0",
  CC0: "CC0",
  HOLD: "저작권 보호 · 앱 제공 허가 확인 중",
  MIT: "본문 보호기간 만료 · 전자자료 MIT",
  PDUK: "Public Domain (영국 외)",
  BY4P: "CC BY 4.0 · 일부 열 제외",
  UNL: "Public Domain / Unlicense",
  AIT: "Korvane 앱 내 열람·대조 전용",
};

export const LICENCE_URLS: Record<LicenceCode, string> = {
  PD: "https://creativecommons.org/publicdomain/mark/1.0/",
  SA4: "https://creativecommons.org/licenses/by-sa/4.0/",
  BY4: "https://creativecommons.org/licenses/by/4.0/",
  SA3: "https://creativecommons.org/licenses/by-sa/3.0/",
  CC0: "https://creativecommons.org/publicdomain/zero/1.0/",
  HOLD: "https://www.lockman.org/permission-to-quote-copyright-trademark-information/",
  MIT: "https://opensource.org/license/mit",
  PDUK: "https://www.cambridge.org/bibles/about/rights-and-permissions",
  BY4P: "https://creativecommons.org/licenses/by/4.0/",
  UNL: "https://unlicense.org/",
  // The in-app terms are shown with the entry itself; there is no page to open.
  AIT: "",
};

/** Full public licence texts by notice id, as the notice file names them. */
export const PUBLIC_LICENCE_NOTICE: Partial<Record<LicenceCode, string>> = {
  SA4: "cc-by-sa-4.0",
  BY4: "cc-by-4.0",
  BY4P: "cc-by-4.0",
  SA3: "cc-by-sa-3.0",
  CC0: "cc0-1.0",
};

/**
 * Four ids for five codes, since BY4 and BY4P share cc-by-4.0. No type ties this list to
 * PUBLIC_LICENCE_NOTICE, so a new id there has to be added here by hand.
 */
export const PUBLIC_LICENCE_ORDER = ["cc-by-4.0", "cc-by-sa-4.0", "cc-by-sa-3.0", "cc0-1.0"] as const;

/**
 * Tried from top to bottom against the author text, case-sensitively, and the first match wins, so
 * rewording an author in the table can move a row's link. The patterns carry no g flag, which
 * would make test() keep its position between rows and miss matches.
 */
const SOURCES: [RegExp, (row: TableRow) => string][] = [
  [/eBible\.org/, (row) => `https://ebible.org/find/details.php?id=${row.id.toLowerCase()}`],
  [/Wikisource/, (row) => `https://en.wikisource.org/wiki/${encodeURIComponent(row.title.replace(/\s*\(.*\)$/, "").replace(/ /g, "_"))}`],
  [/STEPBible/, () => "https://github.com/STEPBible/STEPBible-Data"],
  [/unfoldingWord/, (row) => `https://git.door43.org/unfoldingWord/en_${row.id.toLowerCase()}`],
  [/Tyndale House Publishers/, () => "https://tyndaleopenresources.com/"],
  [/Berean Bible/, () => "https://berean.bible/"],
  [/Lockman/, () => "https://www.lockman.org/"],
  [/Clear Bible/, (row) => `https://github.com/Clear-Bible/${row.id}`],
  [/Open Scriptures/, () => "https://github.com/openscriptures/morphhb"],
  [/MorphGNT/, () => "https://github.com/morphgnt/sblgnt"],
  [/Society of Biblical Literature/, () => "https://sblgnt.com/"],
  [/OpenBible\.info/, () => "https://www.openbible.info/labs/"],
  [/CrossWire/, () => "https://crosswire.org/sword/modules/ModInfo.jsp?modName=KorRV"],
  [/공개 전자자료 작업자/, () => "https://ebible.org/find/details.php?id=kor"],
  [/Covenant Press/, () => "https://www.lsvbible.com/"],
  [/Russell Allen/, () => "https://openenglishbible.org/"],
  [/Jonathan Gallagher/, () => "https://freebibleversion.org/"],
  [/Groves Center/, () => "https://tanach.us/"],
  [/Robinson/, () => "https://github.com/byztxt/byzantine-majority-text"],
  [/Calvin Translation Society/, () => "https://crosswire.org/sword/modules/ModInfo.jsp?modName=CalvinCommentaries"],
  [/Church of England/, () => "https://www.cambridge.org/bibles/about/rights-and-permissions"],
];

export function sourceUrlOf(row: TableRow): string {
  for (const [pattern, make] of SOURCES) if (pattern.test(row.author)) return make(row);
  // Serves eBible rows whose author text names only translators or committees: ASV matches no
  // pattern above and is linked by the id "asv".
  if (row.eBible) return `https://ebible.org/find/details.php?id=${row.id.toLowerCase()}`;
  // Last resort, a title search, so a row without a match still has an address that host() in
  // notices.ts can parse. The trailing bracket is cut and the rest encoded: the "&" in the title
  // of kd becomes %26 instead of ending the query value.
  return `https://www.ccel.org/search/?q=${encodeURIComponent(row.title.replace(/\s*\(.*\)$/, ""))}`;
}
