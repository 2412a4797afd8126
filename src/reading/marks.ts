// The marks module ("내 표시"): highlights and notes as entities of kind "mark",
// the dialog that saves a reading selection, the dialog of one stored mark, and the
// browser as the page of the route "marks" or as a dialog.
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/escape.ts";
import { markClipboardText, MARK_COLORS, normalizeMark, sameMarkSource, type MarkColor, type MarkData } from "../core/records.ts";
import { currentRevision, isPurge, itemValue, listEntities, newId, nowIso, parentsForNewRevision, sameValue, writeRevision } from "../core/revisions.ts";
import type { ReaderSelection } from "./mark-anchors.ts";
import { defaultMarkFilter, markLocation, markSourceKey, type MarkFilter, type MarkItem } from "./marks-filter.ts";
import { mountMarksBrowser, type MarksBrowserHost } from "./marks-browser.ts";
import { MARK_EXCERPT_CLASS, type Marks, type MarksOpenOptions } from "./services.ts";
import "../styles/marks.css";

export const COLOR_LABELS: Readonly<Record<MarkColor, string>> = Object.freeze({ yellow: "노랑", green: "초록", blue: "파랑", pink: "분홍" });
export const PASTE_DONE = "설교 원고에 붙여넣었습니다.";
export const NO_SERMON_FOR_PASTE = "붙여넣을 설교를 먼저 열어 주세요.";
export const WRITER_NOT_READY = "설교 원고를 열지 못했습니다. 다시 시도해 주세요.";

/**
 * The shell's modal element with two optional hooks: the close hook leads back to the browser, the
 * dispose hook tears a mounted browser down.
 */
type ModalElement = HTMLElement & { onKorvaneClose?: () => void; onKorvaneDispose?: () => void };

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Writes the mark as a new revision unless its current revision already holds the
 * same data; then saves and asks the readers to repaint. Returns the entity id.
 */
export async function saveMark(app: App, data: unknown, entityId: string = newId(), parents?: string[]): Promise<string> {
  const source = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  // Keeps an existing createdAt and stamps a new mark with the present time. This must happen
  // before the comparison below, which looks at normalized data.
  const normalized = normalizeMark({ ...source, createdAt: text(source.createdAt) || nowIso() });
  const current = currentRevision(app.state, entityId);
  // Equal data ends here without a write, a save or a repaint. A purged current revision is never
  // taken as equal.
  if (current && !isPurge(current) && sameValue(current.data, normalized)) return entityId;
  writeRevision(app.state, "mark", entityId, normalized, parents);
  app.dirty();
  await app.save();
  // The readers are reached through the materials module, which may be absent or lack the method;
  // the save then stands without a repaint.
  const materials = app.materials as unknown as { refreshMarks?: () => void } | null;
  if (typeof materials?.refreshMarks === "function") materials.refreshMarks();
  return entityId;
}

/**
 * Sort time of a mark: its creation, with the update time only where that is empty, so editing a
 * note does not move the card.
 */
function markTime(mark: { createdAt?: unknown; updatedAt?: unknown }): string {
  return text(mark.createdAt) || text(mark.updatedAt);
}

export function originLine(mark: { sourceTitle?: unknown; ref?: unknown; page?: unknown }): string {
  return [text(mark.sourceTitle), markLocation(mark)].filter((part) => part !== "").join(" · ");
}

/**
 * Anything outside MARK_COLORS becomes yellow, including undefined when no radio is checked.
 */
function colorOf(value: unknown): MarkColor {
  return (MARK_COLORS as readonly unknown[]).includes(value) ? (value as MarkColor) : "yellow";
}

/**
 * Escapes the quote but inserts the colour as it stands, so callers must pass a member of
 * MARK_COLORS.
 */
function excerpt(quote: string, color: MarkColor): string {
  return `<blockquote class="${MARK_EXCERPT_CLASS}" data-mark-color="${color}">${escapeHtml(quote)}</blockquote>`;
}

function noteField(note: string, id: string): string {
  return `<label class="mark-note-field" for="${id}"><span>메모</span></label><textarea id="${id}" class="mark-note" rows="7" maxlength="40000" placeholder="선택한 본문에 대한 메모">${escapeHtml(note)}</textarea>`;
}

function colorChoice(selected: MarkColor): string {
  const options = MARK_COLORS.map(
    (color) =>
      `<label class="mark-color-option"><input type="radio" name="mark-color" value="${color}"${color === selected ? " checked" : ""}><span class="mark-swatch" data-mark-color="${color}" aria-hidden="true"></span><span>${COLOR_LABELS[color]}</span></label>`,
  ).join("");
  return `<fieldset class="mark-colors"><legend>색상</legend>${options}</fieldset>`;
}

/**
 * Shared by the page and the dialogs of one module instance. filter is the one in force; unscoped
 * keeps the filter of the full list while a scope narrows the marks. A null scope means all
 * sources, an empty set none.
 */
interface ModuleState {
  filter: MarkFilter;
  unscoped: MarkFilter;
  sermonId: string;
  scope: Set<string> | null;
  scopeNames: string[];
}

export function createMarks(app: App): Marks {
  const state: ModuleState = { filter: defaultMarkFilter(), unscoped: defaultMarkFilter(), sermonId: "", scope: null, scopeNames: [] };

  // Newest first. ISO times sort correctly as text, and the id breaks ties so the order stays
  // stable. Deleted marks still exist as entities and are left out here.
  function all(): MarkItem[] {
    const items = listEntities(app.state, "mark").filter((item) => item.deleted !== true) as MarkItem[];
    return items.sort((a, b) => markTime(b).localeCompare(markTime(a)) || b.id.localeCompare(a.id));
  }

  function scoped(): MarkItem[] {
    const list = all();
    const scope = state.scope;
    return scope ? list.filter((mark) => scope.has(markSourceKey(mark))) : list;
  }

  function create(selection: ReaderSelection & { type?: unknown; note?: unknown }): void {
    const data = normalizeMark({ ...selection, createdAt: nowIso() });
    const note = data.type === "note";
    const modal = app.dialog(
      note ? "메모" : "하이라이트",
      `<p class="mark-origin">${escapeHtml(originLine(data))}</p>${excerpt(data.quote, data.color)}${colorChoice(data.color)}${
        note ? noteField(data.note, "mark-create-note") : ""
      }<div class="dialog-actions"><button type="button" class="button" data-mark-cancel>취소</button><button type="button" class="button primary" data-mark-save>저장</button></div>`,
    ) as ModalElement;
    modal.classList.add("marks-modal", "mark-editor");
    const saveButton = modal.querySelector<HTMLButtonElement>("[data-mark-save]") as HTMLButtonElement;
    modal.querySelector("[data-mark-cancel]")?.addEventListener("click", () => app.closeDialog());
    // The change event bubbles up from the radios, so one listener on the fieldset recolours the
    // preview. Nothing is stored until the save.
    modal.querySelector(".mark-colors")?.addEventListener("change", (event) => {
      const preview = modal.querySelector<HTMLElement>(`.${MARK_EXCERPT_CLASS}`);
      if (preview) preview.dataset.markColor = colorOf((event.target as HTMLInputElement).value);
    });
    saveButton.addEventListener("click", async () => {
      // Blocks a second click while the save runs, which would otherwise create a second mark,
      // since each call without an id makes a new one.
      saveButton.disabled = true;
      const color = colorOf(modal.querySelector<HTMLInputElement>('input[name="mark-color"]:checked')?.value);
      const typed = modal.querySelector<HTMLTextAreaElement>(".mark-note");
      try {
        await saveMark(app, { ...data, color, note: typed ? typed.value : data.note });
        // If the dialog was closed during the save, closing again could hit another dialog, so
        // both the close and the message are skipped.
        if (modal.isConnected) {
          app.closeDialog(true);
          app.toast(note ? "메모를 저장했습니다." : "하이라이트를 저장했습니다.");
        }
      } catch (error) {
        saveButton.disabled = false;
        app.fail(error);
      }
    });
  }

  // The sermon to paste into: the one remembered when the browser opened, else the current one.
  // Null for a missing or deleted sermon, which disables the paste button.
  function targetSermon(): { id: string; title: string } | null {
    const id = state.sermonId || app.currentId;
    const sermon = id ? app.getSermon(id) : undefined;
    if (!sermon || sermon.deleted === true) return null;
    return { id, title: text(sermon.title) || "제목 없는 설교" };
  }

  function openMark(id: string, options: { fromBrowser?: boolean } = {}): void {
    const mark = all().find((item) => item.id === id);
    if (!mark) return;
    const data = normalizeMark(itemValue(mark));
    // Taken when the dialog opens, so that a save builds on the revisions the user was looking at
    // and not on ones that arrive while typing. saveNote renews them after each save.
    let parents = parentsForNewRevision(app.state, id);
    let saved = data.note;
    const sermon = targetSermon();
    const color = data.color;
    const paste = sermon
      ? `<p class="mark-paste-target">붙여넣을 설교: ${escapeHtml(sermon.title)}</p>`
      : `<p class="mark-paste-target">${escapeHtml(NO_SERMON_FOR_PASTE)}</p>`;
    const modal = app.dialog(
      data.type === "note" ? "메모" : "하이라이트",
      `<p class="mark-origin">${escapeHtml(originLine(data))}</p>${excerpt(data.quote, color)}${noteField(data.note, "mark-edit-note")}<div class="dialog-actions mark-actions"><button type="button" class="button" data-mark-note-save>메모 저장</button><button type="button" class="button" data-mark-source>자료에서 보기</button><button type="button" class="button danger" data-mark-delete>삭제</button></div><div class="mark-paste">${paste}<button type="button" class="button primary" data-mark-paste${sermon ? "" : " disabled"}>현재 설교에 붙여넣기</button></div>`,
    ) as ModalElement;
    modal.classList.add("marks-modal", "mark-dialog");
    modal.dataset.markId = id;
    if (options.fromBrowser) modal.onKorvaneClose = () => open({ sermonId: state.sermonId, keepContext: true });
    const field = modal.querySelector<HTMLTextAreaElement>(".mark-note") as HTMLTextAreaElement;
    // Reads the field at each call, so saving, opening the source and pasting get the text as it
    // is at that moment.
    const typedData = (): MarkData => ({ ...data, note: field.value });
    const saveNote = async () => {
      await saveMark(app, typedData(), id, parents);
      saved = field.value;
      parents = parentsForNewRevision(app.state, id);
    };
    // Compares with the text last saved, so leaving for the source or pasting does not lose an
    // unsaved note and writes nothing when it is unchanged.
    const saveIfChanged = async () => {
      if (field.value !== saved) await saveNote();
    };
    // A click handler's promise has no one to catch it; this sends every rejection to app.fail.
    const guard = (work: () => Promise<void>) => () => {
      work().catch((error) => app.fail(error));
    };
    modal.querySelector("[data-mark-note-save]")?.addEventListener(
      "click",
      guard(async () => {
        await saveNote();
        app.toast("메모를 저장했습니다.");
      }),
    );
    modal.querySelector("[data-mark-source]")?.addEventListener(
      "click",
      guard(async () => {
        await saveIfChanged();
        app.closeDialog(true);
        const materials = app.materials as unknown as { openMarkSource?: (mark: unknown) => Promise<void> } | null;
        if (typeof materials?.openMarkSource === "function") await materials.openMarkSource({ ...typedData(), id });
      }),
    );
    const pasteButton = modal.querySelector<HTMLButtonElement>("[data-mark-paste]") as HTMLButtonElement;
    pasteButton.addEventListener(
      "click",
      guard(async () => {
        if (!sermon) return;
        pasteButton.disabled = true;
        try {
          await saveIfChanged();
        } catch (error) {
          // Frees the button for a retry, as the dialog has not been closed yet at this point; the
          // rethrow lets guard report the error.
          pasteButton.disabled = false;
          throw error;
        }
        const quoted = typedData();
        app.closeDialog(true);
        if (!(app.route === "editor" && app.currentId === sermon.id)) await app.openWriter(sermon.id);
        const writer = app.writer;
        // Checked after the navigation, which may have left no writer or one for another sermon;
        // inserting then would put the quote into the wrong text.
        if (!writer || writer.sermonId !== sermon.id || typeof writer.insertQuote !== "function") throw new UserError(WRITER_NOT_READY);
        // Promise.resolve takes both a plain and a promised result. Only false means failure, so a
        // writer that returns nothing counts as done. The ref goes in as the readable label, 요
        // 3:16 for JHN.3.16.
        const inserted = await Promise.resolve(writer.insertQuote(markClipboardText({ ...quoted, ref: markLocation(quoted) })) as unknown);
        if (inserted === false) throw new UserError(WRITER_NOT_READY);
        app.toast(PASTE_DONE);
      }),
    );
    modal.querySelector("[data-mark-delete]")?.addEventListener("click", () => {
      const confirm = app.dialog(
        "표시 삭제",
        `<p>선택한 하이라이트와 메모를 삭제합니다.</p><div class="dialog-actions"><button type="button" class="button" data-mark-delete-cancel>취소</button><button type="button" class="button danger" data-mark-delete-confirm>삭제</button></div>`,
      );
      confirm.classList.add("marks-modal");
      confirm.querySelector("[data-mark-delete-cancel]")?.addEventListener("click", () => app.closeDialog());
      const confirmButton = confirm.querySelector<HTMLButtonElement>("[data-mark-delete-confirm]") as HTMLButtonElement;
      confirmButton.addEventListener("click", () => {
        confirmButton.disabled = true;
        // A deletion is one more revision with deleted set, which all() then filters out; the
        // entity itself stays.
        saveMark(app, { ...data, deleted: true }, id, parents)
          .then(() => {
            app.closeDialog(true);
            // On the page a render lists the marks anew; elsewhere the browser dialog opens with
            // its scope and filter kept.
            if (app.route === "marks") app.render();
            else open({ sermonId: state.sermonId, keepContext: true });
          })
          .catch((error) => {
            confirmButton.disabled = false;
            app.fail(error);
          });
      });
    });
  }

  function browserHost(inDialog: boolean): MarksBrowserHost {
    return {
      app,
      inDialog,
      filter: () => state.filter,
      setFilter: (filter) => {
        state.filter = filter;
      },
      scoped,
      // Only marks opened from the dialog browser need a way back; on the page the list is still
      // there when the mark closes.
      openMark: (id) => openMark(id, { fromBrowser: inDialog }),
      reopen: () => open({ sermonId: state.sermonId, keepContext: true }),
    };
  }

  function open(options: MarksOpenOptions = {}): void {
    state.sermonId = options.sermonId || app.currentId;
    if (!options.keepContext) {
      // Saved only when no scope is active. With one scoped dialog opened after another, the
      // filter in force belongs to the first scope and would overwrite that of the full list.
      if (!state.scope) state.unscoped = { ...state.filter };
      const keys = Array.isArray(options.sourceKeys) ? options.sourceKeys.filter((key) => typeof key === "string") : null;
      state.scope = keys ? new Set(keys) : null;
      state.scopeNames = Array.isArray(options.sourceNames) ? options.sourceNames.filter((name) => typeof name === "string") : [];
      state.filter = state.scope ? defaultMarkFilter() : { ...state.unscoped };
    }
    const scopeLine = state.scope
      ? `<p class="marks-scope" title="${escapeHtml(state.scopeNames.join(" · "))}">현재 자료와 연결 자료 · ${state.scope.size}개 자료</p>`
      : "";
    const modal = app.dialog("내 표시", `${scopeLine}<div class="marks-browser-slot"></div>`) as ModalElement;
    modal.classList.add("marks-modal");
    const slot = modal.querySelector<HTMLElement>(".marks-browser-slot") as HTMLElement;
    const browser = mountMarksBrowser(slot, browserHost(true));
    modal.onKorvaneDispose = () => browser.destroy();
  }

  function mountPage(): () => void {
    // Must run before the scope is cleared, since the scope tells that the filter in force is not
    // the page's own.
    if (state.scope) state.filter = { ...state.unscoped };
    state.scope = null;
    state.scopeNames = [];
    state.sermonId = app.currentId;
    const main = app.main;
    if (!main) return () => {};
    main.innerHTML = `<section class="marks-page"><h1>내 표시</h1><div class="marks-browser-slot"></div></section>`;
    const browser = mountMarksBrowser(main.querySelector<HTMLElement>(".marks-browser-slot") as HTMLElement, browserHost(false));
    return () => {
      browser.destroy();
      // Clears the element only while it is still the app's main; an element put in its place is
      // left alone.
      if (app.main === main) main.innerHTML = "";
    };
  }

  return {
    create: (selection) => create(selection as ReaderSelection & { type?: unknown; note?: unknown }),
    open,
    openMark: (id) => openMark(typeof id === "string" ? id : ""),
    mountPage,
    all,
    forSource: (source) => all().filter((mark) => sameMarkSource(mark, source)),
  };
}

export { createMarks as Marks };
