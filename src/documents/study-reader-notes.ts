// Clicks in the study-document reader: a footnote button opens the publisher's note,
// "원본 보기" the original PDF page, "각주 N개" the page's list of notes.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { showOriginalPdfPage, showPageNotes, showPublisherNote, type StudyBlockHook, type StudyResource } from "./study-dialogs.ts";
import type { StudyPage, StudyServices } from "./services.ts";

export interface StudyNoteClicksInput {
  app: App;
  resource: StudyResource;
  local: LocalFileRecord;
  container: HTMLElement;
  hook: StudyBlockHook | null;
  services: StudyServices;
  /**
   * Asked again after each click by the dialogs this module opens, so it has to report the
   * reader's state at call time, not at creation.
   */
  isCurrent(): boolean;
  cached(page: number): StudyPage | undefined;
}

export interface StudyNoteClicks {
  openNote(page: number, noteId: string, origin: HTMLElement | null, offset?: number): void;
  onClick(event: Event): void;
}

export function createStudyNoteClicks(input: StudyNoteClicksInput): StudyNoteClicks {
  const { app, resource, local, container, hook, services, isCurrent } = input;

  // With an origin, the sheet may go on only while the reader is current and that element is still
  // in the page; with a null origin, only the reader counts. The offset defaults to 0. Rejections
  // go to app.fail.
  function openNote(page: number, noteId: string, origin: HTMLElement | null, offset = 0): void {
    showPublisherNote(app, resource, local, page, noteId, origin, () => isCurrent() && (!origin || origin.isConnected), offset, !!hook, hook, services).catch(
      (error) => app.fail(error),
    );
  }

  function onClick(event: Event): void {
    const target = event.target as Element | null;
    // An event target need not be an Element, and without closest there is nothing to look up.
    if (!target || typeof target.closest !== "function") return;
    try {
      const ref = target.closest<HTMLElement>(".publisher-note-ref");
      // closest climbs past the container, so a match outside it must be rejected.
      if (ref && container.contains(ref)) {
        event.preventDefault();
        event.stopPropagation();
        openNote(Number(ref.getAttribute("data-note-page")), ref.getAttribute("data-publisher-note") ?? "", ref);
        return;
      }
      const original = target.closest<HTMLElement>("[data-study-original]");
      if (original && container.contains(original)) {
        // No return callback is passed, since no footnote sheet lies behind this page.
        showOriginalPdfPage(app, resource, local, Number(original.getAttribute("data-study-original")), null, isCurrent, services).catch((error) =>
          app.fail(error),
        );
        return;
      }
      const notes = target.closest<HTMLElement>("[data-study-notes]");
      if (notes && container.contains(notes)) {
        const page = Number(notes.getAttribute("data-study-notes"));
        const studyPage = input.cached(page);
        // A page that is not cached opens nothing. The number is set after the spread, so the
        // requested page wins over the stored one.
        if (studyPage) showPageNotes(app, { ...studyPage, number: page }, (notePage, noteId) => openNote(notePage, noteId, notes));
      }
    } catch (error) {
      // Catches synchronous throws only; the promises above carry their own catch.
      app.fail(error);
    }
  }

  return { openNote, onClick };
}
