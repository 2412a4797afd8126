// Three small Bibles that the materials stand-in offers until the reading subsystem
// brings the installed ones: enough verses for the writer's reference panel and its
// Bible-text insertion. The English one lacks Genesis 1:3 and John 3:17 on purpose.
import type { App } from "./app-types.ts";
import type { Materials, VerseCitation } from "../reading/services.ts";
import { formatScriptureRef, versesForRef, type ScriptureRef, type StoredBible } from "./scripture.ts";
import { escapeHtml } from "./escape.ts";
import { hasOwn } from "./records.ts";

/**
 * Book code, chapter, verse and text, in the order in which bible() unpacks them.
 */
type Row = readonly [string, number, number, string];

/**
 * Turns rows into the stored shape. The record and each verse object are frozen, because the same
 * instances are handed to every caller.
 */
function bible(id: string, name: string, edition: string, rows: readonly Row[]): StoredBible {
  return Object.freeze({
    schema: 1,
    id,
    name,
    edition,
    verses: rows.map(([book, chapter, verse, text]) => Object.freeze({ book, chapter, verse, text })),
  }) as StoredBible;
}

export const FIXTURE_BIBLES: readonly StoredBible[] = Object.freeze([
  bible("KRV", "개역한글", "개역한글판", [
    ["GEN", 1, 1, "태초에 하나님이 천지를 창조하시니라"],
    ["GEN", 1, 2, "땅이 혼돈하고 공허하며 흑암이 깊음 위에 있고 하나님의 신은 수면에 운행하시니라"],
    ["GEN", 1, 3, "하나님이 가라사대 빛이 있으라 하시매 빛이 있었고"],
    ["PSA", 23, 1, "여호와는 나의 목자시니 내가 부족함이 없으리로다"],
    ["PSA", 23, 2, "그가 나를 푸른 초장에 누이시며 쉴만한 물가으로 인도하시는도다"],
    ["JHN", 3, 16, "하나님이 세상을 이처럼 사랑하사 독생자를 주셨으니 이는 저를 믿는 자마다 멸망치 않고 영생을 얻게 하려 하심이니라"],
    ["JHN", 3, 17, "하나님이 그 아들을 세상에 보내신 것은 세상을 심판하려 하심이 아니요 저로 말미암아 세상이 구원을 받게 하려 하심이라"],
    ["ROM", 8, 28, "우리가 알거니와 하나님을 사랑하는 자 곧 그 뜻대로 부르심을 입은 자들에게는 모든 것이 합력하여 선을 이루느니라"],
  ]),
  bible("KJV", "킹제임스 성경", "1769", [
    ["GEN", 1, 1, "In the beginning God created the heaven and the earth."],
    ["GEN", 1, 2, "And the earth was without form, and void; and darkness was upon the face of the deep."],
    ["PSA", 23, 1, "The LORD is my shepherd; I shall not want."],
    ["PSA", 23, 2, "He maketh me to lie down in green pastures: he leadeth me beside the still waters."],
    ["JHN", 3, 16, "For God so loved the world, that he gave his only begotten Son, that whosoever believeth in him should not perish, but have everlasting life."],
    ["ROM", 8, 28, "And we know that all things work together for good to them that love God, to them who are the called according to his purpose."],
  ]),
  bible("KRV-SHORT", "개역한글 발췌", "요약판", [
    ["PSA", 23, 1, "여호와는 나의 목자시니"],
    ["JHN", 3, 16, "하나님이 세상을 이처럼 사랑하사 독생자를 주셨으니"],
  ]),
]);

export function fixtureBible(id: string): StoredBible | undefined {
  return FIXTURE_BIBLES.find((entry) => entry.id === id);
}

// ---------------------------------------------------------------------------
// The reading operations the stand-in offers over these Bibles (and any installed).

const DEFAULT_IDS = Object.freeze(["KRV"]);
/**
 * The form a stored id must have: 1 to 90 characters from this set. defaultIds drops anything
 * else.
 */
const BIBLE_ID = /^[A-Za-z0-9_.:-]{1,90}$/;
const NOT_INSTALLED = "선택한 기본 성경을 이 기기에 설치하거나 설치된 성경을 선택해 주세요.";

export type FixtureScripture = Pick<Materials, "openScripture" | "openScriptures" | "mountReference" | "verseCitations" | "translationName" | "defaultBible">;

/**
 * Read from the preferences on every call, so a changed choice takes effect without any notice. A
 * value that is not an array means KRV, but an empty array is a real choice of no Bible and stays
 * empty.
 */
function defaultIds(app: App): string[] {
  const stored: unknown = app.state.prefs.defaultBibleIds;
  if (!Array.isArray(stored)) return [...DEFAULT_IDS];
  const ids: string[] = [];
  // Order is kept, since the first id is the primary Bible: ["KJV", 5, "KJV", "KRV"] gives ["KJV",
  // "KRV"]. No more than 32 ids are taken.
  for (const id of stored) if (typeof id === "string" && BIBLE_ID.test(id) && !ids.includes(id) && ids.length < 32) ids.push(id);
  return ids;
}

function bibleOf(app: App, id: string): StoredBible | undefined {
  // An installed Bible wins over a fixture with the same id. The own-property test matters because
  // an id such as "constructor" passes BIBLE_ID and would otherwise find an inherited member.
  const installed = hasOwn(app.state.bibles, id) ? (app.state.bibles[id] as StoredBible) : undefined;
  return installed ?? fixtureBible(id);
}

function choices(app: App): StoredBible[] {
  const list = [...FIXTURE_BIBLES];
  for (const id of Object.keys(app.state.bibles)) {
    const installed = app.state.bibles[id] as StoredBible | undefined;
    // Keeps the ids unique, so the choice dialog has one checkbox for each id.
    if (installed && !list.some((entry) => entry.id === id)) list.push(installed);
  }
  return list;
}

function chapterMarkup(bible: StoredBible, ref: ScriptureRef): string {
  // Verse and end are cleared to ask for the whole chapter, while `ref` itself keeps them for the
  // marking below. For JHN 3:16 the key is "JHN.3", and with no end the marked range runs from 16
  // to 16, so only that verse gets data-current.
  const verses = versesForRef(bible, { ...ref, verse: null, end: null, key: `${ref.book}.${ref.chapter}` });
  const heading = `${formatScriptureRef({ ...ref, verse: null, end: null })} · ${bible.name}`;
  const items = verses
    .map(
      (verse) =>
        `<p class="reference-verse" data-mark-block="verse:${escapeHtml(`${verse.book}.${verse.chapter}.${verse.verse}`)}"${
          ref.verse !== null && verse.verse >= ref.verse && verse.verse <= (ref.end ?? ref.verse) ? ' data-current="true"' : ""
        }><sup>${verse.verse}</sup> ${escapeHtml(verse.text)}</p>`,
    )
    .join("");
  return `<article class="reference-chapter" data-no-scripture><h3>${escapeHtml(heading)}</h3>${items || "<p>본문이 없습니다.</p>"}</article>`;
}

/** Reference panel, passage opening and the default-Bible choice over the fixture Bibles. */
export function createFixtureScripture(app: App): FixtureScripture {
  // The passage opened last, shared by the panels mounted from this object; null until the first
  // one is opened.
  let shown: ScriptureRef | null = null;
  // One redraw function for each mounted panel, added on mounting and removed by the cleanup that
  // mountReference returns.
  const panels = new Set<() => void>();

  // With KJV and KRV chosen, in that order, this gives the KJV's name followed by "외 1개". An id
  // that no Bible answers to is shown as it is.
  const summary = () => {
    const ids = defaultIds(app);
    if (ids.length === 0) return "선택 안 함";
    const first = ids[0] ?? "";
    const title = bibleOf(app, first)?.name ?? first;
    return ids.length > 1 ? `${title} 외 ${ids.length - 1}개` : title;
  };

  // Only the primary Bible decides whether a passage opens. If it is missing or lacks the verses,
  // a toast says so and the passage shown before stays.
  async function openScripture(ref: ScriptureRef): Promise<void> {
    const ids = defaultIds(app);
    const first = ids[0];
    const primary = first === undefined ? undefined : bibleOf(app, first);
    if (!primary) {
      app.toast(NOT_INSTALLED);
      return;
    }
    // A reference to a whole chapter is checked and shown as its first verse, so a chapter whose
    // verse 1 is missing does not open.
    const target: ScriptureRef = ref.verse === null ? { ...ref, verse: 1 } : ref;
    if (versesForRef(primary, target).length === 0) {
      app.toast(`${primary.name}에 해당 구절 본문이 설치되어 있지 않습니다.`);
      return;
    }
    // Set before showReference, so that a panel mounted during that call already draws the new
    // passage. The loop then redraws the panels that were there before.
    shown = target;
    if (app.writer?.showReference) app.writer.showReference();
    for (const redraw of panels) redraw();
  }

  return {
    openScripture,
    async openScriptures(refs: ScriptureRef[]) {
      if (refs.length === 1 && refs[0]) return openScripture(refs[0]);
      if (refs.length === 0) return;
      // Each button carries an index into `refs`, not the reference itself, so the array must keep
      // its order while the dialog is open.
      const buttons = refs
        .map((ref, index) => `<li><button type="button" class="button" data-fixture-ref="${index}">${escapeHtml(formatScriptureRef(ref))}</button></li>`)
        .join("");
      const section = app.dialog("성경 구절 선택", `<ul class="reference-choices">${buttons}</ul>`);
      // One listener serves all the buttons: closest finds the button even when the click lands on
      // something inside it, and a click elsewhere finds no reference and does nothing.
      section.addEventListener("click", (event) => {
        const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-fixture-ref]") : null;
        const ref = button ? refs[Number(button.dataset.fixtureRef)] : undefined;
        if (!ref) return;
        app.closeDialog(true);
        openScripture(ref).catch((error) => app.fail(error));
      });
    },
    mountReference(element: HTMLElement) {
      const draw = () => {
        const ids = defaultIds(app);
        // Ids without a Bible are left out, so the panel shows a chapter for each one that
        // resolves and the notice only when none does.
        const bibles = ids.map((id) => bibleOf(app, id)).filter((entry): entry is StoredBible => entry !== undefined);
        const first = bibles[0];
        if (!first) {
          element.innerHTML = `<p class="reference-empty">${NOT_INSTALLED}</p>`;
          return;
        }
        // Before any passage is opened, the panel shows the chapter of the first Bible's first
        // verse, GEN 1 for the KRV fixture, with no verse marked. A Bible without verses also
        // falls back to GEN 1.
        const ref: ScriptureRef = shown ?? (() => {
          const verse = first.verses[0];
          return { book: verse?.book ?? "GEN", chapter: verse?.chapter ?? 1, verse: null, end: null, key: "" };
        })();
        element.innerHTML = `<div class="reference-reader">${bibles.map((entry) => chapterMarkup(entry, ref)).join("")}</div>`;
      };
      const onKey = (event: KeyboardEvent) => {
        // Keeps the arrow keys from listeners further up the page. The default action is not
        // prevented, so the browser can still scroll with them.
        if (event.key === "ArrowLeft" || event.key === "ArrowRight") event.stopPropagation();
      };
      element.addEventListener("keydown", onKey);
      panels.add(draw);
      draw();
      // The caller must run this when the panel goes away; otherwise openScripture would go on
      // drawing into the old element.
      return () => {
        panels.delete(draw);
        element.removeEventListener("keydown", onKey);
        element.innerHTML = "";
      };
    },
    verseCitations(ref: ScriptureRef): VerseCitation[] {
      // Gives one entry for every default id, in order. An id without a Bible keeps its place,
      // with the id as title, no `bible` and no verses.
      return defaultIds(app).map((id) => {
        const entry = bibleOf(app, id);
        return { id, title: entry?.name ?? id, ...(entry ? { bible: entry } : {}), verses: entry ? versesForRef(entry, ref) : [] };
      });
    },
    translationName: summary,
    defaultBible: {
      summary,
      show(callback?: () => void) {
        const chosen = defaultIds(app);
        const rows = choices(app)
          .map(
            (entry) =>
              `<li><label><input type="checkbox" value="${escapeHtml(entry.id)}"${chosen.includes(entry.id) ? " checked" : ""}> ${escapeHtml(entry.name)}</label></li>`,
          )
          .join("");
        const section = app.dialog("기본 성경", `<ul class="default-bible-list" data-no-scripture>${rows}</ul><div class="actions"><button type="button" class="button primary" data-fixture-apply>적용</button></div>`);
        section.classList.add("default-bible-dialog");
        section.querySelector("[data-fixture-apply]")?.addEventListener("click", () => {
          // Kept so that a failed save can put the preference back.
          const previous = app.state.prefs.defaultBibleIds;
          const picked = [...section.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((box) => box.checked).map((box) => box.value);
          // The earlier first choice stays the primary when it is still chosen.
          const ordered = [...chosen.filter((id) => picked.includes(id)), ...picked.filter((id) => !chosen.includes(id))];
          // With [KJV, KRV] chosen before and KRV, KJV and KRV-SHORT now checked, the order is
          // [KJV, KRV, KRV-SHORT]. A chosen id without a checkbox in the list drops out. The
          // preference changes before the save, so that the save includes it.
          app.state.prefs.defaultBibleIds = ordered;
          app.dirty();
          app
            .save()
            .then(() => {
              app.closeDialog(true);
              callback?.();
            })
            .catch((error) => {
              // The dialog stays open here, as only a successful save closes it and runs the
              // callback.
              app.state.prefs.defaultBibleIds = previous;
              app.fail(error);
            });
        });
      },
    },
  };
}
