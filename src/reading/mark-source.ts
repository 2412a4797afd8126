// Opens a stored place (a mark, a search hit, a citation) or a whole resource in a
// tab of the pane. Targets come from other devices and other modules: only whole
// offsets of at least 0 count, and ids are matched as plain text.
import { hasOwn, isPlainObject } from "../core/records.ts";
import { isWhole } from "./reference-lookup.ts";
import type { MaterialsInstance } from "./materials.ts";
import { parseVerseKey } from "./reading-helpers.ts";
import { tabSource, type ReadingPosition } from "./workspace.ts";

export const BIBLE_NOT_INSTALLED = "이 성경은 이 기기에 설치되어 있지 않습니다.";
export const SOURCE_NOT_FOUND = "자료 목록에서 원본을 찾을 수 없습니다.";
export const TRANSLATION_SEGMENT_NOTICE = "이전 번역 표시의 원문 위치로 이동합니다. 번역본 대조는 준비된 독립 판본에서 사용할 수 있습니다.";
export const BIBLE_NOT_INSTALLED_INSTALL = "이 성경은 이 기기에 설치되어 있지 않습니다. 자료 등록 또는 기본 자료에서 설치해 주세요.";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Reads the start of a stored anchor without trusting its shape. A missing block becomes an empty
 * string and an unusable offset null, which stays distinct from a real offset of 0.
 */
function anchorStart(target: Record<string, unknown>): { block: string; offset: number | null } {
  const anchor = isPlainObject(target.anchor) ? target.anchor : null;
  const start = anchor && isPlainObject(anchor.start) ? anchor.start : null;
  return { block: text(start?.block), offset: isWhole(start?.offset) ? (start?.offset as number) : null };
}

/**
 * "chunk:12" with the prefix "chunk:" gives "12"; a bare prefix with nothing after it gives null,
 * as does another prefix.
 */
function blockPart(block: string, prefix: string): string | null {
  return block.startsWith(prefix) && block.length > prefix.length ? block.slice(prefix.length) : null;
}

/**
 * Reuses a tab that already shows the source, so opening several marks of one resource does not
 * pile up tabs. The returned id is the key for refs, pages and positions.
 */
function useTab(pane: MaterialsInstance, source: string): string {
  const found = pane.model.tabs.find((tab) => tabSource(pane.model, tab) === source);
  const tab = found ?? pane.addTab(source);
  pane.selectTab(tab);
  return tab;
}

function bibleInstalled(pane: MaterialsInstance, id: string): boolean {
  return id !== "" && hasOwn(pane.app.state.bibles, id);
}

export async function openMarkSource(pane: MaterialsInstance, value: unknown): Promise<void> {
  const app = pane.app;
  const target = isPlainObject(value) ? value : {};
  const isBible = target.sourceKind === "bible";
  const translationId = text(target.translationId);
  const resourceId = text(target.resourceId);
  // Both availability checks come before useTab, so a target that cannot be shown leaves the tabs
  // as they are.
  if (isBible && !bibleInstalled(pane, translationId)) {
    app.toast(BIBLE_NOT_INSTALLED);
    return;
  }
  if (!isBible && !app.resources().some((item) => item.id === resourceId && item.format !== "bible")) {
    app.toast(SOURCE_NOT_FOUND);
    return;
  }
  const source = isBible ? `bible@${translationId}` : resourceId;
  const tab = useTab(pane, source);
  const model = pane.model;
  const ref = isBible ? parseVerseKey(target.ref) : null;
  // If the reference does not parse, the bible tab is still opened, and its stored place is left
  // alone.
  if (isBible && ref) {
    model.refs[tab] = ref;
    model.ref = ref;
    model.positions[tab] = { ref: ref.key };
  } else if (!isBible) {
    const segment = text(target.translationSegment) || (isPlainObject(target.referenceTranslation) ? text(target.referenceTranslation.segmentId) : "");
    if (segment) app.toast(TRANSLATION_SEGMENT_NOTICE);
    const start = anchorStart(target);
    const chunkBlock = blockPart(start.block, "chunk:");
    // "chunk:3" gives page 3, while "chunk:0" and "chunk:3a" give null and leave the choice to the
    // target's own page, then to 1.
    const chunkPage = chunkBlock !== null && /^\d+$/.test(chunkBlock) && Number(chunkBlock) >= 1 ? Number(chunkBlock) : null;
    // An explicit chunkOffset wins. The anchor's offset is a fallback only when its block is a
    // chunk, since in any other block it would count from a different start.
    const chunkOffset = isWhole(target.chunkOffset) ? target.chunkOffset : chunkPage !== null ? start.offset : null;
    const page = chunkPage ?? (isWhole(target.page) && target.page >= 1 ? target.page : 1);
    const noteId = text(target.noteId) || blockPart(start.block, "study-note:") || "";
    const blockId = text(target.blockId) || blockPart(start.block, "study:") || "";
    const local = pane.tabLocal(tab);
    let position: ReadingPosition;
    // The tab's local data picks the form of the position: study pages first, with a note ahead of
    // a block; then paged text when an offset is known; otherwise a paragraph, 0 if none is given.
    if (local?.study) {
      position = { studyPage: page };
      if (noteId) {
        position.noteId = noteId;
        position.noteOffset = start.offset ?? 0;
      } else if (blockId) position.blockId = blockId;
      position.top = 0;
      position.jump = true;
    } else if (local?.pagedText && chunkOffset !== null) {
      position = { chunk: page, charOffset: Math.max(0, chunkOffset), top: 0, jump: true };
    } else {
      position = { paragraph: isWhole(target.paragraph) ? target.paragraph : 0, top: 0, jump: true };
    }
    model.pages[tab] = page;
    model.positions[tab] = position;
  }
  // Tab, page and position are all set by now, so the save includes them before navigation starts.
  await pane.saveWorkspace();
  await app.navigate("bible");
}

/**
 * Opens the resource without setting a position itself. A bible goes by its translation id, in the
 * same "bible@" form openMarkSource uses, so both share one tab.
 */
export async function openResource(pane: MaterialsInstance, id: string): Promise<void> {
  const app = pane.app;
  const item = app.resources().find((resource) => resource.id === id);
  const bibleId = item?.format === "bible" ? text(item.translationId) : "";
  if (item?.format === "bible" && !bibleInstalled(pane, bibleId)) {
    app.toast(BIBLE_NOT_INSTALLED_INSTALL);
    return;
  }
  useTab(pane, item?.format === "bible" ? `bible@${bibleId}` : id);
  await pane.saveWorkspace();
  await app.navigate("bible");
}
