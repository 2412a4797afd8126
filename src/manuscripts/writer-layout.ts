// The splitter between the writer's manuscript and its side panel.
import type { App } from "../core/app-types.ts";
import { isWideLayout, WIDE_MIN_WIDTH, type WindowSize } from "./layout.ts";

export { isWideLayout, WIDE_MIN_WIDTH, type WindowSize };
/** Up to this width the side panel lies over the manuscript. */
export const OVERLAY_MAX_WIDTH = 700;
/**
 * Ratios are the panel's share of the layout width, not the manuscript's.
 */
export const DEFAULT_PANEL_RATIO = 0.4;
export const MIN_PANEL_RATIO = 0.25;
export const MAX_PANEL_RATIO = 0.65;
const MIN_PANEL_PX = 260;
const MIN_MANUSCRIPT_PX = 276;
const KEY_STEP = 0.025;

/** The stored ratio, or the default when it is missing, zero or not a number. */
export function storedPanelRatio(value: unknown): number {
  // Only the type and the zero case are handled here; a stored number outside the limits passes
  // through and is brought into range by clampPanelRatio when the splitter applies it.
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : DEFAULT_PANEL_RATIO;
}

/** Keeps the panel at least 260 px and the manuscript at least 276 px on layouts wider than 700 px. */
export function clampPanelRatio(ratio: number, layoutWidth: number): number {
  let low = MIN_PANEL_RATIO;
  let high = MAX_PANEL_RATIO;
  // At a width of 720 the pixel minimums narrow the range to about 0.361 (260 / 720) and 0.617
  // (444 / 720). Above 700 px the lower bound stays under 0.372 and the upper one over 0.605, so
  // the two cannot cross.
  if (layoutWidth > OVERLAY_MAX_WIDTH) {
    low = Math.max(MIN_PANEL_RATIO, MIN_PANEL_PX / layoutWidth);
    high = Math.min(MAX_PANEL_RATIO, (layoutWidth - MIN_MANUSCRIPT_PX) / layoutWidth);
  }
  const value = Number.isFinite(ratio) ? ratio : DEFAULT_PANEL_RATIO;
  return Math.min(high, Math.max(low, value));
}

/**
 * The preference is the key in the app's prefs under which the ratio is kept; a layout that passes
 * its own key keeps a separate width.
 */
export interface SplitterOptions {
  preference?: string;
  label?: string;
}

/** Puts a separator before the layout's side panel; returns its unmount operation. */
export function mountWriterSplitter(app: App, layout: HTMLElement, options: SplitterOptions = {}): () => void {
  const preference = options.preference ?? "writerPanelRatio";
  const label = options.label ?? "설교창과 읽기창 너비 조절";
  const separator = document.createElement("div");
  separator.className = "writer-splitter";
  // A div takes no keyboard focus by itself, and the keydown handler below depends on it.
  separator.tabIndex = 0;
  separator.setAttribute("role", "separator");
  separator.setAttribute("aria-orientation", "vertical");
  separator.setAttribute("aria-label", label);
  separator.setAttribute("aria-valuemin", "25");
  separator.setAttribute("aria-valuemax", "65");
  const panel = layout.querySelector<HTMLElement>("[data-writer-panel]");
  if (panel) layout.insertBefore(separator, panel);
  else layout.append(separator);

  let ratio = storedPanelRatio(app.state.prefs[preference]);
  // Serves both as the sign that a drag is running (not null) and as the ratio to return to when
  // the drag is cancelled.
  let dragStart: number | null = null;
  let pointerId: number | null = null;

  // A layout that is not displayed measures 0; the window's width then stands in for it.
  const width = () => layout.getBoundingClientRect().width || window.innerWidth;

  // Writes the clamped value back to ratio, so later key steps and store() start from what is
  // shown. It does not save anything by itself.
  function apply(): void {
    ratio = clampPanelRatio(ratio, width());
    layout.style.setProperty("--writer-panel-width", `${ratio * 100}%`);
    const percent = Math.round(ratio * 100);
    separator.setAttribute("aria-valuenow", String(percent));
    separator.setAttribute("aria-valuetext", `읽기창 ${percent}퍼센트`);
  }

  function store(): void {
    app.state.prefs[preference] = ratio;
    app.dirty();
    app.save().catch((error) => app.fail(error));
  }

  // Ends a drag by keeping the new ratio or restoring the one from its start. Several events can
  // report the same end, so dragStart is cleared before the capture is released, and a later
  // lostpointercapture finds no drag and cannot undo a width that was just stored.
  function endDrag(keep: boolean): void {
    if (dragStart === null) return;
    if (!keep) ratio = dragStart;
    dragStart = null;
    layout.classList.remove("resizing");
    if (pointerId !== null && separator.hasPointerCapture?.(pointerId)) separator.releasePointerCapture(pointerId);
    pointerId = null;
    apply();
    if (keep) store();
  }

  separator.addEventListener("pointerdown", (event) => {
    // Further touches and the other mouse buttons do not start a drag.
    if (!event.isPrimary || event.button !== 0) return;
    event.preventDefault();
    dragStart = ratio;
    pointerId = event.pointerId;
    layout.classList.add("resizing");
    separator.setPointerCapture?.(event.pointerId);
  });
  separator.addEventListener("pointermove", (event) => {
    // Moves of another pointer, and moves that merely hover over the separator, are ignored.
    if (dragStart === null || event.pointerId !== pointerId) return;
    const box = layout.getBoundingClientRect();
    if (box.width <= 0) return;
    // The panel takes the right side, so its share is measured from the right edge: with the edge
    // at 1000, the pointer at 700 and a width of 1000, the ratio is 0.3.
    ratio = (box.right - event.clientX) / box.width;
    apply();
  });
  separator.addEventListener("pointerup", (event) => {
    if (event.pointerId === pointerId) endDrag(true);
  });
  // Without a pointerup the drag counts as abandoned, and the starting width comes back unsaved.
  // Losing the window's focus is treated the same way.
  separator.addEventListener("pointercancel", () => endDrag(false));
  separator.addEventListener("lostpointercapture", () => endDrag(false));
  const onBlur = () => endDrag(false);
  window.addEventListener("blur", onBlur);

  separator.addEventListener("keydown", (event) => {
    // ArrowLeft moves the separator left and so widens the panel, for example from 0.4 to 0.425.
    // Home and End go to the general limits, which apply() may tighten for the current width.
    const next: Record<string, number> = { ArrowLeft: ratio + KEY_STEP, ArrowRight: ratio - KEY_STEP, Home: MIN_PANEL_RATIO, End: MAX_PANEL_RATIO };
    // Other keys return before preventDefault, so Tab still leaves the separator.
    if (!Object.prototype.hasOwnProperty.call(next, event.key)) return;
    event.preventDefault();
    ratio = next[event.key] ?? ratio;
    apply();
    store();
  });

  // The pixel minimums depend on the width, so a resize clamps the ratio again, but it does not
  // write the preference.
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => apply()) : null;
  observer?.observe(layout);
  apply();

  // The separator's own listeners go away with the element; the observer and the window listener
  // would outlive it and must be detached explicitly.
  return () => {
    observer?.disconnect();
    window.removeEventListener("blur", onBlur);
    layout.classList.remove("resizing");
    separator.remove();
  };
}
