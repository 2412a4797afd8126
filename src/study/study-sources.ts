// The dialog "연구 자료 선택": which resources one study mode searches. Only this
// dialog writes `studyResourcesByMode`; a failed save puts the old choice back.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { STUDY_MODES, studyResourceIdsForMode, withoutPdfResources, type StudyMode } from "../documents/study-resources.ts";
import { studyCandidates } from "./study-search.ts";
import "../styles/study-panel.css";

export const NO_MATCHING_SOURCES = "이름이 일치하는 자료가 없습니다.";
export const NO_SOURCE_CANDIDATES = "선택할 수 있는 자료가 설치되어 있지 않습니다.";
export const SOURCES_INSTALL_HELP = "목록에 없는 자료는 자료실의 ‘기본 자료’에서 설치할 수 있습니다.";

interface ClosableModal extends HTMLElement {
  onKorvaneClose?: () => void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export interface SourceChoice {
  /** Help lines above and below the list. */
  intro?: string;
  outro?: string;
  /** An extra class of the dialog. */
  className?: string;
  candidates: readonly { id: string; title?: unknown }[];
  ticked: Set<string>;
  /** Shown when nothing can be chosen at all. */
  empty: string;
  /** The preference this dialog alone writes, and its new value from the ticked ids. */
  pref: string;
  value(ids: string[], previous: unknown): unknown;
  /** Runs after cancel, close or a saved choice. */
  done(): void;
}

/** The dialog "연구 자료 선택": a filtered list of ticks saved into one preference. */
export function showSourceChoice(app: App, choice: SourceChoice): void {
  const { candidates, ticked } = choice;
  const help = (line: string | undefined) => (line ? `<p class="field-help">${escapeHtml(line)}</p>` : "");
  const dialog = app.dialog(
    "연구 자료 선택",
    `${help(choice.intro)}
<input type="search" class="study-sources-filter" data-sources-filter aria-label="연구 자료 찾기" placeholder="자료 이름 검색">
<div class="study-sources-list" data-sources-list></div>
${help(choice.outro)}
<div class="dialog-actions"><button type="button" class="button" data-sources-cancel>취소</button><button type="button" class="button primary" data-sources-apply>적용</button></div>`,
  ) as ClosableModal;
  dialog.classList.add("study-sources-modal");
  if (choice.className) dialog.classList.add(choice.className);
  const filter = dialog.querySelector<HTMLInputElement>("[data-sources-filter]") as HTMLInputElement;
  const list = dialog.querySelector<HTMLElement>("[data-sources-list]") as HTMLElement;
  const apply = dialog.querySelector<HTMLButtonElement>("[data-sources-apply]") as HTMLButtonElement;

  function draw(): void {
    const wanted = filter.value.trim().toLocaleLowerCase();
    const shown = candidates.filter((item) => text(item.title).toLocaleLowerCase().includes(wanted));
    if (!candidates.length) list.innerHTML = `<p class="empty-note">${escapeHtml(choice.empty)}</p>`;
    else if (!shown.length) list.innerHTML = `<p class="empty-note">${escapeHtml(NO_MATCHING_SOURCES)}</p>`;
    else {
      list.innerHTML = shown
        .map(
          (item) =>
            `<label class="study-source-choice"><input type="checkbox" data-source-id="${escapeHtml(item.id)}"${ticked.has(item.id) ? " checked" : ""}><span>${escapeHtml(text(item.title))}</span></label>`,
        )
        .join("");
    }
  }

  dialog.onKorvaneClose = choice.done;
  filter.addEventListener("input", draw);
  list.addEventListener("change", (event) => {
    const box = event.target instanceof HTMLInputElement ? event.target : null;
    const id = box?.dataset.sourceId;
    if (!box || id === undefined) return;
    if (box.checked) ticked.add(id);
    else ticked.delete(id);
  });
  dialog.querySelector("[data-sources-cancel]")?.addEventListener("click", () => app.closeDialog());
  apply.addEventListener("click", async () => {
    apply.disabled = true;
    const prefs = app.state.prefs as Record<string, unknown>;
    const had = hasOwn(prefs, choice.pref);
    const previous = prefs[choice.pref];
    prefs[choice.pref] = choice.value([...ticked], had ? previous : undefined);
    try {
      await app.save();
    } catch (error) {
      if (had) prefs[choice.pref] = previous;
      else delete prefs[choice.pref];
      apply.disabled = false;
      app.fail(error);
      return;
    }
    if (dialog.isConnected) choice.done();
  });
  draw();
}

/** Opens the picker of a mode; `reopen` brings the study panel back (after cancel, close or a saved choice). */
export function openStudySources(app: App, mode: StudyMode, reopen: () => void): void {
  const label = STUDY_MODES.find((entry) => entry.id === mode)?.label ?? "";
  const everyResource = new Map(app.resources().map((item) => [item.id, item] as const));
  const stored = studyResourceIdsForMode(app.state.prefs, mode).filter((id): id is string => typeof id === "string");
  showSourceChoice(app, {
    intro: `‘${label}’ 탭에 사용할 자료를 고르세요.`,
    outro: SOURCES_INSTALL_HELP,
    candidates: studyCandidates(app, mode),
    ticked: new Set(withoutPdfResources(stored, everyResource)),
    empty: NO_SOURCE_CANDIDATES,
    pref: "studyResourcesByMode",
    value: (ids, previous) => ({ ...(isPlainObject(previous) ? previous : {}), [mode]: ids }),
    done: reopen,
  });
}
