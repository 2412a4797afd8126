// A sermon of about ten phone pages, and the stored state that opens it in the
// preaching view, for the preaching tests.
import { createEmptyState, flattenState } from "../src/core/state.ts";
import { normalizeEntityData } from "../src/core/records.ts";
import { writeRevision } from "../src/core/revisions.ts";

export const SERMON_ID = "acacacac-acac-4cac-8cac-acacacacacac";
export const SERMON_TITLE = "빈 무덤 앞에서 다시 듣는 약속";

const PARAGRAPHS = [
  "사랑하는 성도 여러분, 오늘 우리는 무덤 앞에 선 여인들의 마음으로 이 말씀 앞에 섭니다. 그들은 향품을 들고 새벽길을 걸었습니다.",
  "요한복음 3:16 말씀은 하나님께서 세상을 이처럼 사랑하셨다고 말합니다. 이 사랑은 조건 없이 주어진 선물이며, 우리가 먼저 구하지 않았을 때에도 찾아온 은혜입니다.",
  "그러나 우리의 삶에는 여전히 돌이 놓여 있습니다. 누가 이 돌을 굴려 줄까 하는 여인들의 물음은 오늘 우리의 물음이기도 합니다.",
  "두려움과 낙심, 오래된 상처와 풀리지 않은 관계가 우리 마음의 입구를 막고 있습니다. 우리는 그 돌 앞에서 자주 멈추어 섭니다.",
  "하지만 무덤에 도착했을 때 돌은 이미 굴려져 있었습니다. 하나님께서는 우리가 걱정하던 일을 우리보다 먼저 일하고 계셨습니다.",
];

/** About 10 pages at 26 px on a 390 x 844 phone. */
export function fixtureMarkdown(sections = 6): string {
  const parts: string[] = [];
  for (let section = 1; section <= sections; section += 1) {
    parts.push(`## ${section}. 돌이 굴려진 새벽`);
    for (const paragraph of PARAGRAPHS) parts.push(`${paragraph} (${section})`);
    if (section === 2) parts.push("> 그가 여기 계시지 않고 그가 말씀하시던 대로 살아나셨느니라");
    if (section === 3) parts.push("> [!KORVANE-ILLUSTRATION]\n>\n> 한 어머니가 병상의 아들 곁에서 밤을 지새운 이야기를 나눕니다.");
  }
  return parts.join("\n\n");
}

/** Characters of Korean prose in paragraphs, for the size measurements. */
export function longMarkdown(characters: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; length < characters; index += 1) {
    const paragraph = PARAGRAPHS[index % PARAGRAPHS.length];
    parts.push(paragraph);
    length += paragraph.length + 2;
  }
  return parts.join("\n\n").slice(0, characters);
}

export interface PreachSeed {
  body?: string;
  preach?: Record<string, unknown>;
  preacher?: Record<string, unknown>;
  theme?: "light" | "dark";
}

/** The flat stored state with the sermon and, by default, its preaching state open. */
export function preachingState(seed: PreachSeed = {}): Record<string, unknown> {
  const state = createEmptyState();
  const body = seed.body ?? fixtureMarkdown();
  writeRevision(state, "sermon", SERMON_ID, normalizeEntityData("sermon", { title: SERMON_TITLE, body, status: "ready" }));
  state.prefs.currentId = SERMON_ID;
  state.prefs.route = "editor";
  if (seed.theme) state.prefs.theme = seed.theme;
  if (seed.preacher) state.prefs.preacher = seed.preacher;
  state.prefs.preach = {
    sermonId: SERMON_ID,
    title: SERMON_TITLE,
    body,
    page: 0,
    scroll: 0,
    elapsed: 0,
    runningSince: null,
    targetDuration: 30,
    ...seed.preach,
  };
  return flattenState(state) as Record<string, unknown>;
}
