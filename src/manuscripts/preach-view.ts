// The preaching view: one manuscript full screen, page by page or as one scrolling
// column, with the wall clock, the countdown and the screen settings. The reading
// position (the first visible character) and the timer live in the preaching state,
// so the view comes back at the same character and time after a reload.
//
// The view itself only wires its mechanisms: the pagination, the countdown, the
// turns (keys and the press in flight), the kept place and the panels.
import "../styles/preach.css";
import type { App, PreachState, PreachViewHandle } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { EDITOR_LABEL, READER_LABEL, type ManuscriptEditor } from "./markdown-editor.ts";
import { isWideLayout } from "./layout.ts";
import { createCountdown } from "./preach-countdown.ts";
import { createKeptPlace } from "./preach-kept-place.ts";
import { createPagination } from "./preach-pagination.ts";
import { createPanels } from "./preach-panels.ts";
import { createProgressOverlay } from "./preach-progress.ts";
import { createTurns, elementFrom, type Listen } from "./preach-turns.ts";
import { createScreenWake } from "./preach-wake-lock.ts";
import {
  PREACH_MESSAGES,
  PREACH_SAVE_DELAY_MS,
  UNTITLED_SERMON,
  normalizePreachState,
  normalizePreacherPrefs,
  targetMinutesOf,
  type PreachPanel,
  type PreacherPrefs,
} from "./preach-model.ts";

/**
 * Mounts the preaching screen into the application's main element and joins its parts through two
 * shared objects, the preferences and the preaching state, which are changed in place. Clicks and
 * changes are caught by a few delegated listeners, applied to those objects, then followed by a
 * layout, a countdown update, a panel redraw or a delayed save as needed. capture brings position
 * and time up to date and saves at once; hiding the page, leaving and destroying all go through
 * it. Mounting fixes the width state first, then places the editor, lays out and starts the clock,
 * and destroy captures before it takes anything down.
 */
export interface PreachView extends PreachViewHandle {
  capture(): PreachState;
}

/**
 * The title is escaped once and used in both places. The ids and data attributes here are what
 * mountPreachView looks its elements up by, so the two must change together.
 */
function viewMarkup(title: string): string {
  const shown = escapeHtml(title || UNTITLED_SERMON);
  return `<section class="preach-view" role="region" aria-label="설교모드">
  <header class="preach-toolbar">
    <button type="button" class="icon-button" data-preach-action="exit" aria-label="설교모드 나가기" title="설교모드 나가기">${iconSvg("arrow-left")}</button>
    <time class="preach-clock" aria-label="현재 시각" data-preach-clock></time>
    <span class="preach-toolbar-title">${shown}</span>
    <button type="button" class="preach-timer-button" data-preach-action="timer" aria-label="설교 타이머" aria-expanded="false" aria-controls="preach-panel" data-timer-state="normal">${iconSvg("clock")}<span data-preach-countdown></span></button>
    <button type="button" class="icon-button" data-preach-action="portrait" aria-label="세로 비율" title="세로 비율" aria-pressed="false" hidden>${iconSvg("portrait-page")}</button>
    <button type="button" class="icon-button preach-settings-button" data-preach-action="settings" aria-label="설교 화면 설정" title="설교 화면 설정" aria-expanded="false" aria-controls="preach-panel">Aa</button>
  </header>
  <div class="preach-frame" data-preach-frame>
    <div class="preach-sheet">
      <div id="preach-scroll" class="preach-scroll" role="region" tabindex="0" aria-label="설교 원고 읽기">
        <div class="preach-document" data-preach-document>
          <h1 class="preach-title">${shown}</h1>
          <div id="preach-body" class="preach-body"></div>
        </div>
      </div>
    </div>
  </div>
  <div class="preach-progress" data-preach-progress hidden><span data-preach-progress-label></span><progress max="100" value="0" aria-label="설교 원고 진행"></progress></div>
  <div class="preach-panel-host" id="preach-panel" data-preach-panel-host></div>
</section>`;
}

/** Labels the read-only editor's element "설교 원고" in a way that the editor keeps on updates. */
function labelEditor(editor: ManuscriptEditor): void {
  const props = editor.options.editorProps ?? {};
  const attributes = typeof props.attributes === "object" && props.attributes ? props.attributes : {};
  // Already named at its making: changing the options again would lay the manuscript out once more.
  if ((attributes as Record<string, unknown>)["aria-label"] === EDITOR_LABEL) return;
  // The present props and attributes are spread into the new ones, so only the label is replaced.
  editor.setOptions({ editorProps: { ...props, attributes: { ...attributes, "aria-label": EDITOR_LABEL } } });
  if (editor.view.dom.getAttribute("aria-label") === READER_LABEL) editor.view.dom.setAttribute("aria-label", EDITOR_LABEL);
}

export function mountPreachView(app: App, state: PreachState): PreachView {
  const main = app.main;
  // With no main element a handle still comes back, so a caller can capture and destroy without a
  // check of its own.
  if (!main) return { capture: () => state, destroy() {} };
  const prefs: PreacherPrefs = normalizePreacherPrefs(app.state.prefs.preacher);
  // The normalised object goes back into the application state, so later changes to prefs are what
  // app.save finds there. From start only the anchor and the page are taken; the record kept up to
  // date is state itself.
  app.state.prefs.preacher = prefs;
  const start = normalizePreachState(state);
  app.state.prefs.preach = state;

  main.innerHTML = viewMarkup(state.title);
  const view = main.querySelector<HTMLElement>(".preach-view") as HTMLElement;
  const query = <T extends Element>(selector: string) => view.querySelector<T>(selector) as T;
  const area = query<HTMLElement>("#preach-scroll");
  const body = query<HTMLElement>("#preach-body");
  const timerButton = query<HTMLButtonElement>('[data-preach-action="timer"]');
  const settingsButton = query<HTMLButtonElement>('[data-preach-action="settings"]');
  const portraitButton = query<HTMLButtonElement>('[data-preach-action="portrait"]');
  const panelHost = query<HTMLElement>("[data-preach-panel-host]");

  let editor: ManuscriptEditor | null = null;
  let destroyed = false;
  let wide = false;
  let saveTimer: number | undefined;
  const removers: (() => void)[] = [];
  // Each listener is paired with its removal, with the same options, because removal has to name
  // the same capture flag. A listener added directly would outlive the view.
  const listen: Listen = (target, type, listener, options) => {
    target.addEventListener(type, listener, options);
    removers.push(() => target.removeEventListener(type, listener, options));
  };
  const paging = () => prefs.mode === "paging";

  const progress = createProgressOverlay(query<HTMLElement>("[data-preach-progress]"));
  const countdown = createCountdown({
    app,
    state,
    prefs,
    clock: query<HTMLTimeElement>("[data-preach-clock]"),
    text: query<HTMLElement>("[data-preach-countdown]"),
    button: timerButton,
  });
  const panels = createPanels({ host: panelHost, timerButton, settingsButton, prefs, state, timerRun: countdown.run });
  const wake = createScreenWake();
  const turns = createTurns({
    area,
    listen,
    paging,
    panelOpen: () => panels.open !== null,
    closePanel: panels.close,
    exit: exitPreaching,
    // pagination is created further down because it needs turns.reset; the arrow function reads it
    // only when a turn happens.
    turn: (delta) => pagination.turn(delta),
    tap: showProgress,
  });
  const keptPlace = createKeptPlace(area, body, () => prefs.mode, start.anchor);
  const pagination = createPagination({
    view,
    frame: query<HTMLElement>("[data-preach-frame]"),
    sheet: query<HTMLElement>(".preach-sheet"),
    area,
    documentBox: query<HTMLElement>("[data-preach-document]"),
    prefs,
    state,
    keptPlace,
    startPage: start.page,
    listen,
    // The preference survives on a narrow screen but takes effect only while the layout is wide.
    portrait: () => prefs.portrait && wide,
    drawProgress: progress.draw,
    moved: scheduleSave,
    scaleBegins: turns.reset,
  });

  function showProgress(): void {
    pagination.record(false);
    progress.show();
  }

  function togglePanel(kind: PreachPanel): void {
    progress.hide();
    panels.toggle(kind);
  }

  // The main action closes the panel and returns the focus to the timer button, and reset redraws
  // the panel. An action that countdown.act does not confirm saves nothing.
  function timerAction(kind: string, minutes: number): void {
    const done = countdown.act(kind, minutes);
    if (done === "main") panels.close(true);
    else if (done === "reset") panels.render();
    if (done) scheduleSave();
  }

  function applyPreachPref(setting: string, value: string | boolean): void {
    const record = prefs as unknown as Record<string, unknown>;
    if (setting === "duration") {
      // An empty field counts as 0, which targetMinutesOf raises to 1, while "abc" gives NaN and
      // so 30.
      const number = value === "" ? 0 : Number(value);
      state.targetDuration = targetMinutesOf(Number.isFinite(number) ? number : 30);
    } else if (setting === "size" || setting === "line") {
      const number = Number(value);
      record[setting] = Number.isFinite(number) ? number : 0;
    } else if (setting === "theme") {
      record.theme = value;
      app.setTheme(String(value)).catch((error) => app.fail(error));
    } else if (["mode", "font", "margin", "warning", "overtime"].includes(setting)) {
      // The raw value is stored first; the normalising below settles what is kept. Names outside
      // the list return without a layout or a save.
      record[setting] = value;
    } else {
      return;
    }
    // The result is copied into the same object because the countdown, the pagination and the
    // panels hold references to it. The layout and the redraw come after, so they see the
    // corrected values.
    Object.assign(prefs, normalizePreacherPrefs(prefs));
    pagination.layout();
    countdown.update();
    panels.render();
    scheduleSave();
  }

  function togglePortrait(): void {
    prefs.portrait = !prefs.portrait;
    portraitButton.setAttribute("aria-pressed", String(prefs.portrait));
    pagination.layout();
    scheduleSave();
  }

  // Runs once at mounting and on each resize. As wide begins false, a wide screen counts as a
  // change the first time; later resizes ask for a layout here only when the answer flips.
  function updateWideState(): void {
    const next = isWideLayout(app.config);
    const changed = next !== wide;
    wide = next;
    portraitButton.hidden = !wide;
    portraitButton.setAttribute("aria-pressed", String(prefs.portrait));
    if (changed) pagination.scheduleLayout();
  }

  function scheduleSave(): void {
    if (destroyed) return;
    // Each call restarts the delay, so a run of quick page turns ends in one save.
    window.clearTimeout(saveTimer);
    saveTimer = window.setTimeout(saveNow, PREACH_SAVE_DELAY_MS);
  }

  function saveNow(): void {
    saveTimer = undefined;
    if (destroyed) return;
    app.save().catch(() => app.toast(PREACH_MESSAGES.saveFailed));
  }

  // A pending scroll is taken in before the position and time are recorded, and the save comes
  // last so that it holds all of them. The waiting timer is cleared because this save replaces it.
  // Once the view is destroyed, the last state is returned untouched.
  function capture(): PreachState {
    if (destroyed) return state;
    pagination.flushScroll();
    pagination.record(false);
    countdown.record();
    window.clearTimeout(saveTimer);
    saveNow();
    return state;
  }

  function exitPreaching(): void {
    // A failure while capturing must not keep the preacher in the view, so leaving goes on
    // regardless.
    try {
      capture();
    } catch {
      // the position stays as last taken
    }
    app.exitPreach().catch(() => app.toast(PREACH_MESSAGES.exitFailed));
  }

  // The press is not stopped here, so the one that closes a panel still reaches the reading area
  // and can become a tap or a swipe.
  const onPointerDownAnywhere = (event: PointerEvent) => {
    if (!panels.open) return;
    const target = elementFrom(event.target);
    if (target && panels.owns(target)) return;
    panels.close(false);
  };
  const onViewClick = (event: MouseEvent) => {
    const target = elementFrom(event.target);
    const action = target?.closest<HTMLElement>("[data-preach-action]")?.dataset.preachAction;
    if (action === "exit") exitPreaching();
    else if (action === "timer") togglePanel("timer");
    else if (action === "settings") togglePanel("settings");
    else if (action === "portrait") togglePortrait();
    else if (action === "close-panel") panels.close(true);
    // A toolbar or close button is finished here. Of the controls with data-preach-setting only
    // buttons are taken below; fields and selects report through their change event.
    if (action) return;
    const choice = target?.closest<HTMLElement>("button[data-preach-setting]");
    if (choice) {
      applyPreachPref(choice.dataset.preachSetting ?? "", choice.dataset.preachValue ?? "");
      return;
    }
    const timer = target?.closest<HTMLElement>("[data-preach-timer]");
    // The main and reset buttons have no data-minutes, so the minutes passed for them are NaN;
    // only the add buttons give a number.
    if (timer) timerAction(timer.dataset.preachTimer ?? "", Number(timer.dataset.minutes));
  };
  const onPanelChange = (event: Event) => {
    const control = elementFrom(event.target);
    if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement)) return;
    const setting = control.dataset.preachSetting;
    if (!setting) return;
    // A checkbox gives a boolean, other controls their text, which applyPreachPref converts where
    // a number is needed.
    applyPreachPref(setting, control instanceof HTMLInputElement && control.type === "checkbox" ? control.checked : control.value);
  };
  const onHidden = () => {
    // A release that happens elsewhere may never be reported; a pointer left in the set would make
    // the next press look like a second finger.
    turns.reset();
    progress.hide();
    capture();
  };
  const onVisibility = () => {
    if (document.visibilityState === "hidden") onHidden();
    else {
      // The shown time may be old after a spell in the background, and browsers drop a screen wake
      // lock when the page is hidden, so both are renewed on return.
      countdown.update();
      wake.request();
    }
  };

  listen(document, "pointerdown", onPointerDownAnywhere as EventListener, true);
  listen(view, "click", onViewClick as EventListener);
  listen(panelHost, "change", onPanelChange);
  listen(window, "blur", onHidden);
  listen(document, "visibilitychange", onVisibility);
  listen(window, "resize", updateWideState);

  // The width has to be known before the first sizing, since the portrait test depends on it.
  updateWideState();
  // The frame takes its final form and the manuscript goes in out of the layout, so
  // that the editor's own looks at the page lay nothing out: the manuscript is laid
  // out once, on its pages, by the first layout.
  pagination.sizeArea();
  body.style.display = "none";
  try {
    editor = app.markdownEditor(body, state.body, { editable: false, label: EDITOR_LABEL });
    // The body becomes visible again even if making the editor throws.
    labelEditor(editor);
  } finally {
    body.style.display = "";
  }
  pagination.layout();
  countdown.update();
  countdown.start();
  wake.request();
  // Arrow and page keys scroll the reading area from the start; a focus the preacher did
  // not ask for draws no frame, and the frame returns once the focus has left.
  area.dataset.quietFocus = "";
  listen(area, "blur", () => delete area.dataset.quietFocus, { once: true });
  area.focus({ preventScroll: true });

  return {
    capture,
    destroy() {
      if (destroyed) return;
      // The capture must come before destroyed is set, because capture and saveNow do nothing
      // afterwards. The finally block takes the view down even when capturing fails.
      try {
        capture();
      } finally {
        destroyed = true;
        // Listeners go first, so no event reaches a part that has already been destroyed.
        for (const remove of removers.splice(0)) remove();
        pagination.destroy();
        countdown.destroy();
        progress.destroy();
        window.clearTimeout(saveTimer);
        turns.destroy();
        wake.release();
        editor?.destroy();
        editor = null;
      }
    },
  };
}
