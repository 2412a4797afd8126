// The application-wide text scale: screen typography between 50 % and 200 %, set by
// ctrl + wheel, two-finger pinch, ctrl + drag and a small floating toolbar. It only
// rewrites font sizes and line heights for the screen; documents, manuscripts and
// PDF pages stay as they are (PDF pages answer the same gestures with their own zoom).
// This owner keeps the percent and wires the mechanisms: the gestures, the toolbar,
// the rewriting of style rules and the scroll anchor.
import type { TextScaleHandle } from "./app-types.ts";
import {
  SCALE_PROPERTY,
  TEXT_SCALE_BEFORE_CHANGE,
  TEXT_SCALE_CHANGE,
  TEXT_SCALE_DEFAULT,
  TEXT_SCALE_END,
  TEXT_SCALE_KEY,
  TEXT_SCALE_STEP,
  clampTextScale,
  type Point,
  type TextScaleEventDetail,
} from "./text-scale-steps.ts";
import { createRuleRewriter } from "./text-scale-rules.ts";
import { keepScrollAnchor } from "./text-scale-anchor.ts";
import { createScaleToolbar } from "./text-scale-toolbar.ts";
import { listenToScaleGestures } from "./text-scale-gestures.ts";

export {
  CLICK_SUPPRESS_MS,
  PDF_AREAS,
  SCALE_PROPERTY,
  TEXT_SCALE_BEFORE_CHANGE,
  TEXT_SCALE_CHANGE,
  TEXT_SCALE_DEFAULT,
  TEXT_SCALE_END,
  TEXT_SCALE_KEY,
  TEXT_SCALE_MAX,
  TEXT_SCALE_MIN,
  TEXT_SCALE_STEP,
  TOOLBAR_HIDE_MS,
  clampTextScale,
  dragTextScale,
  elementOf,
  isInPdfArea,
  pinchTextScale,
  queryElement,
  touchDistance,
  wheelTextScale,
  type ScaledProperty,
  type TextScaleEventDetail,
} from "./text-scale-steps.ts";
export {
  inlineStyleRules,
  restoreRuleStyles,
  rewriteRuleStyle,
  rewriteStyleSheets,
  scaleCssLength,
  type RewrittenDeclarations,
  type RewrittenValue,
  type StyleDeclarationLike,
} from "./text-scale-rules.ts";

function storedPercent(): number {
  try {
    return clampTextScale(localStorage.getItem(TEXT_SCALE_KEY));
  } catch {
    return TEXT_SCALE_DEFAULT;
  }
}

/** Creates the text scale for the page: applies the stored percent and rewrites once. */
export function createTextScale(): TextScaleHandle {
  const root = document.documentElement;
  let percent = storedPercent();
  let destroyed = false;
  let adjusting = false;
  const listeners = new AbortController();
  const signal = listeners.signal;

  function send(name: string): void {
    document.dispatchEvent(new CustomEvent<TextScaleEventDetail>(name, { detail: { percent } }));
  }

  function applyScale(): void {
    root.style.setProperty(SCALE_PROPERTY, String(percent / 100));
    root.setAttribute("data-text-scale", String(percent));
    if (percent > TEXT_SCALE_DEFAULT) root.setAttribute("data-text-enlarged", "true");
    else root.removeAttribute("data-text-enlarged");
    toolbar.display(percent);
  }

  function endAdjustment(): void {
    if (!adjusting) return;
    send(TEXT_SCALE_END);
    adjusting = false;
  }

  function setPercent(value: number, point?: Point): void {
    toolbar.show();
    toolbar.startHideTimer();
    const next = clampTextScale(value);
    if (next === percent) return;
    const restoreAnchor = keepScrollAnchor(point);
    send(TEXT_SCALE_BEFORE_CHANGE);
    adjusting = true;
    percent = next;
    applyScale();
    restoreAnchor();
    try {
      localStorage.setItem(TEXT_SCALE_KEY, String(percent));
    } catch {
      // The percent still applies to this page.
    }
    send(TEXT_SCALE_CHANGE);
  }

  function leaveToPdf(): void {
    toolbar.hide();
    endAdjustment();
  }

  function dropGestures(): void {
    toolbar.clearPresses();
    gestures.drop();
    toolbar.hide();
    endAdjustment();
  }

  // Gestures reach the toolbar only once they run, so the order here is free.
  const toolbar = createScaleToolbar(
    {
      held: () => destroyed || gestures.inFlight(),
      hidden: endAdjustment,
      step(step) {
        if (step === "out") setPercent(percent - TEXT_SCALE_STEP);
        else if (step === "in") setPercent(percent + TEXT_SCALE_STEP);
        else setPercent(TEXT_SCALE_DEFAULT);
      },
    },
    signal,
  );
  const rewriter = createRuleRewriter(() => {
    if (percent !== TEXT_SCALE_DEFAULT) send(TEXT_SCALE_CHANGE);
  }, signal);
  const refresh = (): void => {
    if (rewriter.refresh() && percent !== TEXT_SCALE_DEFAULT) send(TEXT_SCALE_CHANGE);
  };
  const gestures = listenToScaleGestures(
    {
      root,
      percent: () => percent,
      setPercent,
      showToolbar: () => toolbar.show(),
      leaveToPdf,
      ended: () => toolbar.startHideTimer(),
      released: (pointerId) => toolbar.release(pointerId),
    },
    signal,
  );
  window.addEventListener("blur", dropGestures, { signal });
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "hidden") dropGestures();
    },
    { signal },
  );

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
      rewriter.stop();
      toolbar.clearHideTimer();
      gestures.clearSuppression();
      toolbar.clearPresses();
      gestures.drop();
      toolbar.clearHideTimer();
      endAdjustment();
      toolbar.remove();
      root.removeAttribute("data-text-zoom-dragging");
      root.removeAttribute("data-text-scale");
      root.removeAttribute("data-text-enlarged");
      root.style.removeProperty(SCALE_PROPERTY);
      rewriter.restore();
    },
  };
}
