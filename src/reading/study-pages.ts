// A study document in a resource tab: the study-document reader mounted in the
// pane's body, keeping the tab's page and position and the body's turn and resize.
import type { LocalFileRecord } from "../core/bridge.ts";
import { StudyDocumentReader, type StudyReaderOptions } from "../documents/study-reader.ts";
import type { StudyServices } from "../documents/services.ts";
import type { StudyResource } from "../documents/study-dialogs.ts";
import type { PageView, ViewContext } from "./parts.ts";
import { paneElementId } from "./reader-view.ts";
import { showPageInput } from "./location-bar.ts";
import type { ReadingPosition } from "./workspace.ts";

export interface StudyPageTools {
  /** The comparison enrichment, only while the comparison view is on. */
  enrich?: (element: HTMLElement, block: string, page: number) => Promise<void>;
  refreshMarks(): void;
  fail(error: unknown): void;
  /** For tests: the reader's reads and source checks. */
  services?: StudyServices;
}

type Content = HTMLElement & {
  korvaneTurn?: (direction: 1 | -1) => Promise<void>;
  korvaneResize?: () => void;
};

export async function renderStudyPages(view: ViewContext, resource: StudyResource, local: LocalFileRecord, tools: StudyPageTools): Promise<PageView | null> {
  const { app, pane, tab, body } = view;
  const model = pane.model;
  const position: ReadingPosition = { ...(model.positions[tab] ?? {}) };
  const live = () => view.isCurrent() && body.isConnected;
  const go = (next: number) => {
    model.pages[tab] = next;
    model.positions[tab] = { studyPage: next, top: 0 };
    pane.syncReferenceFromPage(tab);
    pane.saveWorkspace()?.catch(tools.fail);
    pane.redrawReading();
  };
  let reported = 0;
  body.replaceChildren();
  const options: StudyReaderOptions = {
    app,
    body,
    local,
    resource,
    initial: model.pages[tab] ?? 1,
    position: position as StudyReaderOptions["position"],
    isCurrent: live,
    location: (page, total) => {
      if (live()) showPageInput(pane, page, total, go);
    },
    onState: (page, state) => {
      if (!live()) return;
      model.pages[tab] = page;
      pane.setPosition(tab, { studyPage: state.studyPage, top: state.top });
      if (page !== reported) {
        reported = page;
        pane.syncReferenceFromPage(tab);
      }
      pane.schedulePositionSave();
    },
    ready: tools.refreshMarks,
    services: tools.services,
  };
  if (tools.enrich) options.translate = tools.enrich;
  const reader = await StudyDocumentReader(options);
  if (!live()) {
    reader.destroy();
    return null;
  }
  // Mark painting and the page's other code look the body up by the pane's own id.
  const container = body.querySelector<HTMLElement>(":scope > .study-document-body");
  if (container) {
    container.id = paneElementId("resource-body", pane.paneKey);
    container.setAttribute("data-reader-resource-body", "");
  }
  reported = model.pages[tab] ?? 1;
  const content = body as Content;
  content.korvaneTurn = async (direction) => reader.turn?.(direction);
  content.korvaneResize = () => reader.resize?.();
  return {
    destroy() {
      delete content.korvaneTurn;
      delete content.korvaneResize;
      reader.destroy();
    },
  };
}
