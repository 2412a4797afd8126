// The two panels of the preaching view: screen settings and the timer, their markup
// and the one open panel. The view listens for the controls' `data-preach-setting` /
// `data-preach-timer`.
import type { PreachState } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { normalizeTheme } from "../core/theme.ts";
import { PREACH_LINES, PREACH_SIZES, TIMER_MAIN_LABELS, type PreachPanel, type PreacherPrefs, type TimerRun } from "./preach-model.ts";

/**
 * Builds the settings and timer panels as HTML strings and keeps at most one of them open inside a
 * host element. The controls carry data attributes and no listeners: a press or change is handled
 * further up, and a call to render then shows the result. render reads the preferences, state,
 * theme and timer run afresh, fills the host when a panel opens or switches, and otherwise patches
 * the controls already there. toggle and close both change the open kind first and then go through
 * render.
 */
export const PANEL_TITLES = Object.freeze({
  settings: { dialog: "설교 화면 설정", heading: "화면 설정", close: "화면 설정 닫기" },
  timer: { dialog: "설교 시간 설정", heading: "설교 시간", close: "시간 설정 닫기" },
});

export const EXTRA_MINUTE_STEPS: readonly number[] = Object.freeze([1, 5, 10]);

/**
 * value and label are escaped, but setting goes in as it stands and must stay a plain attribute
 * word. The pressed flag is what patchPanel copies over on a redraw.
 */
function choice(setting: string, value: string, label: string, pressed: boolean): string {
  return `<button type="button" class="preach-choice" data-preach-setting="${setting}" data-preach-value="${escapeHtml(value)}" aria-pressed="${pressed}">${escapeHtml(label)}</button>`;
}

function group(label: string, body: string): string {
  return `<div class="preach-group" role="group" aria-label="${escapeHtml(label)}"><span class="preach-group-label" aria-hidden="true">${escapeHtml(label)}</span><div class="preach-choices">${body}</div></div>`;
}

/**
 * render reads data-preach-panel back to tell whether the panel on screen is the wanted one. body
 * is inserted as ready markup, so it must already be escaped.
 */
function panel(kind: "settings" | "timer", body: string): string {
  const titles = PANEL_TITLES[kind];
  return `<section class="preach-panel preach-panel-${kind}" role="dialog" aria-label="${titles.dialog}" data-preach-panel="${kind}">
  <div class="preach-panel-head"><h2>${titles.heading}</h2><button type="button" class="icon-button" data-preach-action="close-panel" aria-label="${titles.close}" title="${titles.close}">${iconSvg("x")}</button></div>
  ${body}
</section>`;
}

/**
 * The theme is passed apart from prefs, so the pressed button follows what the document shows,
 * whatever the preferences hold.
 */
export function settingsPanelMarkup(prefs: PreacherPrefs, theme: "light" | "dark"): string {
  // The match is by strict equality, so prefs.size has to be a number from the list; with no match
  // the browser would show the first option.
  const sizes = PREACH_SIZES.map(
    (size) => `<option value="${size.value}"${size.value === prefs.size ? " selected" : ""}>${size.label}</option>`,
  ).join("");
  const lines = PREACH_LINES.map((line) => `<option value="${line}"${line === prefs.line ? " selected" : ""}>${line}</option>`).join("");
  const body = [
    group("원고 보기", choice("mode", "paging", "페이지", prefs.mode === "paging") + choice("mode", "scrolling", "스크롤", prefs.mode === "scrolling")),
    group(
      "글꼴",
      choice("font", "serif", "명조", prefs.font === "serif") +
        choice("font", "sans", "고딕", prefs.font === "sans") +
        choice("font", "mono", "고정폭", prefs.font === "mono"),
    ),
    `<label class="preach-field"><span>글자 크기</span><select data-preach-setting="size" aria-label="설교 글자 크기">${sizes}</select></label>`,
    `<label class="preach-field"><span>줄 간격</span><select data-preach-setting="line" aria-label="설교 줄 간격">${lines}</select></label>`,
    group(
      "여백",
      choice("margin", "tight", "좁게", prefs.margin === "tight") +
        choice("margin", "normal", "보통", prefs.margin === "normal") +
        choice("margin", "loose", "넓게", prefs.margin === "loose"),
    ),
    group("화면", choice("theme", "light", "밝게", theme === "light") + choice("theme", "dark", "어둡게", theme === "dark")),
  ].join("\n");
  return panel("settings", body);
}

export function timerPanelMarkup(targetMinutes: number, prefs: PreacherPrefs, run: TimerRun): string {
  const adds = EXTRA_MINUTE_STEPS.map(
    (minutes) => `<button type="button" class="button" data-preach-timer="add" data-minutes="${minutes}">+${minutes}분</button>`,
  ).join("");
  // min and max do not stop other values from being typed, so whoever handles the change has to
  // bring the number into 1 to 600.
  const body = `<label class="preach-field preach-target"><span>목표 시간</span><input type="number" inputmode="numeric" min="1" max="600" step="1" data-preach-setting="duration" aria-label="설교 목표 시간" value="${escapeHtml(String(targetMinutes))}"><span>분</span></label>
  <label class="preach-check"><input type="checkbox" data-preach-setting="warning"${prefs.warning ? " checked" : ""}> 1·2분 전 알림</label>
  <label class="preach-check"><input type="checkbox" data-preach-setting="overtime"${prefs.overtime ? " checked" : ""}> 시간 초과 알림</label>
  <div class="preach-adds">${adds}</div>
  <div class="preach-timer-actions"><button type="button" class="button primary" data-preach-timer="main">${TIMER_MAIN_LABELS[run]}</button><button type="button" class="button" data-preach-timer="reset">초기화</button></div>`;
  return panel("timer", body);
}

export interface Panels {
  readonly open: PreachPanel | null;
  /**
   * Opens kind in place of the other panel, or closes it when it is the one already open.
   */
  toggle(kind: PreachPanel): void;
  /** Closes the open panel; with `focus`, its toolbar button takes the focus back. */
  close(focus: boolean): void;
  /** Draws the open panel again from the settings and the timer. */
  render(): void;
  /** True when a press on `target` belongs to the panel or its buttons (and so keeps it open). */
  owns(target: Element): boolean;
}

/**
 * prefs and state are kept by reference and read at each render, so their owner must change them
 * in place; a replaced object would leave old values on the panels.
 */
export interface PanelParts {
  host: HTMLElement;
  timerButton: HTMLButtonElement;
  settingsButton: HTMLButtonElement;
  prefs: PreacherPrefs;
  state: PreachState;
  timerRun(): TimerRun;
}

/**
 * A missing attribute becomes an empty part: the serif button gives "font|serif||" and the
 * five-minute button "||add|5". Keys must differ within a panel, because the map in patchPanel
 * keeps one element for each.
 */
function controlKey(element: Element): string {
  return [
    element.getAttribute("data-preach-setting"),
    element.getAttribute("data-preach-value"),
    element.getAttribute("data-preach-timer"),
    element.getAttribute("data-minutes"),
  ].join("|");
}

/**
 * Brings the open panel up to date in place: replacing it would drop the focus, and a
 * press that began on a control (a change on blur, then the click) would be lost.
 */
function patchPanel(shown: HTMLElement, markup: string): void {
  const template = document.createElement("template");
  template.innerHTML = markup;
  const current = new Map<string, HTMLElement>();
  for (const element of Array.from(shown.querySelectorAll<HTMLElement>("[data-preach-setting], [data-preach-timer]"))) {
    current.set(controlKey(element), element);
  }
  for (const fresh of Array.from(template.content.querySelectorAll<HTMLElement>("[data-preach-setting], [data-preach-timer]"))) {
    const element = current.get(controlKey(fresh));
    if (!element) continue;
    const pressed = fresh.getAttribute("aria-pressed");
    if (pressed !== null) element.setAttribute("aria-pressed", pressed);
    // Values are set as properties, because an edited field no longer follows its attributes. The
    // checkbox test has to precede the general input case, and what remains are buttons, whose
    // caption can change, as the timer's main button does with the run.
    if (element instanceof HTMLSelectElement && fresh instanceof HTMLSelectElement) element.value = fresh.value;
    else if (element instanceof HTMLInputElement && element.type === "checkbox") element.checked = fresh.hasAttribute("checked");
    else if (element instanceof HTMLInputElement) element.value = fresh.getAttribute("value") ?? "";
    else if (element.textContent !== fresh.textContent) element.textContent = fresh.textContent;
  }
}

export function createPanels({ host, timerButton, settingsButton, prefs, state, timerRun }: PanelParts): Panels {
  let open: PreachPanel | null = null;

  function render(): void {
    // Both flags are written before the early return, so closing or switching also resets the
    // button of the panel that was open.
    timerButton.setAttribute("aria-expanded", String(open === "timer"));
    settingsButton.setAttribute("aria-expanded", String(open === "settings"));
    if (!open) {
      host.innerHTML = "";
      return;
    }
    const markup =
      open === "settings"
        ? settingsPanelMarkup(prefs, normalizeTheme(document.documentElement.dataset.theme))
        : timerPanelMarkup(state.targetDuration, prefs, timerRun());
    const shown = host.querySelector<HTMLElement>("[data-preach-panel]");
    if (shown && shown.dataset.preachPanel === open) patchPanel(shown, markup);
    else host.innerHTML = markup;
  }

  return {
    get open() {
      return open;
    },
    toggle(kind) {
      open = open === kind ? null : kind;
      render();
    },
    close(focus) {
      // The kind is remembered before it is cleared, since it decides which button gets the focus.
      // Closing with nothing open moves no focus.
      const closed = open;
      open = null;
      render();
      if (focus && closed) (closed === "timer" ? timerButton : settingsButton).focus({ preventScroll: true });
    },
    render,
    // The toolbar buttons count as the panel's own: if a press on one closed the panel, the click
    // that follows would toggle it open again.
    owns: (target) => host.contains(target) || timerButton.contains(target) || settingsButton.contains(target),
  };
}
