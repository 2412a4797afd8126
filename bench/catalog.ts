// The catalog list's filter and order beside a plain `includes` over the same titles:
// the built-in 150 entries and a 1,000-entry catalog update, for a query and for a
// language filter.
import { applyDynamicCatalog } from "../src/catalog/updates.ts";
import { BUILTIN_CATALOG, compareCatalogTitles, matchesCatalogFilter, resetCatalog } from "../src/catalog/entries.ts";
import { report, time } from "./measure.ts";

/**
 * Varies the fields by different remainders so that a filter meets both hits and misses: a third
 * of the titles are Korean, a quarter of the rows are Bibles, and the languages take turns. Row 4
 * is a Bible titled "Commentary volume 4" in the fifth language.
 */
function updateRows(count: number): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  const languages = ["한국어", "영어", "그리스어", "히브리어", "독일어"];
  for (let n = 0; n < count; n += 1) {
    rows.push({
      id: `bench-${n}`,
      kind: n % 4 === 0 ? "bible" : "resource",
      title: n % 3 === 0 ? `성경 주석 ${n}권` : `Commentary volume ${n}`,
      category: n % 4 === 0 ? "성경" : "주석",
      language: languages[n % languages.length],
      author: `저자 ${n % 37}`,
      license: "Public Domain",
      licenseUrl: "https://example.org/license",
      source: "https://example.org/source",
      notice: "공개 자료입니다.",
      installAllowed: true,
      korvaneTranslation: n % 5 === 0,
    });
  }
  return rows;
}

function listed(filter: { category?: string; language?: string; query?: string }): number {
  // `filter` returns a new array, so sorting it in place leaves the shared catalog in its own
  // order for the next repeat.
  return BUILTIN_CATALOG.filter((entry) => matchesCatalogFilter(entry, filter)).sort(compareCatalogTitles).length;
}

for (const size of [150, 1_000]) {
  // Undoes the update of an earlier round; size 150 then measures the built-in entries alone.
  resetCatalog();
  if (size !== 150) applyDynamicCatalog({ schema: 1, revision: 2, entries: updateRows(size), removed: [] });
  // Read only after the update is applied, so that the baseline scans the same entries as the
  // list. All three reports share this one baseline, although only the first of them searches for
  // text.
  const titles = BUILTIN_CATALOG.map((entry) => entry.title);
  const repeat = 20;
  const baseline = time(() => void titles.filter((title) => title.includes("주석")).length, repeat);
  report(`catalog list, ${BUILTIN_CATALOG.length} entries, query "주석"`, time(() => void listed({ query: "주석" }), repeat), baseline);
  report(`catalog list, ${BUILTIN_CATALOG.length} entries, language "ko"`, time(() => void listed({ language: "ko" }), repeat), baseline);
  report(`catalog list, ${BUILTIN_CATALOG.length} entries, everything`, time(() => void listed({}), repeat), baseline);
}
