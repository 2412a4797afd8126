// The application-wide text scale: screen typography between 50 % and 200 %, set by
// ctrl + wheel, two-finger pinch, ctrl + drag and a small floating toolbar. It only
// rewrites font sizes and line heights for the screen; documents, manuscripts and
// PDF pages stay as they are (PDF pages answer the same gestures with their own zoom).
import type { TextScaleHandle } from "./app-types.ts";
import { elementOf } from "./markup.ts";

export const TEXT_SCALE_KEY = "korvane-text-scale";
export const PDF_AREAS: readonly string[] = Object.freeze([".pdf-viewport", ".pdf-zoom-overlay", ".pdf-zoom-controls"]);
export const TEXT_SCALE_MIN = 50;
export const TEXT_SCALE_MAX = 200;
export const TEXT_SCALE_DEFAULT = 100;
export const TEXT_SCALE_STEP = 10;
export const TOOLBAR_HIDE_MS = 3_000;
export const CLICK_SUPPRESS_MS = 600;
export const SCALE_PROPERTY = "--korvane-text-scale";

export const TEXT_SCALE_BEFORE_CHANGE = "korvane:text-scale-before-change";
export const TEXT_SCALE_CHANGE = "korvane:text-scale-change";
export const TEXT_SCALE_END = "korvane:text-scale-end";

export interface TextScaleEventDetail {
  percent: number;
}

const PDF_SELECTOR = PDF_AREAS.join(", ");
const TOOLBAR_CLASS = "text-scale-controls";
const TOOLBAR_SELECTOR = `.${TOOLBAR_CLASS}`;
const SCALED_PROPERTIES = ["font-size", "line-height"] as const;
export type ScaledProperty = (typeof SCALED_PROPERTIES)[number];

// ---------------------------------------------------------------------------
// Step functions

/** A percent: finite values above 0 limited to 50..200 and rounded half up; anything else 100. */
export function clampTextScale(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number <= 0) return TEXT_SCALE_DEFAULT;
  return Math.round(Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, number)));
}

function limit(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** One wheel step; line and page deltas are turned into pixels first. */
export function wheelTextScale(scale: number, deltaY: number, deltaMode = 0, pageHeight = 800): number {
  const factor = deltaMode === 1 ? 16 : deltaMode === 2 ? pageHeight : 1;
  const pixels = limit(deltaY * factor, -400, 400);
  return clampTextScale(scale * Math.exp(-pixels * 0.002));
}

export function pinchTextScale(scale: number, distance: number, startDistance: number): number {
  return clampTextScale((scale * distance) / Math.max(1, startDistance));
}

/** Moving up enlarges. */
export function dragTextScale(scale: number, startY: number, y: number): number {
  return clampTextScale(scale * Math.exp(limit(startY - y, -360, 360) / 180));
}

export { elementOf };

export function isInPdfArea(node: Node | null | undefined): boolean {
  const element = elementOf(node);
  return Boolean(element && element.closest(PDF_SELECTOR));
}

export function touchDistance(a: { clientX: number; clientY: number }, b: { clientX: number; clientY: number }): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

export function queryElement(selector: string): Element | null {
  return document.querySelector(selector);
}

// ---------------------------------------------------------------------------
// Rewriting

const ABSOLUTE_LENGTH =
  /(?<![\w.-])(-?(?:\d*\.)?\d+)(rem|px|pt|pc|in|cm|mm|q|dvw|dvh|svw|svh|lvw|lvh|vw|vh|vmin|vmax)(?![\w-])/gi;
const RELATIVE_AFTER_NUMBER = /[\d.](?:%|em)/i;

/** The value with its absolute lengths multiplied by the scale; idempotent. */
export function scaleCssLength(value: string, property: ScaledProperty): string {
  if (value === "" || value.includes(SCALE_PROPERTY)) return value;
  if (property === "font-size" && value.includes("var(") && !RELATIVE_AFTER_NUMBER.test(value)) {
    return `calc(${value} * var(${SCALE_PROPERTY}, 1))`;
  }
  return value.replace(ABSOLUTE_LENGTH, (_match, number: string, unit: string) => `calc(${number}${unit} * var(${SCALE_PROPERTY}, 1))`);
}

/** The part of a style declaration the rewriting needs. */
export interface StyleDeclarationLike {
  getPropertyValue(property: string): string;
  getPropertyPriority(property: string): string;
  setProperty(property: string, value: string, priority?: string): void;
}

export interface RewrittenValue {
  former: string;
  priority: string;
  applied: string;
}

export type RewrittenDeclarations = Map<StyleDeclarationLike, Partial<Record<ScaledProperty, RewrittenValue>>>;

/** Rewrites the font size and line height of one style-sheet declaration, remembering what they were. */
export function rewriteRuleStyle(style: StyleDeclarationLike, rewritten: RewrittenDeclarations): void {
  for (const property of SCALED_PROPERTIES) {
    const current = style.getPropertyValue(property);
    if (current === "") continue;
    const memory = rewritten.get(style);
    if (memory?.[property]?.applied === current) continue;
    const scaled = scaleCssLength(current, property);
    if (scaled === current) continue;
    const priority = style.getPropertyPriority(property);
    rewritten.set(style, { ...memory, [property]: { former: current, priority, applied: scaled } });
    style.setProperty(property, scaled, priority);
  }
}

/** Puts every rewritten declaration back as it was and forgets it. */
export function restoreRuleStyles(rewritten: RewrittenDeclarations): void {
  for (const [style, memory] of rewritten) {
    for (const property of SCALED_PROPERTIES) {
      const entry = memory[property];
      if (entry) style.setProperty(property, entry.former, entry.priority);
    }
  }
  rewritten.clear();
}

// Sheets that must keep their own sizes: the PDF reader's and this module's own.
const UNTOUCHED_SHEET = /\/(?:pdf-reader|text-scale)\.css(?:\?.*)?$/;

interface RuleLike {
  readonly cssRules?: CSSRuleList;
  readonly media?: MediaList;
  readonly selectorText?: string;
  readonly style?: CSSStyleDeclaration;
}

function isNestedDeclarations(rule: object): boolean {
  return typeof CSSNestedDeclarations !== "undefined" && rule instanceof CSSNestedDeclarations;
}

function walkRules(rules: CSSRuleList, rewritten: RewrittenDeclarations): void {
  for (const rule of Array.from(rules) as RuleLike[]) {
    if (rule.media && rule.media.mediaText.trim().toLowerCase() === "print") continue;
    if (typeof CSSStyleRule !== "undefined" && rule instanceof CSSStyleRule) {
      const selector = rule.selectorText;
      // PDF pages and their text layers keep their geometry, nested rules included.
      if (selector.includes(".pdf-") || selector.includes(".textLayer")) continue;
      rewriteRuleStyle(rule.style, rewritten);
    } else if (rule.style && isNestedDeclarations(rule)) {
      // Declarations written after a nested rule belong to the enclosing style rule,
      // which was not skipped, or the walk would not have come down here.
      rewriteRuleStyle(rule.style, rewritten);
    }
    if (rule.cssRules) walkRules(rule.cssRules, rewritten);
  }
}

export function rewriteStyleSheets(doc: Document, ownStyle: HTMLStyleElement | null, rewritten: RewrittenDeclarations): void {
  for (const sheet of Array.from(doc.styleSheets)) {
    if (ownStyle && (sheet === ownStyle.sheet || sheet.ownerNode === ownStyle)) continue;
    if (sheet.href && UNTOUCHED_SHEET.test(sheet.href)) continue;
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin
    }
    walkRules(rules, rewritten);
  }
}

/**
 * The screen-only override rules for inline font sizes and line heights. Selectors
 * are built with CSS.escape and values come from the parsed declaration, never
 * from the raw attribute text, so a crafted style attribute cannot add rules.
 */
export function inlineStyleRules(body: Element): string {
  const groups = new Map<string, string[]>();
  for (const element of Array.from(body.querySelectorAll("[style]"))) {
    if (isInPdfArea(element) || element.closest(TOOLBAR_SELECTOR)) continue;
    const text = element.getAttribute("style") ?? "";
    if (groups.has(text)) continue;
    const style = (element as Partial<ElementCSSInlineStyle>).style;
    if (!style) continue;
    const declarations: string[] = [];
    for (const property of SCALED_PROPERTIES) {
      const value = style.getPropertyValue(property);
      const scaled = scaleCssLength(value, property);
      if (scaled !== value) declarations.push(`${property}:${scaled}!important`);
    }
    groups.set(text, declarations);
  }
  const rules: string[] = [];
  for (const [text, declarations] of groups) {
    if (declarations.length === 0) continue;
    rules.push(`[style="${CSS.escape(text)}"]:not(.pdf-viewport *):not(${TOOLBAR_SELECTOR} *){${declarations.join(";")}}`);
  }
  return rules.length ? `@media screen{${rules.join("")}}` : "";
}

// ---------------------------------------------------------------------------
// The scroll anchor

interface ScrollAnchor {
  range: Range;
  scroller: Element;
  top: number;
}

interface Point {
  x: number;
  y: number;
}

interface CaretDocument {
  caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?: (x: number, y: number) => Range | null;
}

function caretAt(point: Point): { node: Node; offset: number } | null {
  const doc = document as unknown as CaretDocument;
  try {
    if (typeof doc.caretPositionFromPoint === "function") {
      const position = doc.caretPositionFromPoint.call(document, point.x, point.y);
      return position ? { node: position.offsetNode, offset: position.offset } : null;
    }
    if (typeof doc.caretRangeFromPoint === "function") {
      const range = doc.caretRangeFromPoint.call(document, point.x, point.y);
      return range ? { node: range.startContainer, offset: range.startOffset } : null;
    }
  } catch {
    // No caret facility here: no anchor.
  }
  return null;
}

function scrollAnchorAt(point: Point | undefined): ScrollAnchor | null {
  if (!point) return null;
  if (isInPdfArea(document.elementFromPoint(point.x, point.y))) return null;
  const caret = caretAt(point);
  if (!caret || caret.node.nodeType !== 3) return null;
  const element = caret.node.parentElement;
  if (!element || element.closest(`#preach-scroll, ${TOOLBAR_SELECTOR}, input, textarea, select`)) return null;
  const length = (caret.node as Text).length;
  if (length === 0) return null;
  const start = Math.min(caret.offset, length - 1);
  const range = document.createRange();
  range.setStart(caret.node, start);
  range.setEnd(caret.node, start + 1);
  const body = document.body;
  for (let node: Element | null = element; node; node = node === body ? null : node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight + 1) {
      return { range, scroller: node, top: range.getBoundingClientRect().top };
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// The controller

function storedPercent(): number {
  try {
    return clampTextScale(localStorage.getItem(TEXT_SCALE_KEY));
  } catch {
    return TEXT_SCALE_DEFAULT;
  }
}

function toolbarMarkup(): string {
  return (
    `<span class="text-scale-icon" aria-hidden="true">Aa</span>` +
    `<button type="button" data-text-scale="out" aria-label="글씨 작게">\u2212</button>` +
    `<button type="button" data-text-scale="reset" aria-label="글씨 크기 원래대로" title="원래 크기(100%)"></button>` +
    `<button type="button" data-text-scale="in" aria-label="글씨 크게">+</button>`
  );
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  percent: number;
}

interface Pinch {
  distance: number;
  percent: number;
}

/** Creates the text scale for the page: applies the stored percent and rewrites once. */
export function createTextScale(): TextScaleHandle {
  const root = document.documentElement;
  let percent = storedPercent();
  let destroyed = false;
  let adjusting = false;
  let pinch: Pinch | null = null;
  let drag: Drag | null = null;
  const toolbarPresses = new Set<number>();
  let suppressClick = false;
  let suppressTimer: ReturnType<typeof setTimeout> | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;
  const rewritten: RewrittenDeclarations = new Map();
  const listeners = new AbortController();
  const signal = listeners.signal;

  const toolbar = document.createElement("div");
  toolbar.className = TOOLBAR_CLASS;
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "글씨 크기");
  toolbar.hidden = true;
  toolbar.innerHTML = toolbarMarkup();
  const outButton = toolbar.querySelector<HTMLButtonElement>('[data-text-scale="out"]');
  const resetButton = toolbar.querySelector<HTMLButtonElement>('[data-text-scale="reset"]');
  const inButton = toolbar.querySelector<HTMLButtonElement>('[data-text-scale="in"]');
  document.body.append(toolbar);

  const ownStyle = document.createElement("style");
  ownStyle.setAttribute("data-text-scale-rules", "true");
  document.head.append(ownStyle);

  function send(name: string): void {
    document.dispatchEvent(new CustomEvent<TextScaleEventDetail>(name, { detail: { percent } }));
  }

  function applyScale(): void {
    root.style.setProperty(SCALE_PROPERTY, String(percent / 100));
    root.setAttribute("data-text-scale", String(percent));
    if (percent > TEXT_SCALE_DEFAULT) root.setAttribute("data-text-enlarged", "true");
    else root.removeAttribute("data-text-enlarged");
    if (resetButton) resetButton.textContent = `${percent}%`;
    if (outButton) outButton.disabled = percent <= TEXT_SCALE_MIN;
    if (inButton) inButton.disabled = percent >= TEXT_SCALE_MAX;
  }

  function endAdjustment(): void {
    if (!adjusting) return;
    send(TEXT_SCALE_END);
    adjusting = false;
  }

  function clearHideTimer(): void {
    if (hideTimer !== undefined) clearTimeout(hideTimer);
    hideTimer = undefined;
  }

  function showToolbar(): void {
    clearHideTimer();
    toolbar.hidden = false;
    for (const controls of Array.from(document.querySelectorAll<HTMLElement>(".pdf-zoom-controls"))) controls.hidden = true;
  }

  function hideToolbar(): void {
    clearHideTimer();
    toolbar.hidden = true;
  }

  function startHideTimer(): void {
    clearHideTimer();
    if (destroyed || pinch || drag || toolbarPresses.size > 0) return;
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      hideToolbar();
      endAdjustment();
    }, TOOLBAR_HIDE_MS);
  }

  function setPercent(value: number, point?: Point): void {
    showToolbar();
    startHideTimer();
    const next = clampTextScale(value);
    if (next === percent) return;
    const anchor = scrollAnchorAt(point);
    send(TEXT_SCALE_BEFORE_CHANGE);
    adjusting = true;
    percent = next;
    applyScale();
    if (anchor && anchor.range.startContainer.isConnected) {
      const moved = anchor.range.getBoundingClientRect().top - anchor.top;
      if (moved) anchor.scroller.scrollTop += moved;
    }
    try {
      localStorage.setItem(TEXT_SCALE_KEY, String(percent));
    } catch {
      // The percent still applies to this page.
    }
    send(TEXT_SCALE_CHANGE);
  }

  // Rewriting ----------------------------------------------------------------

  function refresh(): void {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (destroyed) return;
    rewriteStyleSheets(document, ownStyle, rewritten);
    const text = inlineStyleRules(document.body);
    if (text !== ownStyle.textContent) {
      ownStyle.textContent = text;
      if (percent !== TEXT_SCALE_DEFAULT) send(TEXT_SCALE_CHANGE);
    }
  }

  function scheduleRefresh(): void {
    if (destroyed || frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      refresh();
    });
  }

  function outsideOwnAreas(node: Node): boolean {
    const element = elementOf(node);
    return Boolean(element) && !isInPdfArea(element) && !element?.closest(TOOLBAR_SELECTOR);
  }

  const mentionsTypography = (text: string | null): boolean => Boolean(text && (text.includes("font") || text.includes("line-height")));

  const bodyObserver = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "childList") {
        for (const node of Array.from(record.addedNodes)) {
          if (node.nodeType === 1 && outsideOwnAreas(node)) return scheduleRefresh();
        }
      } else if (record.type === "attributes" && outsideOwnAreas(record.target)) {
        const now = (record.target as Element).getAttribute("style");
        if (mentionsTypography(record.oldValue) || mentionsTypography(now)) return scheduleRefresh();
      }
    }
  });
  const headObserver = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node.nodeType === 1 && node !== ownStyle) return scheduleRefresh();
      }
    }
  });

  // Gestures -----------------------------------------------------------------

  const stop = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  function leaveToPdf(): void {
    hideToolbar();
    endAdjustment();
  }

  function armSuppression(): void {
    if (suppressTimer !== undefined) clearTimeout(suppressTimer);
    suppressTimer = setTimeout(() => {
      suppressTimer = undefined;
      suppressClick = false;
    }, CLICK_SUPPRESS_MS);
  }

  function clearSuppression(): void {
    if (suppressTimer !== undefined) clearTimeout(suppressTimer);
    suppressTimer = undefined;
    suppressClick = false;
  }

  function endDrag(): void {
    if (!drag) return;
    const { pointerId } = drag;
    drag = null;
    root.removeAttribute("data-text-zoom-dragging");
    try {
      if (root.hasPointerCapture(pointerId)) root.releasePointerCapture(pointerId);
    } catch {
      // The pointer is already gone.
    }
    startHideTimer();
  }

  function onWheel(event: WheelEvent): void {
    if (!event.ctrlKey || !event.deltaY) return;
    if (isInPdfArea(event.target as Node | null)) return leaveToPdf();
    stop(event);
    setPercent(wheelTextScale(percent, event.deltaY, event.deltaMode, window.innerHeight), {
      x: event.clientX,
      y: event.clientY,
    });
  }

  function onTouchStart(event: TouchEvent): void {
    if (event.touches.length !== 2) {
      if (pinch && event.touches.length < 2) {
        pinch = null;
        startHideTimer();
      }
      return;
    }
    const [first, second] = [event.touches[0], event.touches[1]];
    if (isInPdfArea(event.target as Node | null) || isInPdfArea(first.target as Node) || isInPdfArea(second.target as Node)) {
      pinch = null;
      return leaveToPdf();
    }
    pinch = { distance: touchDistance(first, second), percent };
    stop(event);
    showToolbar();
  }

  function onTouchMove(event: TouchEvent): void {
    if (!pinch || event.touches.length !== 2) return;
    stop(event);
    const [first, second] = [event.touches[0], event.touches[1]];
    setPercent(pinchTextScale(pinch.percent, touchDistance(first, second), pinch.distance), {
      x: (first.clientX + second.clientX) / 2,
      y: (first.clientY + second.clientY) / 2,
    });
  }

  function onTouchEnd(event: TouchEvent): void {
    if (!pinch) return;
    if (event.type === "touchcancel" || event.touches.length < 2) {
      pinch = null;
      startHideTimer();
    }
  }

  function onPointerDown(event: PointerEvent): void {
    if (event.pointerType !== "mouse") return;
    if (event.button !== 0 || !event.ctrlKey) {
      clearSuppression();
      return;
    }
    if (isInPdfArea(event.target as Node | null)) {
      clearSuppression();
      return leaveToPdf();
    }
    stop(event);
    drag = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, percent };
    if (suppressTimer !== undefined) clearTimeout(suppressTimer);
    suppressTimer = undefined;
    suppressClick = true;
    root.setAttribute("data-text-zoom-dragging", "true");
    showToolbar();
    try {
      root.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a convenience; the drag works without it while the pointer stays in the page.
    }
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    stop(event);
    if (!event.ctrlKey || (event.buttons & 1) === 0) return endDrag();
    setPercent(dragTextScale(drag.percent, drag.y, event.clientY), { x: drag.x, y: drag.y });
  }

  function onPointerUp(event: PointerEvent): void {
    if (toolbarPresses.delete(event.pointerId)) startHideTimer();
    if (drag && event.pointerId === drag.pointerId) {
      stop(event);
      endDrag();
      armSuppression();
      return;
    }
    if (event.type === "pointerup" && event.pointerType === "mouse" && suppressClick) armSuppression();
  }

  function onLostCapture(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    endDrag();
    armSuppression();
  }

  function onKeyUp(event: KeyboardEvent): void {
    if (drag && event.key === "Control") endDrag();
  }

  function onClick(event: MouseEvent): void {
    if (!suppressClick || event.detail <= 0) return;
    stop(event);
    clearSuppression();
  }

  function dropGestures(): void {
    pinch = null;
    toolbarPresses.clear();
    endDrag();
    hideToolbar();
    endAdjustment();
  }

  function onToolbarPointerDown(event: PointerEvent): void {
    if (event.ctrlKey) return;
    event.preventDefault();
    toolbarPresses.add(event.pointerId);
    showToolbar();
  }

  function onToolbarClick(event: MouseEvent): void {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>("button[data-text-scale]");
    if (!button || button.disabled) return;
    const step = button.getAttribute("data-text-scale");
    if (step === "out") setPercent(percent - TEXT_SCALE_STEP);
    else if (step === "in") setPercent(percent + TEXT_SCALE_STEP);
    else if (step === "reset") setPercent(TEXT_SCALE_DEFAULT);
  }

  const capture = { capture: true, passive: false, signal };
  window.addEventListener("wheel", onWheel, capture);
  window.addEventListener("touchstart", onTouchStart, capture);
  window.addEventListener("touchmove", onTouchMove, capture);
  window.addEventListener("touchend", onTouchEnd, capture);
  window.addEventListener("touchcancel", onTouchEnd, capture);
  window.addEventListener("pointerdown", onPointerDown, capture);
  window.addEventListener("pointermove", onPointerMove, capture);
  window.addEventListener("pointerup", onPointerUp, capture);
  window.addEventListener("pointercancel", onPointerUp, capture);
  window.addEventListener("lostpointercapture", onLostCapture, capture);
  window.addEventListener("keyup", onKeyUp, capture);
  window.addEventListener("click", onClick, capture);
  window.addEventListener("blur", dropGestures, { signal });
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "hidden") dropGestures();
    },
    { signal },
  );
  // A style sheet that arrives later; load does not bubble, so listen while it captures.
  document.addEventListener(
    "load",
    (event) => {
      if ((event.target as Element | null)?.tagName === "LINK") scheduleRefresh();
    },
    { capture: true, signal },
  );
  toolbar.addEventListener("pointerdown", onToolbarPointerDown, { signal });
  toolbar.addEventListener("click", onToolbarClick, { signal });

  bodyObserver.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["style"],
    attributeOldValue: true,
  });
  headObserver.observe(document.head, { childList: true });

  applyScale();
  refresh();

  return {
    get percent() {
      return percent;
    },
    refresh,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      listeners.abort();
      bodyObserver.disconnect();
      headObserver.disconnect();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      clearHideTimer();
      clearSuppression();
      pinch = null;
      toolbarPresses.clear();
      endDrag();
      clearHideTimer();
      endAdjustment();
      toolbar.remove();
      ownStyle.remove();
      root.removeAttribute("data-text-zoom-dragging");
      root.removeAttribute("data-text-scale");
      root.removeAttribute("data-text-enlarged");
      root.style.removeProperty(SCALE_PROPERTY);
      restoreRuleStyles(rewritten);
    },
  };
}
