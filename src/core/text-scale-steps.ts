// The text scale's numbers and places: the limits, one step per gesture, and the
// areas (PDF pages, the toolbar) that keep their own sizes.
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

/**
 * A selector list, so one `closest` call finds whichever PDF area encloses an element.
 */
const PDF_SELECTOR = PDF_AREAS.join(", ");
export const TOOLBAR_CLASS = "text-scale-controls";
export const TOOLBAR_SELECTOR = `.${TOOLBAR_CLASS}`;
export const SCALED_PROPERTIES = ["font-size", "line-height"] as const;
export type ScaledProperty = (typeof SCALED_PROPERTIES)[number];

export interface Point {
  x: number;
  y: number;
}

/** A percent: finite values above 0 limited to 50..200 and rounded half up; anything else 100. */
export function clampTextScale(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  // Zero and negative numbers fall back to 100 rather than to the lower limit: -5 gives 100, while
  // 5 gives 50.
  if (!Number.isFinite(number) || number <= 0) return TEXT_SCALE_DEFAULT;
  return Math.round(Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, number)));
}

function limit(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** One wheel step; line and page deltas are turned into pixels first. */
export function wheelTextScale(scale: number, deltaY: number, deltaMode = 0, pageHeight = 800): number {
  // Mode 1 counts lines, taken as 16 pixels each, and mode 2 counts pages.
  const factor = deltaMode === 1 ? 16 : deltaMode === 2 ? pageHeight : 1;
  // The cap keeps a single event between about 0.45 and 2.23 times the current scale.
  const pixels = limit(deltaY * factor, -400, 400);
  // Scrolling up has a negative delta and enlarges: from 100, a delta of -100 pixels gives 100 *
  // e^0.2, rounded to 122.
  return clampTextScale(scale * Math.exp(-pixels * 0.002));
}

export function pinchTextScale(scale: number, distance: number, startDistance: number): number {
  // `scale` is the percent at the start of the pinch, not the latest one, so moves don't compound:
  // 100 with fingers going from 200 to 300 pixels apart gives 150. The floor of 1 avoids dividing
  // by zero when both touches start on one spot.
  return clampTextScale((scale * distance) / Math.max(1, startDistance));
}

/** Moving up enlarges. */
export function dragTextScale(scale: number, startY: number, y: number): number {
  // Measured from the drag's start, so returning there restores the starting percent. 90 pixels up
  // from 100 gives 100 * e^0.5, rounded to 165.
  return clampTextScale(scale * Math.exp(limit(startY - y, -360, 360) / 180));
}

export { elementOf };

export function isInPdfArea(node: Node | null | undefined): boolean {
  const element = elementOf(node);
  // `closest` also tests the element itself, so an area's own root counts as inside; without an
  // element the answer is false.
  return Boolean(element && element.closest(PDF_SELECTOR));
}

export function touchDistance(a: { clientX: number; clientY: number }, b: { clientX: number; clientY: number }): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

export function queryElement(selector: string): Element | null {
  return document.querySelector(selector);
}
