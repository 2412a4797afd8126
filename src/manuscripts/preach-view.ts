// The preaching view: one manuscript full screen, page by page or as one scrolling
// column, with the wall clock, the countdown and the screen settings. The reading
// position (the first visible character) and the timer live in the preaching state,
// so the view comes back at the same character and time after a reload.
//
// Layout runs in one animation frame: it reads the reading area, then writes the
// page position. The anchor is taken again only when the reader moves (a page turn,
// a scroll); a new layout puts the same character back on screen instead of taking
// the page's first character, so that changing a setting and back never drifts.
import "../styles/preach.css";
import type { App, PreachState, PreachViewHandle } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { normalizeTheme } from "../core/theme.ts";
import { markEscapeHandled } from "../core/startup.ts";
import { TEXT_SCALE_BEFORE_CHANGE, TEXT_SCALE_CHANGE, TEXT_SCALE_END } from "../core/text-scale.ts";
import { EDITOR_LABEL, READER_LABEL, type ManuscriptEditor } from "./markdown-editor.ts";
import { isWideLayout } from "./layout.ts";
import { anchorBox, bodyTextNodes, captureAnchor } from "./preach-anchor.ts";
import { settingsPanelMarkup, timerPanelMarkup } from "./preach-panels.ts";
import {
  FLASH_MS,
  PREACH_FONT_STACKS,
  PREACH_MESSAGES,
  PREACH_SAVE_DELAY_MS,
  PREACH_TICK_MS,
  PROGRESS_VISIBLE_MS,
  UNTITLED_SERMON,
  clampPage,
  createSwipe,
  crossedWarningMark,
  elapsedSeconds,
  formatClock,
  normalizePreachState,
  normalizePreacherPrefs,
  pageAt,
  pageCount,
  pageKeyDelta,
  pageStride,
  progressOf,
  sideMargin,
  targetMinutesOf,
  timerState,
  type PreachAnchor,
  type PreachPanel,
  type PreacherPrefs,
  type SwipeGesture,
} from "./preach-model.ts";

export interface PreachView extends PreachViewHandle {
  capture(): PreachState;
}

interface WakeLockLike {
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

const CONTROL_SELECTOR = "input, select, textarea, button, [data-scripture-ref]";
const NO_GESTURE_SELECTOR = "a, button, input, select, textarea, [data-scripture-ref]";

function requestFrame(callback: () => void): number {
  return typeof window.requestAnimationFrame === "function" ? window.requestAnimationFrame(callback) : window.setTimeout(callback, 16);
}

function cancelFrame(id: number): void {
  if (typeof window.cancelAnimationFrame === "function") window.cancelAnimationFrame(id);
  else window.clearTimeout(id);
}

function hasSelection(): boolean {
  const selection = window.getSelection?.();
  return Boolean(selection && !selection.isCollapsed && selection.toString() !== "");
}

function elementFrom(target: EventTarget | null): Element | null {
  if (target instanceof Element) return target;
  return target instanceof Node ? target.parentElement : null;
}

function modalOpen(): boolean {
  return document.querySelector("#modal-root section.modal") !== null;
}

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
  editor.setOptions({ editorProps: { ...props, attributes: { ...attributes, "aria-label": EDITOR_LABEL } } });
  if (editor.view.dom.getAttribute("aria-label") === READER_LABEL) editor.view.dom.setAttribute("aria-label", EDITOR_LABEL);
}

export function mountPreachView(app: App, state: PreachState): PreachView {
  const main = app.main;
  if (!main) return { capture: () => state, destroy() {} };
  const prefs: PreacherPrefs = normalizePreacherPrefs(app.state.prefs.preacher);
  app.state.prefs.preacher = prefs;
  const start = normalizePreachState(state);
  app.state.prefs.preach = state;

  main.innerHTML = viewMarkup(state.title);
  const view = main.querySelector<HTMLElement>(".preach-view") as HTMLElement;
  const query = <T extends Element>(selector: string) => view.querySelector<T>(selector) as T;
  const frame = query<HTMLElement>("[data-preach-frame]");
  const area = query<HTMLElement>("#preach-scroll");
  const sheet = query<HTMLElement>(".preach-sheet");
  const documentBox = query<HTMLElement>("[data-preach-document]");
  const body = query<HTMLElement>("#preach-body");
  const clock = query<HTMLTimeElement>("[data-preach-clock]");
  const countdown = query<HTMLElement>("[data-preach-countdown]");
  const timerButton = query<HTMLButtonElement>('[data-preach-action="timer"]');
  const settingsButton = query<HTMLButtonElement>('[data-preach-action="settings"]');
  const portraitButton = query<HTMLButtonElement>('[data-preach-action="portrait"]');
  const progress = query<HTMLElement>("[data-preach-progress]");
  const progressLabel = query<HTMLElement>("[data-preach-progress-label]");
  const progressBar = query<HTMLProgressElement>("progress");
  const panelHost = query<HTMLElement>("[data-preach-panel-host]");

  let editor: ManuscriptEditor | null = null;

  let destroyed = false;
  let pages = 1;
  let stride = 1;
  let page = start.page;
  let anchor: PreachAnchor | null = start.anchor;
  let panel: PreachPanel | null = null;
  let wakeLock: WakeLockLike | null = null;
  let wakeRequested = false;
  let previousRemaining: number | null = null;
  let scaling = false;
  let wide = false;
  let swipe: SwipeGesture | null = null;
  const pointersDown = new Set<number>();
  let progressTimer: number | undefined;
  let saveTimer: number | undefined;
  let flashTimer: number | undefined;
  let tick: number | undefined;
  let layoutFrame: number | null = null;
  let scrollFrame: number | null = null;
  // The scroll offset the view last set or took in, so that its own scrolls are not read as the reader's.
  let knownScrollTop = -1;
  let resizeObserver: ResizeObserver | null = null;
  const removers: (() => void)[] = [];

  const listen = (target: EventTarget, type: string, listener: EventListener, options?: AddEventListenerOptions | boolean) => {
    target.addEventListener(type, listener, options);
    removers.push(() => target.removeEventListener(type, listener, options));
  };

  const paging = () => prefs.mode === "paging";
  const portraitInEffect = () => prefs.portrait && wide;

  // -------------------------------------------------------------------------
  // Layout

  function applyPresentation(): void {
    view.dataset.mode = prefs.mode;
    view.dataset.margin = prefs.margin;
    view.dataset.portrait = String(portraitInEffect());
    view.style.setProperty("--preach-family", PREACH_FONT_STACKS[prefs.font]);
    view.style.setProperty("--preach-size", `${prefs.size}px`);
    view.style.setProperty("--preach-leading", String(prefs.line));
    view.style.setProperty("--preach-side", `${sideMargin(prefs.margin, window.innerWidth, portraitInEffect())}px`);
  }

  function textNodes(): Text[] {
    return bodyTextNodes(body);
  }

  function scrollToPage(): void {
    area.scrollLeft = page * stride;
  }

  function setScrollTop(value: number): void {
    area.scrollTop = Math.max(0, value);
    knownScrollTop = area.scrollTop;
  }

  function restoreAnchor(target: PreachAnchor | null): boolean {
    const box = anchorBox(textNodes(), target);
    if (!box) return false;
    const rect = area.getBoundingClientRect();
    if (paging()) {
      page = pageAt(box.left - rect.left, area.scrollLeft, stride, pages);
      scrollToPage();
    } else {
      page = 0;
      // At the very start of the body the title above it stays in view.
      const atStart = target !== null && target.node === 0 && target.offset === 0;
      setScrollTop(atStart ? 0 : box.top - rect.top + area.scrollTop);
    }
    return true;
  }

  /**
   * The width the reading area takes without a width of its own: the sheet's content
   * box. Read from the sheet, so that the area's own width can stay as it is and a
   * change of type lays the manuscript out once, not once at each width.
   */
  function naturalWidth(): number {
    const style = getComputedStyle(sheet);
    const edges = ["paddingLeft", "paddingRight", "borderLeftWidth", "borderRightWidth"] as const;
    let width = sheet.getBoundingClientRect().width;
    for (const edge of edges) width -= parseFloat(style[edge]) || 0;
    return width;
  }

  function setStyle(element: HTMLElement, property: string, value: string): void {
    if (element.style.getPropertyValue(property) !== value) element.style.setProperty(property, value);
  }

  /** Applies the settings and sizes the reading area to whole pixels; returns the width. */
  function sizeArea(): number {
    applyPresentation();
    const width = Math.max(1, Math.floor(naturalWidth()));
    // Whole pixels in paging mode, so that page n lies exactly n strides to the right.
    setStyle(area, "width", paging() ? `${width}px` : "");
    setStyle(documentBox, "width", paging() ? `${width}px` : "");
    if (paging()) setStyle(view, "--preach-page-width", `${width}px`);
    return width;
  }

  function layout(): void {
    if (destroyed) return;
    const width = sizeArea();
    if (paging()) {
      area.scrollTop = 0;
      stride = pageStride(width);
      pages = pageCount("paging", area.scrollWidth, stride);
    } else {
      area.scrollLeft = 0;
      stride = pageStride(width);
      pages = 1;
    }
    const restored = restoreAnchor(anchor);
    if (!restored) {
      if (paging()) {
        page = clampPage(page, pages);
        scrollToPage();
      } else {
        page = 0;
        setScrollTop(state.scroll);
      }
    }
    updateProgress(!restored && !scaling);
    scheduleSave();
  }

  function scheduleLayout(): void {
    if (destroyed || layoutFrame !== null) return;
    layoutFrame = requestFrame(() => {
      layoutFrame = null;
      layout();
    });
  }

  function updateProgress(capture: boolean): void {
    if (capture) {
      const next = captureAnchor(area.getBoundingClientRect(), textNodes(), prefs.mode);
      if (next) anchor = next;
    }
    state.page = page;
    state.scroll = area.scrollTop;
    state.anchor = anchor;
    const shown = progressOf({
      mode: prefs.mode,
      page,
      pages,
      scrollTop: area.scrollTop,
      scrollHeight: area.scrollHeight,
      clientHeight: area.clientHeight,
    });
    progressLabel.textContent = shown.label;
    progressBar.value = shown.percent;
  }

  function turnPage(delta: number): void {
    if (!paging()) return;
    const next = clampPage(page + delta, pages);
    if (next === page) return;
    page = next;
    scrollToPage();
    updateProgress(true);
    scheduleSave();
  }

  function handleScroll(): void {
    scrollFrame = null;
    if (destroyed) return;
    if (paging()) {
      // Something else moved the columns (focus, find in page): settle on the page it shows.
      if (Math.abs(area.scrollLeft - page * stride) <= 1) return;
      page = clampPage(Math.round(area.scrollLeft / stride), pages);
      scrollToPage();
    } else {
      if (Math.abs(area.scrollTop - knownScrollTop) < 1) return;
      knownScrollTop = area.scrollTop;
    }
    updateProgress(!scaling);
    scheduleSave();
  }

  function flushScroll(): void {
    if (scrollFrame === null) return;
    cancelFrame(scrollFrame);
    handleScroll();
  }

  // -------------------------------------------------------------------------
  // Progress overlay

  function showProgress(): void {
    updateProgress(false);
    progress.hidden = false;
    window.clearTimeout(progressTimer);
    progressTimer = window.setTimeout(hideProgress, PROGRESS_VISIBLE_MS);
  }

  function hideProgress(): void {
    window.clearTimeout(progressTimer);
    progressTimer = undefined;
    progress.hidden = true;
  }

  // -------------------------------------------------------------------------
  // Timer

  function updateTimer(): void {
    if (destroyed) return;
    const now = Date.now();
    const timer = timerState(now, state.runningSince, state.elapsed, state.targetDuration, Number(state.extraMinutes) || 0);
    countdown.textContent = timer.text;
    timerButton.dataset.timerState = timer.display;
    const running = timer.run === "running";
    timerButton.classList.toggle("is-pulsing", running && prefs.overtime && timer.remaining < 0);
    if (running && prefs.warning && crossedWarningMark(previousRemaining, timer.remaining)) flash();
    previousRemaining = timer.remaining;
    const date = new Date(now);
    clock.textContent = formatClock(date);
    clock.dateTime = date.toISOString();
  }

  function flash(): void {
    timerButton.classList.remove("is-flashing");
    void timerButton.offsetWidth;
    timerButton.classList.add("is-flashing");
    window.clearTimeout(flashTimer);
    flashTimer = window.setTimeout(() => timerButton.classList.remove("is-flashing"), FLASH_MS);
  }

  const elapsedNow = () => elapsedSeconds(Date.now(), state.runningSince, state.elapsed);
  const recordTimer = () => app.timing?.recordTimer?.(state.sermonId, elapsedNow());

  function timerAction(kind: string, minutes: number): void {
    if (kind === "main") {
      if (state.runningSince !== null) {
        state.elapsed = elapsedNow();
        state.runningSince = null;
      } else {
        state.runningSince = Date.now();
      }
      recordTimer();
      updateTimer();
      closePanel(true);
    } else if (kind === "reset") {
      recordTimer();
      state.elapsed = 0;
      state.runningSince = null;
      state.extraMinutes = 0;
      updateTimer();
      renderPanel();
    } else if (kind === "add" && Number.isFinite(minutes) && minutes > 0) {
      state.extraMinutes = (Number(state.extraMinutes) || 0) + minutes;
      updateTimer();
    } else {
      return;
    }
    scheduleSave();
  }

  // -------------------------------------------------------------------------
  // Panels

  function timerRun() {
    return timerState(Date.now(), state.runningSince, state.elapsed, state.targetDuration, 0).run;
  }

  function renderPanel(): void {
    timerButton.setAttribute("aria-expanded", String(panel === "timer"));
    settingsButton.setAttribute("aria-expanded", String(panel === "settings"));
    if (!panel) {
      panelHost.innerHTML = "";
      return;
    }
    const markup =
      panel === "settings"
        ? settingsPanelMarkup(prefs, normalizeTheme(document.documentElement.dataset.theme))
        : timerPanelMarkup(state.targetDuration, prefs, timerRun());
    const shown = panelHost.querySelector<HTMLElement>("[data-preach-panel]");
    if (shown && shown.dataset.preachPanel === panel) patchPanel(shown, markup);
    else panelHost.innerHTML = markup;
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
      if (element instanceof HTMLSelectElement && fresh instanceof HTMLSelectElement) element.value = fresh.value;
      else if (element instanceof HTMLInputElement && element.type === "checkbox") element.checked = fresh.hasAttribute("checked");
      else if (element instanceof HTMLInputElement) element.value = fresh.getAttribute("value") ?? "";
      else if (element.textContent !== fresh.textContent) element.textContent = fresh.textContent;
    }
  }

  function controlKey(element: Element): string {
    return [
      element.getAttribute("data-preach-setting"),
      element.getAttribute("data-preach-value"),
      element.getAttribute("data-preach-timer"),
      element.getAttribute("data-minutes"),
    ].join("|");
  }

  function togglePanel(kind: PreachPanel): void {
    hideProgress();
    panel = panel === kind ? null : kind;
    renderPanel();
  }

  function closePanel(focus: boolean): void {
    const closed = panel;
    panel = null;
    renderPanel();
    if (focus && closed) (closed === "timer" ? timerButton : settingsButton).focus({ preventScroll: true });
  }

  function applyPreachPref(setting: string, value: string | boolean): void {
    const record = prefs as unknown as Record<string, unknown>;
    if (setting === "duration") {
      const number = value === "" ? 0 : Number(value);
      state.targetDuration = targetMinutesOf(Number.isFinite(number) ? number : 30);
    } else if (setting === "size" || setting === "line") {
      const number = Number(value);
      record[setting] = Number.isFinite(number) ? number : 0;
    } else if (setting === "theme") {
      record.theme = value;
      app.setTheme(String(value)).catch((error) => app.fail(error));
    } else if (["mode", "font", "margin", "warning", "overtime"].includes(setting)) {
      record[setting] = value;
    } else {
      return;
    }
    Object.assign(prefs, normalizePreacherPrefs(prefs));
    layout();
    updateTimer();
    renderPanel();
    scheduleSave();
  }

  function togglePortrait(): void {
    prefs.portrait = !prefs.portrait;
    portraitButton.setAttribute("aria-pressed", String(prefs.portrait));
    layout();
    scheduleSave();
  }

  function updateWideState(): void {
    const next = isWideLayout(app.config);
    const changed = next !== wide;
    wide = next;
    portraitButton.hidden = !wide;
    portraitButton.setAttribute("aria-pressed", String(prefs.portrait));
    if (changed) scheduleLayout();
  }

  // -------------------------------------------------------------------------
  // Saving and leaving

  function scheduleSave(): void {
    if (destroyed) return;
    window.clearTimeout(saveTimer);
    saveTimer = window.setTimeout(saveNow, PREACH_SAVE_DELAY_MS);
  }

  function saveNow(): void {
    saveTimer = undefined;
    if (destroyed) return;
    app.save().catch(() => app.toast(PREACH_MESSAGES.saveFailed));
  }

  function capture(): PreachState {
    if (destroyed) return state;
    flushScroll();
    updateProgress(false);
    recordTimer();
    window.clearTimeout(saveTimer);
    saveNow();
    return state;
  }

  function exitPreaching(): void {
    try {
      capture();
    } catch {
      // the position stays as last taken
    }
    app.exitPreach().catch(() => app.toast(PREACH_MESSAGES.exitFailed));
  }

  // -------------------------------------------------------------------------
  // Wake lock

  function requestWakeLock(): void {
    const wake = (navigator as unknown as { wakeLock?: { request(type: "screen"): Promise<WakeLockLike> } }).wakeLock;
    if (destroyed || document.visibilityState !== "visible" || wakeLock || wakeRequested || !wake) return;
    wakeRequested = true;
    let request: Promise<WakeLockLike>;
    try {
      request = wake.request("screen");
    } catch {
      wakeRequested = false;
      return;
    }
    request.then(
      (sentinel) => {
        wakeRequested = false;
        if (destroyed) {
          sentinel.release().catch(() => undefined);
          return;
        }
        wakeLock = sentinel;
        sentinel.addEventListener("release", () => {
          if (wakeLock === sentinel) wakeLock = null;
        });
      },
      () => {
        wakeRequested = false;
      },
    );
  }

  // -------------------------------------------------------------------------
  // Input

  function dropGesture(): void {
    swipe?.cancel();
    swipe = null;
  }

  const onPointerDown = (event: PointerEvent) => {
    pointersDown.add(event.pointerId);
    if (pointersDown.size > 1) {
      dropGesture();
      return;
    }
    if (!event.isPrimary || event.button !== 0 || (event.buttons & ~1) !== 0) return;
    if (hasSelection() || elementFrom(event.target)?.closest(NO_GESTURE_SELECTOR)) return;
    swipe = createSwipe(
      { pointerId: event.pointerId, x: event.clientX, y: event.clientY, time: event.timeStamp },
      { paging: paging(), onTap: showProgress, onTurn: turnPage },
    );
  };
  const onPointerMove = (event: PointerEvent) => {
    if (swipe && swipe.pointerId === event.pointerId) swipe.move(event.clientX, event.clientY);
  };
  const onPointerUp = (event: PointerEvent) => {
    pointersDown.delete(event.pointerId);
    if (!swipe || swipe.pointerId !== event.pointerId) return;
    const gesture = swipe;
    swipe = null;
    if (pointersDown.size > 0 || hasSelection()) return;
    gesture.up(event.clientX, event.clientY, event.timeStamp);
  };
  const onPointerCancel = (event: PointerEvent) => {
    pointersDown.delete(event.pointerId);
    if (swipe && swipe.pointerId === event.pointerId) dropGesture();
  };
  const onPointerDownAnywhere = (event: PointerEvent) => {
    if (!panel) return;
    const target = elementFrom(event.target);
    if (target && (panelHost.contains(target) || timerButton.contains(target) || settingsButton.contains(target))) return;
    closePanel(false);
  };

  const ignoredKey = (event: KeyboardEvent) =>
    event.altKey || event.ctrlKey || event.metaKey || Boolean(elementFrom(event.target)?.closest(CONTROL_SELECTOR)) || modalOpen();

  // Escape is taken in the capture phase, before the application's own Escape (which would end preaching).
  const onKeyCapture = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || destroyed || modalOpen()) return;
    if (panel) {
      event.preventDefault();
      event.stopPropagation();
      markEscapeHandled(event);
      closePanel(true);
      return;
    }
    if (event.defaultPrevented || ignoredKey(event)) return;
    event.preventDefault();
    markEscapeHandled(event);
    exitPreaching();
  };
  const onKey = (event: KeyboardEvent) => {
    if (destroyed || event.defaultPrevented || panel || !paging()) return;
    const delta = pageKeyDelta(event.key);
    if (delta === 0) return;
    // A page-turner still turns after a toolbar button took the focus; only Space stays the button's.
    const onToolbarButton = elementFrom(event.target)?.closest(".preach-toolbar button") !== null;
    if (onToolbarButton ? event.key === " " || event.altKey || event.ctrlKey || event.metaKey || modalOpen() : ignoredKey(event)) return;
    event.preventDefault();
    turnPage(delta);
  };

  const onViewClick = (event: MouseEvent) => {
    const target = elementFrom(event.target);
    const action = target?.closest<HTMLElement>("[data-preach-action]")?.dataset.preachAction;
    if (action === "exit") exitPreaching();
    else if (action === "timer") togglePanel("timer");
    else if (action === "settings") togglePanel("settings");
    else if (action === "portrait") togglePortrait();
    else if (action === "close-panel") closePanel(true);
    if (action) return;
    const choice = target?.closest<HTMLElement>("button[data-preach-setting]");
    if (choice) {
      applyPreachPref(choice.dataset.preachSetting ?? "", choice.dataset.preachValue ?? "");
      return;
    }
    const timer = target?.closest<HTMLElement>("[data-preach-timer]");
    if (timer) timerAction(timer.dataset.preachTimer ?? "", Number(timer.dataset.minutes));
  };
  const onPanelChange = (event: Event) => {
    const control = elementFrom(event.target);
    if (!(control instanceof HTMLInputElement || control instanceof HTMLSelectElement)) return;
    const setting = control.dataset.preachSetting;
    if (!setting) return;
    applyPreachPref(setting, control instanceof HTMLInputElement && control.type === "checkbox" ? control.checked : control.value);
  };

  const onScroll = () => {
    if (scrollFrame === null && !destroyed) scrollFrame = requestFrame(handleScroll);
  };
  const onHidden = () => {
    dropGesture();
    pointersDown.clear();
    hideProgress();
    capture();
  };
  const onVisibility = () => {
    if (document.visibilityState === "hidden") onHidden();
    else {
      updateTimer();
      requestWakeLock();
    }
  };
  const onScaleBefore = () => {
    if (scaling) return;
    flushScroll();
    scaling = true;
    dropGesture();
    pointersDown.clear();
  };
  const onScaleEnd = () => {
    scaling = false;
    scheduleLayout();
  };

  listen(area, "pointerdown", onPointerDown as EventListener);
  listen(area, "contextmenu", dropGesture);
  listen(area, "scroll", onScroll, { passive: true });
  listen(area, "load", scheduleLayout, true);
  listen(window, "pointermove", onPointerMove as EventListener);
  listen(window, "pointerup", onPointerUp as EventListener);
  listen(window, "pointercancel", onPointerCancel as EventListener);
  listen(document, "pointerdown", onPointerDownAnywhere as EventListener, true);
  listen(window, "keydown", onKeyCapture as EventListener, true);
  listen(window, "keydown", onKey as EventListener);
  listen(view, "click", onViewClick as EventListener);
  listen(panelHost, "change", onPanelChange);
  listen(window, "blur", onHidden);
  listen(document, "visibilitychange", onVisibility);
  listen(window, "resize", updateWideState);
  listen(document, TEXT_SCALE_BEFORE_CHANGE, onScaleBefore);
  listen(document, TEXT_SCALE_CHANGE, scheduleLayout);
  listen(document, TEXT_SCALE_END, onScaleEnd);
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (fonts) {
    listen(fonts, "loadingdone", scheduleLayout);
    fonts.ready.then(
      () => {
        if (destroyed) return;
        layout();
        updateProgress(false);
      },
      () => undefined,
    );
  }
  if (typeof ResizeObserver === "function") {
    resizeObserver = new ResizeObserver(() => scheduleLayout());
    resizeObserver.observe(frame);
  }

  updateWideState();
  // The frame takes its final form and the manuscript goes in out of the layout, so
  // that the editor's own looks at the page lay nothing out: the manuscript is laid
  // out once, on its pages, by the first layout.
  sizeArea();
  body.style.display = "none";
  try {
    editor = app.markdownEditor(body, state.body, { editable: false, label: EDITOR_LABEL });
    labelEditor(editor);
  } finally {
    body.style.display = "";
  }
  layout();
  updateTimer();
  tick = window.setInterval(updateTimer, PREACH_TICK_MS);
  requestWakeLock();
  // Arrow and page keys scroll the reading area from the start; a focus the preacher did
  // not ask for draws no frame, and the frame returns once the focus has left.
  area.dataset.quietFocus = "";
  listen(area, "blur", () => delete area.dataset.quietFocus, { once: true });
  area.focus({ preventScroll: true });

  return {
    capture,
    destroy() {
      if (destroyed) return;
      try {
        capture();
      } finally {
        destroyed = true;
        for (const remove of removers.splice(0)) remove();
        resizeObserver?.disconnect();
        window.clearInterval(tick);
        window.clearTimeout(progressTimer);
        window.clearTimeout(saveTimer);
        window.clearTimeout(flashTimer);
        if (layoutFrame !== null) cancelFrame(layoutFrame);
        if (scrollFrame !== null) cancelFrame(scrollFrame);
        layoutFrame = null;
        scrollFrame = null;
        swipe = null;
        const lock = wakeLock;
        wakeLock = null;
        lock?.release().catch(() => undefined);
        editor?.destroy();
        editor = null;
      }
    },
  };
}
