// The views of a resource tab: a notice when the file is not on this device, the
// study reader, built-in paged text, reflowed Word pages, PDF pages and paragraphs.
// Each keeps the tab's page and position current so the same place comes back.
import type { App } from "../core/app-types.ts";
import { Storage, type LocalFileRecord } from "../core/bridge.ts";
import { escapeHtml } from "../core/escape.ts";
import { hasOwn } from "../core/records.ts";
import { listEntities, localAvailability } from "../core/revisions.ts";
import { openPdfPage, type PdfPageHandle } from "../documents/pdf-page.ts";
import { restoreReadingPosition } from "../documents/reading-position.ts";
import { keptPlace, PLACING } from "./kept-place.ts";
import "../styles/resource-views.css";
import { renderBuiltinChunks } from "./chunk-view.ts";
import { layoutDocument } from "./document-layout.ts";
import type { MaterialsInstance } from "./materials.ts";
import type { ComparisonPanel, PageView, ViewContext } from "./parts.ts";
import { pageScrollStep } from "./reading-helpers.ts";
import { jumpToTypedPage, setLocationBar, showPageInput } from "./location-bar.ts";
import type { DocumentLayout } from "./services.ts";
import { renderWordReflow } from "./word-reflow.ts";
import { renderStudyPages } from "./study-pages.ts";
import { defaultStudyServices } from "../documents/study-dialogs.ts";
import type { StudyMarkContext, StudyPage, StudyServices } from "../documents/services.ts";
import { captureSelection, paintReadingMarks, readingSourcesIn, type MarkContext, type PaintableMark } from "./mark-anchors.ts";
import type { StudyResource } from "../documents/study-dialogs.ts";
import { isBibleSource, tabSource, type ComparisonChoice, type ReadingPosition } from "./workspace.ts";
import { paneElementId } from "./reader-view.ts";

export const NOT_ON_DEVICE = "이 기기에 없음";
export const REGISTER_HERE = "자료실에서 이 기기에 파일을 등록해 주세요.";
export const COMPARISON_PDF_NOTICE = "대조 보기 · PDF의 추출 텍스트";
/**
 * A paragraph counts as being read until its lower edge has passed this far below the top of the
 * body, so a sliver left at the top does not hold the place.
 */
const PARAGRAPH_LINE_PX = 8;


/**
 * Views hang their handlers on the body element, where the pane and `turnResourcePage` can find
 * them. A handler is present only if the view on show set it, so callers test for it first.
 */
type Content = HTMLElement & {
  korvaneTurn?: (direction: 1 | -1) => Promise<void>;
  korvanePageTurn?: (direction: 1 | -1) => void;
  korvaneResize?: () => void;
};

/** What the views reach outside the pane; tests hand in their own. */
export interface ViewServices {
  readBuiltinPage(file: string, page: number): Promise<unknown>;
  readStudyPage(local: LocalFileRecord, page: number): Promise<unknown>;
  openPdf: typeof openPdfPage;
}

const pageServices: ViewServices = {
  readBuiltinPage: (file, page) => Storage.rpc("readBuiltinPage", { file, page }),
  readStudyPage: (local, page) => Storage.readStudyPage(local, page),
  openPdf: openPdfPage,
};

/**
 * Read at the moment of each call, so a replacement takes effect for the next page read or viewer
 * opening without any view being rebuilt.
 */
let services: ViewServices = pageServices;

/** For tests: replaces the bridge reads and the PDF viewer. */
export function useViewServices(next: Partial<ViewServices> | null): void {
  // Gaps are filled from `pageServices` and not from an earlier replacement, so two calls in a row
  // do not add up.
  services = next ? { ...pageServices, ...next } : pageServices;
}

function ownLocal(app: App, id: string): LocalFileRecord | undefined {
  const map = app.state.localResources as Record<string, LocalFileRecord>;
  // The own-property check keeps an id such as `constructor` from returning something inherited
  // from the object's prototype.
  return hasOwn(map, id) ? map[id] : undefined;
}

/** Puts the stored anchor's character back at its old height; false when its block is not drawn. */
export function restoreAnchor(body: HTMLElement, position: ReadingPosition): boolean {
  return restoreReadingPosition(body, position.sourceAnchor);
}

/** The reading surface's own mark functions, so that the footnote sheet paints and captures as the body does. */
function studyMarkServices(resourceId: string, resourceHash: string): Pick<StudyServices, "paintReadingMarks" | "readingSourcesIn" | "captureSelection"> {
  // A resource has no translation or reference, so those fields stay empty, and a context without
  // a page counts as page 1.
  const contextOf = (context: StudyMarkContext): MarkContext => ({
    sourceKind: "resource",
    resourceId: context.resourceId,
    resourceHash: context.resourceHash,
    translationId: "",
    sourceTitle: context.sourceTitle ?? "",
    ref: "",
    page: context.page ?? 1,
  });
  // `readingSourcesIn` is called without a context by the study code, so it uses this one, fixed
  // to the resource being drawn. The other two functions translate the context they are handed.
  const own = contextOf({ sourceKind: "resource", resourceId, resourceHash });
  return {
    paintReadingMarks: (root, marks, context) => paintReadingMarks(root, marks as PaintableMark[], contextOf(context)),
    readingSourcesIn: (root) =>
      readingSourcesIn(root, own).map((source) => ({ sourceKind: "resource" as const, resourceId: String(source.resourceId), resourceHash: String(source.resourceHash) })),
    captureSelection: (root, context) => captureSelection(root, contextOf(context)),
  };
}

/**
 * The list names devices whose presence record for this resource says `available`. Stored texts
 * such as the title and device names pass through `escapeHtml` because the result is assigned as
 * HTML.
 */
function notOnDevice(app: App, pane: MaterialsInstance, body: HTMLElement, resource: Record<string, unknown>): void {
  setLocationBar(pane, "");
  const id = String(resource.id);
  const lines = listEntities(app.state, "presence")
    .filter((item) => item.resourceId === id && item.state === "available")
    .map((item) => {
      const time = Date.parse(String(item.checkedAt ?? ""));
      // A missing or unreadable time gives an empty string here, so the row still names the device
      // and does not print an invalid date.
      const when = Number.isFinite(time) ? new Date(time).toLocaleString() : "";
      return `<li>${escapeHtml(`${String(item.deviceName ?? "")} · ${when} 확인`)}</li>`;
    })
    .join("");
  body.innerHTML = `<div class="material-empty"><h3>${escapeHtml(String(resource.title ?? "자료"))}</h3><p>${NOT_ON_DEVICE}</p>${lines ? `<ul class="material-devices">${lines}</ul>` : ""}<p>${REGISTER_HERE}</p></div>`;
}

/**
 * The two attributes serve different readers: `data-mark-block` ties marks and anchors to the
 * block, and `data-paragraph` lets the scroll code find and store the paragraph's index. An empty
 * or missing HTML block falls back to the plain paragraph, set as text.
 */
function paragraphElement(layout: DocumentLayout, index: number): HTMLElement {
  const element = document.createElement("div");
  element.className = "resource-text";
  element.setAttribute("data-mark-block", `paragraph:${index}`);
  element.dataset.paragraph = String(index);
  const html = layout.htmlBlocks[index];
  // The layout's blocks are copied through its sanitiser already.
  if (typeof html === "string" && html !== "") element.innerHTML = html;
  else element.textContent = layout.paragraphs[index] ?? "";
  return element;
}

function resourceBodyElement(pane: MaterialsInstance): HTMLElement {
  const element = document.createElement("div");
  element.id = paneElementId("resource-body", pane.paneKey);
  element.setAttribute("data-reader-resource-body", "");
  element.className = "resource-body";
  return element;
}

function isFixed(local: LocalFileRecord, format: string, layout: DocumentLayout | null): boolean {
  return format === "pdf" || local.format === "pdf" || layout?.fixedPages === true;
}

/**
 * The first matching case wins: unavailable file, study, paged text, Word text without inner page
 * breaks, then PDF pages and paragraphs. A null result means there is no view to destroy, either
 * because nothing lasting was set up or because another drawing took over during a wait. A view
 * that is returned must be destroyed by the caller.
 */
export async function renderResource(view: ViewContext): Promise<PageView | null> {
  const { app, pane, tab, body } = view;
  const content = body as Content;
  const resource = pane.tabResource(tab);
  if (!resource) return null;
  const local = pane.tabLocal(tab);
  if (!local || localAvailability(app.state, resource) !== "available") {
    notOnDevice(app, pane, body, resource);
    return null;
  }
  const model = pane.model;
  // A copy of the place as it was before drawing. It is used in a later animation frame, by which
  // time the model's entry may have been replaced.
  const position: ReadingPosition = { ...(model.positions[tab] ?? {}) };
  const context = pane.comparisonContext(tab);
  const panel = pane.comparisons as ComparisonPanel;
  // `enrich` is set exactly when a comparison can be drawn, so the code below tests it in place of
  // asking the panel again.
  const comparing = context !== null && panel.renderable(context);
  const enrich = comparing
    ? (element: HTMLElement, block: string, page: number) => panel.enrich(element, block, page, context, { isCurrent: view.isCurrent })
    : undefined;
  // To be asked after each wait: the pane may have moved to another tab or page meanwhile, and a
  // late result must not write into the body or the model.
  const live = () => view.isCurrent() && body.isConnected;
  const fail = (error: unknown) => app.fail(error);
  const refreshMarks = () => {
    if (live()) pane.refreshReadingMarks();
  };

  const resourceBody = resourceBodyElement(pane);
  if (local.study) {
    return renderStudyPages(view, { ...resource, title: typeof resource.title === "string" ? resource.title : "" } as StudyResource, local, {
      enrich,
      refreshMarks,
      fail,
      services: { ...defaultStudyServices(app), ...studyMarkServices(String(resource.id), typeof resource.hash === "string" ? resource.hash : ""), readStudyPage: (record, page) => services.readStudyPage(record, page) as Promise<StudyPage> },
    });
  }

  if (local.pagedText) {
    resourceBody.classList.add("resource-body-text");
    body.replaceChildren(resourceBody);
    const chunks = renderBuiltinChunks(view, resourceBody, local, {
      readPage: (file, page) => services.readBuiltinPage(file, page),
      enrich,
      restoreAnchor,
      refreshMarks,
      fail,
    });
    // The caller gets the view once its first chunks are ready, so the place and page are settled
    // by then.
    await chunks.ready;
    return chunks;
  }

  // The shared resource's format comes first and the local record's fills in when it is missing or
  // empty. A PDF is recognised from either one.
  const format = typeof resource.format === "string" && resource.format ? resource.format : local.format;
  const pdf = format === "pdf" || local.format === "pdf";
  const layout = pdf ? null : layoutDocument(local, format);
  // One page start means the document has no page breaks to turn by, so it goes to the reflow
  // view. That view is handed no `enrich`, so a comparison stays on the paragraph path below.
  if (layout && layout.fixedPages && layout.pageStarts.length === 1 && !comparing) {
    body.replaceChildren(resourceBody);
    return renderWordReflow(view, resourceBody, local, layout, { paragraph: paragraphElement, fail });
  }

  const fixed = isFixed(local, format, layout);
  // A PDF whose page count is unknown or not whole counts as one page until the viewer reports a
  // number. Flowing text has no fixed pages, so its value here is 1 and is not used as a limit.
  const pages = fixed ? Math.max(1, pdf ? (Number.isInteger(local.pages) ? (local.pages as number) : 1) : (layout as DocumentLayout).pages) : 1;
  const stored = Math.max(1, model.pages[tab] ?? 1);
  // With 12 pages, a stored 14 becomes 12. For flowing text the stored page is left alone, because
  // it follows from the paragraph and not from `pages`.
  const page = fixed ? Math.min(stored, pages) : stored;
  model.pages[tab] = page;
  body.replaceChildren(resourceBody);

  // The page and position are stored before the redraw because the redraw reads them from the
  // model. The old scroll height belongs to another page, so it goes back to 0 while the zoom is
  // kept.
  const jumpFixed = (chosen: number) => {
    model.pages[tab] = chosen;
    model.positions[tab] = keepZoom(model.positions[tab]);
    pane.syncReferenceFromPage(tab);
    pane.saveWorkspace()?.catch(fail);
    pane.redrawReading();
  };
  if (fixed) showPageInput(pane, page, pages, jumpFixed);

  let viewer: PdfPageHandle | null = null;
  if (pdf && enrich && context) {
    // The comparison view reads the page's extracted text, so the compared editions can sit after each sentence.
    const documents = panel.store.documents;
    if (!documents) return null;
    const blocks = await documents.page({ ...context.resource, id: String(context.resource.id ?? "") }, context.local ?? local, page);
    if (!live()) return null;
    resourceBody.classList.add("resource-body-text", "comparison-pdf");
    const notice = document.createElement("p");
    notice.className = "comparison-pdf-notice";
    notice.textContent = COMPARISON_PDF_NOTICE;
    resourceBody.appendChild(notice);
    // A block is put into the document before it is enriched, and its enrichment is awaited before
    // the next block is added. A page turn in between therefore stops the loop at the `live` check
    // with no further blocks drawn.
    for (const block of blocks) {
      const element = document.createElement("div");
      element.className = "resource-text";
      element.setAttribute("data-mark-block", block.block);
      element.dataset.page = String(block.page);
      element.textContent = block.text;
      resourceBody.appendChild(element);
      await enrich(element, block.block, block.page);
      if (!live()) return null;
    }
  } else if (pdf) {
    // The local record is keyed by the source and the page and position by the tab; the two ids
    // can differ, so the callbacks below must not mix them.
    const source = tabSource(model, tab);
    const opened = await services.openPdf(resourceBody, local, page, {
      zoom: typeof position.pdfZoom === "number" ? position.pdfZoom : 1,
      onZoomChange: (zoom) => {
        // The viewer can call back after the pane has moved on, and its zoom must then not be
        // stored.
        if (!live()) return;
        model.positions[tab] = { ...(model.positions[tab] ?? {}), pdfZoom: zoom };
        pane.saveWorkspace()?.catch(fail);
      },
      onReady: refreshMarks,
      onPageCount: (count) => {
        if (!live() || !Number.isInteger(count) || count < 1) return;
        // Read again at the time of the call, since the record may have changed since drawing
        // began. The corrected count goes into a new object, so code that still holds the old
        // record does not see it change.
        const current = ownLocal(app, source);
        if (!current || current.pages === count) return;
        (app.state.localResources as Record<string, LocalFileRecord>)[source] = { ...current, pages: count };
        // The viewer shows the last page when the stored one lay beyond the real count.
        model.pages[tab] = Math.min(model.pages[tab] ?? 1, count);
        pane.saveWorkspace()?.catch(fail);
        showPageInput(pane, model.pages[tab], count, jumpFixed);
      },
    });
    // The viewer arrived too late to be handed to a page view, so nobody else would destroy it.
    // Once past this point, the returned `destroy` takes care of it.
    if (!view.isCurrent()) {
      opened.destroy();
      return null;
    }
    viewer = opened;
  } else {
    resourceBody.classList.add("resource-body-text");
    const list = layout as DocumentLayout;
    // With page starts 0, 2 and 3, page 1 draws paragraphs 0 and 1, and page 2 draws paragraph 2.
    // The last page has no following start and runs to the end of the paragraphs.
    const from = fixed ? (list.pageStarts[page - 1] ?? 0) : 0;
    const to = fixed ? (list.pageStarts[page] ?? list.paragraphs.length) : list.paragraphs.length;
    for (let index = from; index < to; index += 1) {
      const element = paragraphElement(list, index);
      resourceBody.appendChild(element);
      if (enrich) await enrich(element, `paragraph:${index}`, page);
      if (!live()) return null;
    }
  }

  let virtualPages = 1;
  const step = () => pageScrollStep(body.clientHeight);
  const recomputeVirtual = () => {
    // Flowing text is counted in screenfuls. With a step of 500, a content height of 2100 and a
    // visible height of 600, the 1500 left to scroll make three steps, so there are 4 pages.
    virtualPages = Math.max(1, Math.ceil((body.scrollHeight - body.clientHeight) / step()) + 1);
  };
  // The reverse of the page calculation in `handleScroll`: with a step of 500, page 3 scrolls to
  // 1000, which reads back as page 3. The direct call updates the page field without waiting for
  // the scroll event.
  const jumpVirtual = (chosen: number) => {
    body.scrollTop = (chosen - 1) * step();
    handleScroll();
  };

  // Turns the current scroll height into the stored place. It uses `kept`, which is declared
  // further down, so it must not be called before that line has run.
  function handleScroll(): void {
    if (!body.isConnected || !view.isCurrent()) return;
    kept.note();
    if (fixed) {
      // The other fields are kept, above all the PDF zoom, and the page does not change by
      // scrolling.
      model.positions[tab] = { ...(model.positions[tab] ?? {}), top: body.scrollTop };
    } else {
      // Counted anew because images, enrichment or a new width can change the height after the
      // last count.
      recomputeVirtual();
      const current = Math.min(virtualPages, Math.floor(body.scrollTop / step()) + 1);
      showPageInput(pane, current, virtualPages, jumpVirtual);
      const line = body.getBoundingClientRect().top + PARAGRAPH_LINE_PX;
      const elements = [...resourceBody.querySelectorAll<HTMLElement>("[data-paragraph]")];
      // With the body's top at 100 the line is at 108: a paragraph ending at 105 is passed over
      // and one ending at 130 is taken. Below the last paragraph, the last one is used.
      const first = elements.find((element) => element.getBoundingClientRect().bottom > line) ?? elements[elements.length - 1];
      if (first) {
        const n = Number(first.dataset.paragraph);
        // The whole position is replaced, so a `jump` request is used up once the tab has been
        // placed and does not come back at the next drawing.
        model.positions[tab] = { top: body.scrollTop, paragraph: n };
        // The stored page groups paragraphs by eight and is not the screenful shown in the page
        // field: paragraph 17 gives page 3 at any window size.
        model.pages[tab] = Math.floor(n / 8) + 1;
      } else model.positions[tab] = { top: body.scrollTop };
      pane.syncReferenceFromPage(tab);
    }
    pane.schedulePositionSave();
  }

  const kept = keptPlace(body);
  content.korvaneResize = () => {
    if (viewer) viewer.resize();
    else {
      // Text reflows at a new width: the character read last goes back to its height.
      kept.restore();
      if (!fixed) recomputeVirtual();
    }
  };

  let frame = 0;
  // Until the stored place is put back, the body shows no place of this tab's own.
  content.setAttribute(PLACING, "");
  // Several scroll events before the next frame lead to one run of `handleScroll`, since each
  // event cancels the frame asked for before it.
  const onScroll = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = 0;
      handleScroll();
    });
  };
  // Places the tab in the next frame, with its content in the document. The stored anchor comes
  // first, then the paragraph if a jump was asked for, then the plain scroll height, and the top
  // if none is stored.
  const place = requestAnimationFrame(() => {
    if (!live()) return;
    content.removeAttribute(PLACING);
    if (!restoreAnchor(body, position)) {
      const paragraph = position.paragraph;
      if (!fixed && position.jump === true && typeof paragraph === "number") {
        const target = [...resourceBody.querySelectorAll<HTMLElement>("[data-paragraph]")].find((element) => element.dataset.paragraph === String(paragraph));
        // The distance between the two top edges is added to the current scroll height: at 0, with
        // the body at 100 and the paragraph at 740, the result is 640. A paragraph that is not
        // drawn leads to the top.
        body.scrollTop = target ? body.scrollTop + target.getBoundingClientRect().top - body.getBoundingClientRect().top : 0;
      } else body.scrollTop = typeof position.top === "number" ? position.top : 0;
    }
    if (!fixed) recomputeVirtual();
    // Called directly so that the page field and the stored place are right even if the reader
    // does not scroll. The listener follows last, so scrolling before placement cannot overwrite
    // the stored place.
    handleScroll();
    body.addEventListener("scroll", onScroll, { passive: true });
  });

  const held = viewer;
  return {
    // The attribute, the listener and the resize handler sit on the body that was passed in, so
    // replacing its children would not remove them. The placing frame is cancelled too; if it had
    // not run yet, the attribute is still set and has to be cleared here.
    destroy() {
      cancelAnimationFrame(place);
      kept.stop();
      content.removeAttribute(PLACING);
      if (frame) cancelAnimationFrame(frame);
      body.removeEventListener("scroll", onScroll);
      delete content.korvaneResize;
      held?.destroy();
    },
  };
}

/**
 * Used when the page changes: a zoom of 2 with a height of 310 and an anchor becomes a zoom of 2
 * at height 0, as the anchor belongs to the page being left.
 */
function keepZoom(position: ReadingPosition | undefined): ReadingPosition {
  return typeof position?.pdfZoom === "number" ? { pdfZoom: position.pdfZoom, top: 0 } : { top: 0 };
}

/** Page turn of a resource tab; null for a Bible tab, whose chapter step lives with the Bible view. */
export async function turnResourcePage(pane: MaterialsInstance, direction: 1 | -1): Promise<boolean | null> {
  const tab = pane.model.selected;
  if (!tab) return false;
  if (isBibleSource(tabSource(pane.model, tab))) return null;
  const resource = pane.tabResource(tab);
  const local = pane.tabLocal(tab);
  if (!resource || !local) return false;
  const content = pane.body() as Content | null;
  // A view that turns its own pages comes first, before any calculation from formats or layouts.
  if (content?.korvanePageTurn) {
    content.korvanePageTurn(direction);
    return true;
  }
  const format = typeof resource.format === "string" && resource.format ? resource.format : local.format;
  const pdf = format === "pdf" || local.format === "pdf";
  // Study and paged text resources skip the layout because their pages do not come from one; they
  // go on to the handlers or the scrolling below.
  const layout = pdf || local.study || local.pagedText ? null : layoutDocument(local, format);
  if (pdf || layout?.fixedPages) {
    const pages = Math.max(1, pdf ? (Number.isInteger(local.pages) ? (local.pages as number) : 1) : (layout as DocumentLayout).pages);
    const model = pane.model;
    // On page 12 of 12 a step forward gives 12 again. The page is still saved and redrawn, and the
    // result is still true.
    const next = Math.min(Math.max(1, (model.pages[tab] ?? 1) + direction), pages);
    model.pages[tab] = next;
    model.positions[tab] = keepZoom(model.positions[tab]);
    pane.syncReferenceFromPage(tab);
    // The save is started before the redraw and awaited after it, so the new page does not wait
    // for storage, yet a failed save reaches the caller.
    const saved = pane.saveWorkspace();
    pane.redrawReading();
    await saved;
    return true;
  }
  if (content?.korvaneTurn) {
    await content.korvaneTurn(direction);
    return true;
  }
  // Flowing text moves by one screenful step, and the scroll handler then updates the page field
  // and the stored place.
  if (content) content.scrollTop += direction * pageScrollStep(content.clientHeight);
  return true;
}

/** The reader's actions this module owns; anything else goes to `fallback`. */
export async function handleResourceAction(
  pane: MaterialsInstance,
  action: string,
  element: HTMLElement,
  fallback: (pane: MaterialsInstance, action: string, element: HTMLElement) => unknown,
): Promise<unknown> {
  if (action === "toggle-comparison") {
    const tab = pane.model.selected;
    const choice = tab ? pane.model.comparisons[tab] : undefined;
    if (!tab || !choice) return undefined;
    // The reading place is captured from the present drawing before the choice changes, because
    // the redraw replaces that drawing.
    pane.captureReading();
    // A choice without an `enabled` field counts as on: missing or true becomes false, and just an
    // explicit false becomes true.
    pane.model.comparisons[tab] = { ...choice, enabled: (choice as { enabled?: unknown }).enabled === false } as ComparisonChoice;
    const saved = pane.saveWorkspace();
    pane.redrawReading();
    return saved;
  }
  if (action === "go-page") {
    if (jumpToTypedPage(pane)) return undefined;
    return fallback(pane, action, element);
  }
  if (action === "previous-page" || action === "next-page") {
    const direction = action === "next-page" ? 1 : -1;
    const done = await turnResourcePage(pane, direction);
    // Null means a Bible tab, which the fallback turns. False means there was nothing to turn and
    // is returned as it is, without trying the fallback.
    if (done === null) return fallback(pane, action, element);
    return done;
  }
  return fallback(pane, action, element);
}
