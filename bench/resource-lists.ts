// The picker's and the library's list work at 500 and 5,000 resources: sorting by
// name and by latest activity, and a collection filter, beside a plain code-unit sort
// of the titles and one pass over the same items; and the local text search of a
// resource over 40,000 and 400,000 characters beside an `indexOf` scan of the same
// paragraphs. The ratios must not grow with the size.
import { report, time } from "./measure.ts";
import { createEmptyState, type AppState } from "../src/core/state.ts";
import type { LocalFileRecord } from "../src/core/bridge.ts";
import { catalogEntries } from "../src/catalog/entries.ts";
import { buildLibraryView, catalogCollections } from "../src/catalog/collections.ts";
import type { App } from "../src/core/app-types.ts";
import { compareItems, ResourceListSorting, type SortItem } from "../src/reading/list-sorting.ts";
import { matchesBibliographyFilter } from "../src/reading/bibliography.ts";
import { localTextHits } from "../src/reading/resource-search.ts";

const WORDS = ["요한복음", "로마서 강해", "시편 묵상", "Calvin", "주석", "설교집", "2권", "10권", "히브리서", "Genesis"];

function makeItems(state: AppState, count: number): SortItem[] {
  const entries = catalogEntries();
  const activity = Object.create(null) as Record<string, { usedAt?: string; downloadedAt?: string }>;
  const items: SortItem[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = `res:${String(i).padStart(64, "0")}`;
    const entry = entries[i % entries.length];
    items.push({ id, title: `${WORDS[i % WORDS.length]} ${(i * 7919) % count}`, catalogId: i % 3 === 0 ? entry.id : "", format: "txt", author: i % 5 === 0 ? "칼뱅" : "" });
    // Two thirds have activity; the rest sort last.
    if (i % 3 !== 2) activity[id] = { usedAt: new Date(Date.UTC(2026, 0, 1) + ((i * 104_729) % 1_000_000) * 1000).toISOString() };
  }
  state.prefs.resourceActivity = activity;
  return items;
}

let sink = 0;
const tree = catalogCollections(catalogEntries());
const collectionId = tree.collections[0]?.id ?? "";

for (const size of [500, 5_000]) {
  const state = createEmptyState();
  const items = makeItems(state, size);
  const titles = items.map((item) => String(item.title));
  const sortTitles = () => {
    sink += [...titles].sort()[0]?.length ?? 0;
  };
  const pass = () => {
    for (const item of items) sink += String(item.title).length;
  };
  time(sortTitles, 10);
  time(pass, 20);
  const baseSort = time(sortTitles, 20);
  const basePass = time(pass, 50);
  const byName = time(() => {
    const sort = { key: "name" as const, directions: { name: "asc" as const, latest: "desc" as const } };
    sink += [...items].sort((a, b) => compareItems(sort, a, b, () => 0)).length;
  }, 5);
  // The picker's own control, whose compare reads each item's time once per sort.
  const app = { state, dirty() {}, save: async () => {}, fail() {} } as unknown as App;
  state.prefs.resourceListSorting = { picker: { key: "latest", directions: { name: "asc", latest: "desc" } } };
  const control = ResourceListSorting(app, "picker");
  const byControl = time(() => {
    sink += [...items].sort(control.compare).length;
  }, 5);
  const filter = time(() => {
    const view = buildLibraryView(state);
    const wanted = { collectionId, author: "", language: "", workId: "" };
    for (const item of items) if (matchesBibliographyFilter(state, item, wanted, view)) sink += 1;
  }, 5);
  report(`sort by name, ${size} resources (vs code-unit sort)`, byName, baseSort);
  report(`sort by latest, the picker's control, ${size}`, byControl, baseSort);
  report(`collection filter, ${size} resources (vs one pass)`, filter, basePass);
}

function makeText(chars: number): string {
  const paragraphs: string[] = [];
  let length = 0;
  for (let i = 0; length < chars; i += 1) {
    const paragraph = `${i % 50 === 0 ? "믿음과 사랑에 대하여 " : ""}시험 주석 문단 ${i + 1}: 본문을 따라 읽으며 생각할 거리를 적어 둔 시험용 문단입니다. 실제 주석이 아닙니다.`;
    paragraphs.push(paragraph);
    length += paragraph.length + 2;
  }
  return paragraphs.join("\n\n");
}

for (const size of [40_000, 400_000]) {
  const body = makeText(size);
  const paragraphs = body.split("\n\n");
  // A new record each time: the layout is cached per record, and the first search of a tab pays for it.
  const fresh = (): LocalFileRecord => ({ name: "시험.txt", size: body.length, format: "txt", hash: "1".repeat(64), file: `${"1".repeat(64)}.txt`, accessible: true, text: body });
  const scan = () => {
    for (const paragraph of paragraphs) if (paragraph.indexOf("믿음") >= 0 && paragraph.indexOf("사랑") >= 0) sink += 1;
  };
  time(scan, 20);
  const baseline = time(scan, 50);
  const kept = fresh();
  localTextHits(kept, "txt", "믿음, 사랑");
  const first = time(() => {
    sink += localTextHits(fresh(), "txt", "믿음, 사랑").length;
  }, 3);
  const again = time(() => {
    sink += localTextHits(kept, "txt", "믿음, 사랑").length;
  }, 5);
  report(`text search, first on a tab, ${size} chars`, first, baseline);
  report(`text search, layout kept, ${size} chars`, again, baseline);
}
if (sink < 0) console.log(sink);
