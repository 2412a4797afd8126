// The kept place of the preaching view: the anchor (the first visible character) that
// a new layout brings back on screen. Taken again only when the reader moves.
import { anchorBox, bodyTextNodes, captureAnchor, type Box } from "./preach-anchor.ts";
import type { PreachAnchor, PreachMode } from "./preach-model.ts";

export interface KeptPlace {
  readonly anchor: PreachAnchor | null;
  /** Takes the first visible character as the new anchor; keeps the old one when none shows. */
  take(): void;
  /** Where the kept character lies now, or null when it is gone (or none was kept). */
  box(): Box | null;
  /** The anchor is the body's very first character, so the title above it should stay in view. */
  atBodyStart(): boolean;
}

export function createKeptPlace(area: HTMLElement, body: HTMLElement, mode: () => PreachMode, start: PreachAnchor | null): KeptPlace {
  let anchor = start;
  return {
    get anchor() {
      return anchor;
    },
    take() {
      const next = captureAnchor(area.getBoundingClientRect(), bodyTextNodes(body), mode());
      if (next) anchor = next;
    },
    box: () => anchorBox(bodyTextNodes(body), anchor),
    atBodyStart: () => anchor !== null && anchor.node === 0 && anchor.offset === 0,
  };
}
