// The long-used device's state that the storage benchmark and the writer's speed
// measurement share: revisions of sermons (one in ten, with whole bodies) and marks,
// 40 sermon drafts and a few hundred remembered positions. Seeded, so runs compare.
import { createEmptyState, type AppState } from "../src/core/state.ts";

const SERMON_SHARE = 10; // one revision in ten is a sermon with its whole body
const DRAFTS = 40;

let seed = 12345;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

const WORDS = ["하나님의", "은혜가", "오늘", "우리", "가운데", "말씀을", "묵상하며", "성도", "여러분", "사랑", "믿음으로", "그리고", "요한복음", "3장", "16절"];
export function sermonBody(): string {
  const length = 5_000 + Math.floor(random() * 25_000);
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const sentence = Array.from({ length: 6 + Math.floor(random() * 8) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ");
    parts.push(sentence + (random() < 0.2 ? ".\n\n" : ". "));
    size += sentence.length + 2;
  }
  return parts.join("").slice(0, length);
}

export function sermonData(body: string) {
  return { title: "주일 설교", date: "2026-03-01", church: "", service: "주일 예배", passage: "요 3:16", body, tags: ["은혜"], deleted: false };
}

export function buildState(revisions: number): AppState {
  const state = createEmptyState();
  for (let i = 0; i < revisions; i += 1) {
    const id = crypto.randomUUID();
    const sermon = i % SERMON_SHARE === 0;
    state.events[id] = {
      schema: 1,
      id,
      entityId: sermon ? `s${i % 400}` : `m${i}`,
      kind: sermon ? "sermon" : "mark",
      parents: [],
      deviceId: state.deviceId,
      at: new Date(1_700_000_000_000 + i * 1000).toISOString(),
      data: sermon
        ? sermonData(sermonBody())
        : { resourceId: "res:kor", anchor: { version: 1, start: { block: `verse:JHN.3.${i % 36}`, offset: 0 }, end: { block: `verse:JHN.3.${i % 36}`, offset: 12 } }, color: "yellow", note: "묵상 메모" },
    } as AppState["events"][string];
  }
  for (let i = 0; i < DRAFTS; i += 1) {
    state.drafts[`s${i}`] = { data: sermonData(sermonBody()), parents: [], at: new Date().toISOString() } as unknown as AppState["drafts"][string];
  }
  state.prefs.route = "manager";
  state.prefs.currentId = "s1";
  state.prefs.preachPositions = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`s${i}`, { page: i % 9, scroll: 0 }]));
  return state;
}

