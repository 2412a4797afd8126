// The study-document reader: a window of at most five page sections in a scrolling
// reading body, loaded one page at a time as the user scrolls, with the publisher's
// footnote buttons, figures and page footers. This owner wires the page window, the
// section builder, the note clicks and the restored position to the body.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { defaultStudyServices, type StudyBlockHook, type StudyResource } from "./study-dialogs.ts";
import { buildStudySection, indexEntries, textOf } from "./study-page-section.ts";
import { createStudyPageWindow } from "./study-page-window.ts";
import { createStudyNoteClicks } from "./study-reader-notes.ts";
import { restoreStudyPosition, type StudyReaderPosition } from "./study-reader-restore.ts";
import type { StudyServices } from "./services.ts";
import "../styles/study-reader.css";

export { EMPTY_PAGE, insertPublisherNoteRefs } from "./study-page-section.ts";
export type { StudyReaderPosition } from "./study-reader-restore.ts";

export interface StudyReaderOptions {
  app: App;
  body: HTMLElement;
  local: LocalFileRecord;
  resource: StudyResource;
  initial?: number;
  position?: StudyReaderPosition;
  location: (page: number, count: number) => void;
  onState?: (page: number, state: { studyPage: number; top: number }) => void;
  ready?: () => void;
  translate?: StudyBlockHook;
  isCurrent?: () => boolean;
  services?: StudyServices;
}

/**
 * The owner must call destroy() to undo the listeners and the style put on the body; resize() and
 * turn() do nothing once it has run.
 */
export interface StudyReaderHandle {
  destroy(): void;
  resize?(): void;
  turn?(direction: number): Promise<void>;
}

export async function StudyDocumentReader(options: StudyReaderOptions): Promise<StudyReaderHandle> {
  const { app, body, local, resource } = options;
  const services = options.services ?? defaultStudyServices(app);
  const position = options.position ?? {};
  // A missing, zero or unreadable count becomes 1, a fraction is cut (3.7 gives 3) and a negative
  // number is lifted to 1, so the limits below have at least one page to work with.
  const pageCount = Math.max(1, Math.trunc(Number(local.pages) || 1));
  const study = local.study;
  const title = study?.title || resource.title;
  const hook = options.translate ?? null;
  let stopped = false;
  // compute() does nothing while this is true, so the window does not follow a scroll position
  // that is still being restored.
  let restoring = true;
  let frame = 0;
  let sourceAvailable = false;
  const previousAnchor = body.style.overflowAnchor;
  // Checked after each await in the start-up: it turns false once destroy() has run, or when the
  // caller's own test says so. Without such a test the body must still be in the page.
  const isCurrent = () => !stopped && (options.isCurrent ? options.isCurrent() : body.isConnected);

  const container = body.ownerDocument.createElement("div");
  container.className = "resource-body study-document-body";
  container.id = "resource-body";
  body.append(container);
  // Browser scroll anchoring would shift scrollTop by itself when content above the view changes,
  // on top of the reader's own positioning. destroy() puts the old value back.
  body.style.overflowAnchor = "none";

  const sectionInput = {
    owner: body.ownerDocument,
    title,
    index: indexEntries(study),
    openBlockId: () => position.blockId,
    hook,
    // Passed as a function because the source check settles only after this object is built; a
    // plain value would stay false for good.
    sourceAvailable: () => sourceAvailable,
    isCurrent,
  };
  const pages = createStudyPageWindow({
    app,
    body,
    container,
    local,
    pageCount,
    services,
    build: (pageNumber, studyPage) => buildStudySection(sectionInput, pageNumber, studyPage),
    isCurrent,
    stopped: () => stopped,
    location: (page, count) => options.location(page, count),
    onState: (page, state) => options.onState?.(page, state),
    ready: () => options.ready?.(),
  });
  const clicks = createStudyNoteClicks({ app, resource, local, container, hook, services, isCurrent, cached: pages.cached });

  // Can be called twice, and also before the listeners were added, since removing an unknown
  // listener has no effect. Setting stopped first makes isCurrent() false for work still waiting.
  // The container stays in the body.
  function destroy(): void {
    if (stopped) return;
    stopped = true;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    body.removeEventListener("scroll", onScroll);
    body.removeEventListener("click", clicks.onClick);
    body.style.overflowAnchor = previousAnchor;
  }

  function compute(): void {
    if (restoring || stopped) return;
    pages.follow();
  }

  // Several scroll events before the next paint share one frame request, so compute() runs at most
  // once for them.
  function onScroll(): void {
    if (frame || stopped) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      compute();
    });
  }

  const stoppedHandle: StudyReaderHandle = { destroy };
  try {
    // A failed check counts as no source, so it never stops the document from opening.
    sourceAvailable = local.studySource ? await services.checkStudySource(local.studySource).catch(() => false) : false;
    if (!isCurrent()) return stoppedHandle;
    // Clamped to 1..pageCount: with 3 pages, 9 becomes 3, and a missing or zero value becomes 1.
    const initial = Math.min(pageCount, Math.max(1, Math.trunc(Number(options.initial) || 1)));
    for (const page of [initial - 1, initial, initial + 1]) {
      await pages.renderPage(page, false);
      if (!isCurrent()) return stoppedHandle;
    }
    // Runs after the neighbouring pages are drawn, because a section placed above the initial one
    // changes its offset in the body.
    restoreStudyPosition(body, container, position, initial, pages.sectionOf(initial));
  } catch (error) {
    destroy();
    throw error;
  }
  // Must be lowered before compute(), which would otherwise return at once and leave the window
  // where the loop put it.
  restoring = false;
  compute();
  body.addEventListener("scroll", onScroll, { passive: true });
  body.addEventListener("click", clicks.onClick);
  if (typeof position.noteId === "string" && position.noteId !== "") {
    clicks.openNote(pages.currentPage().page, position.noteId, null, Number(position.noteOffset) || 0);
  }

  return {
    destroy,
    resize() {
      if (stopped) return;
      pages.fitLastPage();
      compute();
    },
    async turn(direction: number) {
      if (stopped) return;
      await pages.turn(direction, services.pageScrollStep(body.clientHeight));
      // The reader may be destroyed while the turn is awaited, so stopped is tested again.
      if (!stopped) compute();
    },
  };
}
