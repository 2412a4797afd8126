// The window of page sections in the study-document reader: at most five pages
// around the current one, the next loaded when the reading nears an end (one load at
// a time), the farthest dropped, the scroll kept still when a page comes or goes
// above. The last page is at least one screen tall so that it can reach the top.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import type { StudyPage, StudyServices } from "./services.ts";

const WINDOW_RADIUS = 2;
const LOAD_BELOW = 300;
const LOAD_ABOVE = 100;
const CURRENT_EDGE = 12;

export interface StudyPageWindowInput {
  app: App;
  body: HTMLElement;
  container: HTMLElement;
  local: LocalFileRecord;
  pageCount: number;
  services: StudyServices;
  build(pageNumber: number, studyPage: StudyPage): Promise<HTMLElement | null>;
  isCurrent(): boolean;
  stopped(): boolean;
  location: (page: number, count: number) => void;
  onState(page: number, state: { studyPage: number; top: number }): void;
  ready(): void;
}

export interface StudyPageWindow {
  sectionOf(page: number): HTMLElement | null;
  /** The page read from the cache (only pages in the window are kept). */
  cached(page: number): StudyPage | undefined;
  /** Loads and shows the page now (above the others when atTop), unless it is out of range or shown. */
  renderPage(pageNumber: number, atTop: boolean): Promise<void>;
  currentPage(): { page: number; section: HTMLElement | null };
  fitLastPage(): void;
  /** Reports the position, loads what the reading nears and drops what it left. */
  follow(): void;
  /** Scrolls by one step, loading the page it runs into first. */
  /** Loads the page beyond the edge first when the turn reaches it, then moves one step. */
  turn(direction: number, step: number): Promise<void>;
}

export function pageOffsetTop(body: HTMLElement, element: Element): number {
  return element.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop;
}

export function createStudyPageWindow(input: StudyPageWindowInput): StudyPageWindow {
  const { app, body, container, local, pageCount, services, isCurrent } = input;
  const cache = new Map<number, StudyPage>();
  let busy = false;

  const sections = () => Array.from(container.querySelectorAll<HTMLElement>(":scope > section[data-study-page]"));
  const sectionOf = (page: number) => sections().find((section) => Number(section.dataset.studyPage) === page) ?? null;

  function fitLastPage(): void {
    const last = sectionOf(pageCount);
    for (const section of sections()) if (section !== last) section.style.minHeight = "";
    if (last) last.style.minHeight = `${Math.max(0, body.clientHeight - 20)}px`;
  }

  async function renderPage(pageNumber: number, atTop: boolean): Promise<void> {
    if (pageNumber < 1 || pageNumber > pageCount || sectionOf(pageNumber)) return;
    let studyPage = cache.get(pageNumber);
    if (!studyPage) {
      studyPage = await services.readStudyPage(local, pageNumber);
      if (!isCurrent()) return;
      if (!studyPage || typeof studyPage !== "object") studyPage = { blocks: [], notes: [] };
      cache.set(pageNumber, studyPage);
    }
    const section = await input.build(pageNumber, studyPage);
    if (!section || !isCurrent() || sectionOf(pageNumber)) return;
    if (atTop) {
      const before = body.scrollHeight;
      container.prepend(section);
      fitLastPage();
      body.scrollTop += body.scrollHeight - before;
    } else {
      container.append(section);
      fitLastPage();
    }
    input.ready();
  }

  function removeSection(section: HTMLElement): void {
    cache.delete(Number(section.dataset.studyPage));
    section.remove();
  }

  function currentPage(): { page: number; section: HTMLElement | null } {
    const all = sections();
    const edge = body.getBoundingClientRect().top + CURRENT_EDGE;
    const found = all.find((section) => section.getBoundingClientRect().bottom > edge) ?? all[all.length - 1] ?? null;
    return { page: found ? Number(found.dataset.studyPage) : 1, section: found };
  }

  // The load running now: one at a time, and a turn waits for the one it started.
  let loading: Promise<void> = Promise.resolve();
  function load(pageNumber: number, atTop: boolean): Promise<void> {
    if (busy || input.stopped()) return loading;
    busy = true;
    loading = renderPage(pageNumber, atTop)
      .catch((error) => {
        if (isCurrent()) app.fail(error);
      })
      .finally(() => {
        busy = false;
      });
    return loading;
  }

  function follow(): void {
    const { page, section } = currentPage();
    input.location(page, pageCount);
    input.onState(page, { studyPage: page, top: body.scrollTop - (section ? pageOffsetTop(body, section) : 0) });
    const all = sections();
    const below = body.scrollHeight - body.scrollTop - body.clientHeight;
    if (below < LOAD_BELOW) {
      const last = all[all.length - 1];
      if (last) load(Number(last.dataset.studyPage) + 1, false);
    } else if (body.scrollTop < LOAD_ABOVE && page > 1) {
      const first = all[0];
      if (first) load(Number(first.dataset.studyPage) - 1, true);
    }
    for (const section of all) {
      const number = Number(section.dataset.studyPage);
      if (number < page - WINDOW_RADIUS) {
        const before = body.scrollHeight;
        removeSection(section);
        body.scrollTop -= before - body.scrollHeight;
      } else if (number > page + WINDOW_RADIUS) {
        removeSection(section);
      }
    }
  }

  return {
    sectionOf,
    cached: (page) => cache.get(page),
    renderPage,
    currentPage,
    fitLastPage,
    follow,
    async turn(direction, step) {
      if (direction > 0 && body.scrollTop + 2 * body.clientHeight > body.scrollHeight) {
        const last = sections().at(-1);
        if (last) await load(Number(last.dataset.studyPage) + 1, false);
      } else if (direction < 0 && body.scrollTop < step) {
        const first = sections()[0];
        if (first) await load(Number(first.dataset.studyPage) - 1, true);
      }
      if (input.stopped()) return;
      body.scrollTop += Math.sign(direction) * step;
    },
  };
}
