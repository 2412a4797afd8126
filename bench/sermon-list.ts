// The manager's query (a text filter, a facet filter and a sort) over 1,000 and
// 10,000 sermons, beside a baseline that only filters the same list by `includes`
// on the title. "fresh" queries new record objects (the first render after a
// change); "again" repeats the query over the same objects (each search keystroke).
// The ratios must not grow with the size.
import { report, time } from "./measure.ts";
import { querySermonRows, type SermonRecord } from "../src/manuscripts/sermon-list.ts";

const SERIES = ["요한복음 강해", "로마서", "시편 묵상", "", "산상수훈"];
const VENUES = ["본당", "소예배실", "교육관", ""];
const PASSAGES = ["요 3:16-18", "롬 8:28", "시 23", "마 5:1-12", ""];

function makeSermons(count: number): SermonRecord[] {
  const out: SermonRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const day = new Date(Date.UTC(2020, 0, 5) + (i % 1500) * 86_400_000).toISOString().slice(0, 10);
    out.push({
      id: `sermon-${String(i).padStart(10, "0")}`,
      title: `${i % 3 === 0 ? "은혜의 " : "믿음의 "}설교 ${i}`,
      date: day,
      church: VENUES[i % VENUES.length],
      service: "주일 1부",
      passage: PASSAGES[i % PASSAGES.length],
      series: SERIES[i % SERIES.length],
      tags: "주일",
      status: "draft",
      body: "본문",
      copiedFrom: "",
      deleted: false,
      info: {
        occasions: i % 4 === 0 ? [{ date: day, venue: VENUES[i % VENUES.length], service: "주일 1부" }, { date: "", venue: "", service: "" }] : [{ date: day, venue: VENUES[i % VENUES.length], service: "주일 1부" }],
        seriesNumber: (i % 40) + 1,
        topics: ["은혜", "믿음"].slice(0, (i % 2) + 1),
        notes: i % 7 === 0 ? "부활절 준비" : "",
      },
    });
  }
  return out;
}

const options = { query: "은혜", filters: { series: "요한복음 강해" }, sort: { id: "title", direction: "asc" }, today: "2024-03-05" };

for (const size of [1_000, 10_000]) {
  const sermons = makeSermons(size);
  let sink = 0;
  const baseline = time(() => {
    sink += sermons.filter((s) => String(s.title).includes("은혜")).length;
  }, 20);
  const fresh = time(() => {
    sink += querySermonRows(sermons.map((s) => ({ ...s })), options).length;
  }, 5);
  querySermonRows(sermons, options);
  const again = time(() => {
    sink += querySermonRows(sermons, options).length;
  }, 20);
  report(`query, fresh records, ${size} sermons`, fresh, baseline);
  report(`query, same records, ${size} sermons`, again, baseline);
  if (sink < 0) console.log(sink);
}
