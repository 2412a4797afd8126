// Where each tab of a pane was read: the anchor taken from the shown body before
// anything redraws it, and a short-delayed save while the reader scrolls.
import type { App } from "../core/app-types.ts";
import type { ReadingParts } from "./parts.ts";
import type { MaterialsInstance } from "./materials.ts";
import { ownEntry, type TabSources } from "./tab-sources.ts";
import { PLACING } from "./kept-place.ts";
import type { PaneModel, ReadingPosition } from "./workspace.ts";

export const POSITION_SAVE_DELAY = 250;

export interface ReadingPositionsHost {
  app: App;
  parts: ReadingParts;
  model: PaneModel;
  sources: TabSources;
  pane(): MaterialsInstance;
  body(): HTMLElement | null;
  mounted(): boolean;
  save(store?: boolean): Promise<void> | undefined;
}

export interface ReadingPositions {
  /** Keeps the selected tab's place in the shown body. */
  capture(): void;
  /** Keeps the place and the chunk offset, when shown, and writes the workspace. */
  captureReading(): void;
  schedulePositionSave(): void;
  cancelPositionSave(): void;
}

export function createReadingPositions(host: ReadingPositionsHost): ReadingPositions {
  const { model } = host;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  function capture(): void {
    const content = host.body();
    const tab = model.selected;
    // A view still putting back its stored place shows none of its own yet, and a body
    // still showing the tab selected before holds no place of this one.
    if (!content || !tab || content.hasAttribute(PLACING) || content.dataset.readerTab !== tab) return;
    const anchor = host.parts.captureReadingPosition(content);
    if (!anchor) return;
    const current = ownEntry(model.positions, tab);
    // A jump not yet placed names a place the body does not show: the body still holds the old one.
    if (current?.jump === true) return;
    const position: ReadingPosition = { ...(current ?? {}), sourceAnchor: anchor };
    const local = host.sources.tabLocal(tab);
    if (anchor.page !== 0 && local?.study) {
      model.pages[tab] = anchor.page;
      position.studyPage = anchor.page;
      position.top = 0;
    } else if (anchor.page !== 0 && local?.pagedText) {
      model.pages[tab] = anchor.page;
      position.chunk = anchor.page;
      position.top = 0;
    }
    model.positions[tab] = position;
  }

  return {
    capture,
    captureReading() {
      if (host.mounted()) {
        capture();
        host.parts.captureChunkOffset(host.pane());
      }
      void host.save(false);
    },
    schedulePositionSave() {
      if (saveTimer !== null) clearTimeout(saveTimer);
      saveTimer = setTimeout(() => {
        saveTimer = null;
        host.save()?.catch((error) => host.app.fail(error));
      }, POSITION_SAVE_DELAY);
    },
    cancelPositionSave() {
      if (saveTimer !== null) clearTimeout(saveTimer);
      saveTimer = null;
    },
  };
}
