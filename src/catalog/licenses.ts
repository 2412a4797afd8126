// Where the application's parts and the catalog's Bibles and resources come from:
// the open-source page, the document-format credit, the catalog description block
// with its notice holders, and the rights page of the catalog. Everything reads
// offline from the two data files served with the page; only opening a web page or
// saving a file goes to the host.
import "../styles/legal.css";
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/markup.ts";
import { isPlainObject } from "../core/records.ts";
import { appSourceOpener, BUILTIN_CATALOG, canExportPublicData, catalogEntry, DEFAULT_LEXICON_ID, openCatalogSource, webAddress, type CatalogEntry, type SourceOpener } from "./entries.ts";
import { REFERENCE_TRANSLATION_MANIFEST } from "./reference-translation.ts";

export const HWP_FORMAT_CREDIT = "본 제품은 한글과컴퓨터의 한글 문서 파일(.hwp) 공개 문서를 참고하여 개발하였습니다.";
export const HWP_FORMAT_DOCUMENT_URL = "https://www.hancom.com/etc/hwpDownload.do";
export const LEGAL_LOAD_FAILED = "라이선스 안내를 읽지 못했습니다. 앱을 다시 열어 주세요.";
export const EXPORT_NOT_ALLOWED = "이 자료는 앱 안에서만 열람·대조할 수 있습니다.";
export const EXPORT_NEEDS_HOST = "자료 파일 저장은 Android 앱에서 사용할 수 있습니다.";
export const LICENSE_INDEX_PATH = "/licenses/index.json";
export const CATALOG_NOTICES_PATH = "/legal/catalog-notices.json";
/**
 * The leading space belongs to the match: cutting this from between two sentences leaves a single
 * space, not two.
 */
const LEXICON_SENTENCE = " 기본 연구 자료로 이 항목 한 개만 선택됩니다.";
/**
 * What the host is sent for the format document. Without a host, the address above is opened
 * instead.
 */
const HWP_FORMAT_ID = "hancom-hwp-format";

export interface LicenseNotice {
  title: string;
  text: string;
}

/**
 * The two ways of saving use different fields: the host is given the id, while the browser
 * download uses path and name.
 */
export interface LicenseSourceArchive {
  id: string;
  path: string;
  name: string;
}

export interface LicenseIndexEntry {
  id: string;
  name: string;
  version: string;
  license: string;
  group: string;
  source: string;
  changes: string;
  /**
   * Absent, rather than null or empty, when the file gives no usable archive, so a plain truth
   * test decides whether the save button is shown.
   */
  sourceArchive?: LicenseSourceArchive;
  notices: LicenseNotice[];
}

/**
 * Has an id, unlike LicenseNotice, because holders pick these notices by id while index entries
 * carry their own texts.
 */
export interface CatalogNotice {
  id: string;
  title: string;
  text: string;
}

/**
 * A value that is not a string becomes "", and a long one is cut instead of refused: text("abcd",
 * 3) gives "abc".
 */
function text(value: unknown, max = 200_000): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

/**
 * The same leniency for lists: a value that is not an array counts as empty, and items past max
 * are dropped.
 */
function listOf(value: unknown, max: number): unknown[] {
  return Array.isArray(value) ? value.slice(0, max) : [];
}

/** A data file of the page's own origin as JSON; any failure reads as the one Korean message. */
export async function fetchLicenseJson(path: string): Promise<unknown> {
  let response: Response;
  try {
    // Only a request that cannot complete rejects here. An HTTP error status resolves normally and
    // is caught by the test of ok below.
    response = await fetch(path, { credentials: "same-origin" });
  } catch {
    throw new UserError(LEGAL_LOAD_FAILED);
  }
  if (!response.ok) throw new UserError(LEGAL_LOAD_FAILED);
  try {
    // The await has to stay inside the try. Returning the bare promise would let a parse error
    // pass this catch and reach the caller as a different error.
    return (await response.json()) as unknown;
  } catch {
    throw new UserError(LEGAL_LOAD_FAILED);
  }
}
export const fetchLegalJson = fetchLicenseJson;

/**
 * Null only for something that is not a plain object. An object without a title or text is kept,
 * with empty strings in their place.
 */
function normalizeNotice(value: unknown): LicenseNotice | null {
  if (!isPlainObject(value)) return null;
  return { title: text(value.title, 500), text: text(value.text) };
}

/**
 * An archive without an id is dropped even if it has a path and a name, because the save button
 * finds its archive by that id.
 */
function normalizeArchive(value: unknown): LicenseSourceArchive | undefined {
  if (!isPlainObject(value)) return undefined;
  const archive = { id: text(value.id, 200), path: text(value.path, 500), name: text(value.name, 200) };
  return archive.id ? archive : undefined;
}

/**
 * Strict about the outer object and lenient about the items: a wrong schema or a missing entries
 * array throws, while an item without a non-empty string id is skipped and the rest survive.
 * Entries keep the file's order, on which the grouping of the page depends.
 */
export function normalizeLicenseIndex(value: unknown): LicenseIndexEntry[] {
  if (!isPlainObject(value) || value.schema !== 1 || !Array.isArray(value.entries)) throw new UserError(LEGAL_LOAD_FAILED);
  const entries: LicenseIndexEntry[] = [];
  // The limit applies before the skipping, so unusable items use up part of the 1,000.
  for (const item of listOf(value.entries, 1_000)) {
    if (!isPlainObject(item) || typeof item.id !== "string" || item.id === "") continue;
    const entry: LicenseIndexEntry = {
      id: text(item.id, 200),
      name: text(item.name, 300),
      version: text(item.version, 100),
      license: text(item.license, 300),
      group: text(item.group, 200),
      source: text(item.source, 2_000),
      changes: text(item.changes, 4_000),
      notices: listOf(item.notices, 20)
        .map(normalizeNotice)
        .filter((notice): notice is LicenseNotice => notice !== null),
    };
    const archive = normalizeArchive(item.sourceArchive);
    if (archive) entry.sourceArchive = archive;
    entries.push(entry);
  }
  return entries;
}

/**
 * The same split between a strict outer object and lenient items. Notices with equal ids are all
 * kept, and a holder naming that id shows each of them.
 */
export function normalizeCatalogNotices(value: unknown): CatalogNotice[] {
  if (!isPlainObject(value) || value.schema !== 1 || !Array.isArray(value.notices)) throw new UserError(LEGAL_LOAD_FAILED);
  const notices: CatalogNotice[] = [];
  for (const item of listOf(value.notices, 5_000)) {
    if (!isPlainObject(item) || typeof item.id !== "string" || item.id === "") continue;
    notices.push({ id: text(item.id, 200), title: text(item.title, 500), text: text(item.text) });
  }
  return notices;
}

/** One shared load per file for the page's life; a failed load is forgotten so the next use tries again. */
function cachedLoad<T>(path: string, normalize: (value: unknown) => T): { get(): Promise<T>; reset(): void } {
  // Holds the promise, not its result, so calls made before the response arrives join the same
  // request.
  let pending: Promise<T> | null = null;
  return {
    get() {
      if (!pending) {
        // Normalising is part of the cached promise, so a malformed file is forgotten just like a
        // failed request.
        const load = fetchLicenseJson(path).then(normalize);
        pending = load;
        // A side branch for clearing the cache: callers still see the rejection through load
        // itself. The comparison keeps a late failure of an old load from wiping a newer one
        // started after reset.
        load.catch(() => {
          if (pending === load) pending = null;
        });
      }
      return pending;
    },
    reset() {
      // A request already under way is not cancelled. Its callers still get their answer, and the
      // next get starts a new one.
      pending = null;
    },
  };
}

/**
 * Creating the caches requests nothing; the first get on each one does.
 */
const indexCache = cachedLoad(LICENSE_INDEX_PATH, normalizeLicenseIndex);
const noticesCache = cachedLoad(CATALOG_NOTICES_PATH, normalizeCatalogNotices);

export function licenseIndex(): Promise<LicenseIndexEntry[]> {
  return indexCache.get();
}

export function catalogNotices(): Promise<CatalogNotice[]> {
  return noticesCache.get();
}

/** For tests: forget both loads. */
export function resetLegalCaches(): void {
  indexCache.reset();
  noticesCache.reset();
}

/**
 * Titles and texts are escaped, so markup inside a notice is shown as text, and the pre element
 * keeps its line breaks.
 */
export function licenseTextsHtml(notices: readonly { title: string; text: string }[]): string {
  return notices
    .map((notice) => `<details class="license-text"><summary>${escapeHtml(notice.title)}</summary><pre>${escapeHtml(notice.text)}</pre></details>`)
    .join("");
}

// ---------------------------------------------------------------------------
// Notice holders

const FILLED = "licenseFilled";
/**
 * Sections that already have a toggle listener. Being weak, the set does not keep a section alive
 * after it has been removed from the page.
 */
const waitingSections = new WeakSet<HTMLDetailsElement>();

/**
 * The attribute is a list of ids separated by spaces. Repeats collapse in the set and the output
 * follows the notices' order: "third first third" shows first, then third. Ids that match nothing
 * leave the holder empty but still marked as filled.
 */
function fillHolder(holder: HTMLElement, notices: readonly CatalogNotice[]): void {
  // Repeated here because the toggle handler calls this for its holders without testing the mark
  // itself.
  if (holder.dataset[FILLED] === "true") return;
  const ids = new Set((holder.getAttribute("data-license-notices") ?? "").split(" ").filter((id) => id !== ""));
  holder.innerHTML = licenseTextsHtml(notices.filter((notice) => ids.has(notice.id)));
  holder.dataset[FILLED] = "true";
}

function sectionOf(holder: HTMLElement): HTMLDetailsElement | null {
  // The search starts at the parent and stops at the nearest details, so with nested sections each
  // holder belongs to the innermost one.
  return holder.parentElement?.closest<HTMLDetailsElement>("details") ?? null;
}

/** Fills every notice holder under `root`, each once; a holder in a closed section waits until it opens. */
export async function fillLicenseNotices(root: Element): Promise<void> {
  const notices = await catalogNotices();
  // The block may have been taken out of the page during the load. It also means that callers must
  // attach root before the notices arrive, or its holders stay empty.
  if (!root.isConnected) return;
  for (const holder of root.querySelectorAll<HTMLElement>("[data-license-notices]")) {
    if (holder.dataset[FILLED] === "true") continue;
    const section = sectionOf(holder);
    if (!section || section.open) {
      fillHolder(holder, notices);
      continue;
    }
    // One listener serves the whole section, however many holders it has or how often this
    // function runs, because the handler looks the holders up again when it fires.
    if (waitingSections.has(section)) continue;
    waitingSections.add(section);
    section.addEventListener("toggle", function onToggle() {
      // The event also fires on closing, so the listener stays in place until the section is
      // really open.
      if (!section.open) return;
      section.removeEventListener("toggle", onToggle);
      waitingSections.delete(section);
      for (const waiting of section.querySelectorAll<HTMLElement>("[data-license-notices]")) {
        // A holder inside a nested details belongs to that inner section and is not filled from
        // here.
        if (sectionOf(waiting) === section) fillHolder(waiting, notices);
      }
    });
  }
}

// ---------------------------------------------------------------------------
// The description block of a catalog entry

function sourceButton(key: string, label: string): string {
  // The key is "source:" or "license:" followed by the entry's id. The click handlers hand it on
  // whole to openCatalogSource.
  return `<button type="button" class="button catalog-source-button" data-catalog-source="${escapeHtml(key)}">${escapeHtml(label)}</button>`;
}

/**
 * Writes only the ids; the texts appear once fillLicenseNotices has run on the inserted block. An
 * entry without notices gets an empty attribute.
 */
function noticeHolder(entry: CatalogEntry): string {
  return `<div class="license-notices" data-license-notices="${escapeHtml((entry.licenseNotices ?? []).join(" "))}"></div>`;
}

/**
 * Changes the displayed text for the default lexicon only. The entry keeps its full notice, which
 * the rights page shows uncut.
 */
function shownNotice(entry: CatalogEntry): string {
  const notice = entry.notice ?? "";
  return entry.id === DEFAULT_LEXICON_ID ? notice.replace(LEXICON_SENTENCE, "") : notice;
}

export function catalogDescriptionHtml(entry: CatalogEntry): string {
  const buttons = [sourceButton(`source:${entry.id}`, "원본 출처")];
  if (entry.licenseUrl) buttons.push(sourceButton(`license:${entry.id}`, "라이선스"));
  if (canExportPublicData(entry)) {
    buttons.push(`<button type="button" class="button catalog-source-button" data-catalog-export="${escapeHtml(entry.id)}">자료 파일 저장</button>`);
  }
  return (
    `<details class="catalog-description"><summary>자료 설명·출처</summary>` +
    `<p class="catalog-notice">${escapeHtml(shownNotice(entry))}</p>` +
    `<div class="catalog-source-actions">${buttons.join("")}</div>` +
    noticeHolder(entry) +
    "</details>"
  );
}

/**
 * Work may return a plain value or a promise. The inner catch reports a rejection and the outer
 * one an error thrown before a promise exists, which would otherwise escape from the click
 * handler.
 */
function run(app: App, work: () => unknown): void {
  try {
    Promise.resolve(work()).catch((error) => app.fail(error));
  } catch (error) {
    app.fail(error);
  }
}

async function exportPublicData(id: string, opener: SourceOpener): Promise<void> {
  // The entry is looked up again at the click, since the button may have been drawn from an
  // earlier catalog. This check precedes the host check, so a forbidden export is reported as
  // forbidden in a browser too.
  if (!canExportPublicData(catalogEntry(id))) throw new UserError(EXPORT_NOT_ALLOWED);
  if (!opener.isNative) throw new UserError(EXPORT_NEEDS_HOST);
  await opener.rpc("exportPublicData", { id });
}

/** Fills the holders under `root` and handles its description buttons; returns the remover. */
export function wireCatalogDescription(root: HTMLElement, app: App, opener: SourceOpener = appSourceOpener(app)): () => void {
  // Not awaited: the buttons work while the notices load, and a failed load is reported without
  // undoing the wiring.
  fillLicenseNotices(root).catch((error) => app.fail(error));
  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    const source = target?.closest<HTMLElement>("[data-catalog-source]");
    // closest can climb past root, so a match on one of its ancestors has to be ruled out.
    if (source && root.contains(source)) {
      run(app, () => openCatalogSource(source.dataset.catalogSource ?? "", opener));
      return;
    }
    const exporter = target?.closest<HTMLElement>("[data-catalog-export]");
    if (exporter && root.contains(exporter)) run(app, () => exportPublicData(exporter.dataset.catalogExport ?? "", opener));
  };
  root.addEventListener("click", onClick);
  // Takes away the click listener only. Toggle listeners on sections still closed stay until those
  // are opened.
  return () => root.removeEventListener("click", onClick);
}

// ---------------------------------------------------------------------------
// The open-source page

function matchingEntries(entries: readonly LicenseIndexEntry[], query: string): LicenseIndexEntry[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [...entries];
  // The three fields are joined by spaces, so a query may span two of them: "sans ofl" finds an
  // entry named Mit Sans under OFL-1.1. Version, changes and notice texts are not searched.
  return entries.filter((entry) => [entry.name, entry.license, entry.group].join(" ").toLowerCase().includes(needle));
}

function indexEntryHtml(entry: LicenseIndexEntry): string {
  // Empty parts go before the join, so an entry without a version shows "MIT" and not " · MIT".
  const meta = [entry.version, entry.license].filter((part) => part !== "").join(" · ");
  let body = `<p>${escapeHtml(entry.changes)}</p>`;
  if (entry.source) body += `<button type="button" class="button" data-license-source="${escapeHtml(entry.id)}">공식 출처</button>`;
  if (entry.sourceArchive) {
    body +=
      "<p>배포된 PDF 보조 폰트의 상위 원본 소스와 출처 기록을 함께 제공합니다.</p>" +
      `<button type="button" class="button" data-license-archive="${escapeHtml(entry.sourceArchive.id)}">폰트 소스 저장</button>`;
  }
  return (
    `<details class="license-entry"><summary><strong>${escapeHtml(entry.name)}</strong><span class="license-entry-meta">${escapeHtml(meta)}</span></summary>` +
    `<div class="license-entry-body">${body}${licenseTextsHtml(entry.notices)}</div></details>`
  );
}

/** The list grouped by first occurrence among the matches, each group in index order. */
export function openSourceListHtml(entries: readonly LicenseIndexEntry[], query: string): { html: string; count: number } {
  const matches = matchingEntries(entries, query);
  // A Map iterates in insertion order, which is what orders the groups: matches from groups A, B,
  // A give A with two entries, then B with one.
  const groups = new Map<string, LicenseIndexEntry[]>();
  for (const entry of matches) {
    const list = groups.get(entry.group);
    if (list) list.push(entry);
    else groups.set(entry.group, [entry]);
  }
  let html = "";
  for (const [group, list] of groups) {
    html += `<section class="license-group"><h3>${escapeHtml(group)}</h3>${list.map(indexEntryHtml).join("")}</section>`;
  }
  // The count covers all groups, and the dialog uses it to show or hide the line about no matches.
  return { html, count: matches.length };
}

/** Only a path of the page's own origin is offered for download. */
function ownOriginPath(path: string): string | null {
  // The path must start with exactly one slash, because "//host/x" would be resolved against
  // another host. A query, a fragment or a space is refused as well, since "?", "#" and blanks are
  // not in the character set; "/licenses/source.zip" passes.
  return /^\/(?!\/)[A-Za-z0-9._~!$&'()*+,;=:@%/-]*$/.test(path) && !path.includes("\\") ? path : null;
}

function downloadOwnFile(path: string, name: string): void {
  const href = ownOriginPath(path);
  if (!href) return;
  const link = document.createElement("a");
  link.href = href;
  // Without a name the last path segment is used, so "/licenses/source.zip" is saved as
  // source.zip.
  link.download = name || (href.split("/").pop() ?? "");
  link.rel = "noopener noreferrer";
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

function markLarge(section: HTMLElement): void {
  section.classList.add("modal-large", "legal-dialog");
}

export async function showOpenSourceLicenses(app: App, opener: SourceOpener = appSourceOpener(app)): Promise<HTMLElement> {
  // Awaited before the dialog is created, so a failed load rejects to the caller and opens
  // nothing.
  const entries = await licenseIndex();
  const section = app.dialog(
    "오픈소스 안내",
    '<p class="legal-intro">앱에 사용된 구성요소의 저작권과 이용 조건입니다. 각 항목을 열면 인터넷 연결 없이 전문을 읽을 수 있습니다.</p>' +
      '<label class="legal-search"><span>구성요소 검색</span><input type="search" data-license-search placeholder="이름 또는 라이선스로 찾기" autocomplete="off"></label>' +
      '<div class="license-list" data-license-list></div>' +
      '<p class="legal-empty" data-license-empty hidden>일치하는 구성요소가 없습니다.</p>',
  );
  markLarge(section);
  const field = section.querySelector<HTMLInputElement>("[data-license-search]");
  const list = section.querySelector<HTMLElement>("[data-license-list]");
  const empty = section.querySelector<HTMLElement>("[data-license-empty]");
  // Replaces the whole list on each input, so entries the user had expanded are closed again. The
  // buttons are replaced too, which is why their clicks are handled on the section.
  const render = () => {
    const { html, count } = openSourceListHtml(entries, field?.value ?? "");
    if (list) list.innerHTML = html;
    if (empty) empty.hidden = count > 0;
  };
  field?.addEventListener("input", render);
  section.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const source = target?.closest<HTMLElement>("[data-license-source]");
    if (source) {
      // The button carries only an id. The address comes from the loaded entry, which must have a
      // source.
      const entry = entries.find((item) => item.id === source.dataset.licenseSource);
      if (!entry || !entry.source) return;
      run(app, () => {
        if (opener.isNative) return opener.rpc("openLicenseWebsite", { id: entry.id });
        // In a browser, an address for which webAddress returns nothing is not opened.
        const address = webAddress(entry.source);
        if (address) opener.open(address);
        return undefined;
      });
      return;
    }
    const archiveButton = target?.closest<HTMLElement>("[data-license-archive]");
    if (archiveButton) {
      // Searched by the archive's id, not the entry's; if two entries shared an archive, the first
      // would serve for both.
      const entry = entries.find((item) => item.sourceArchive?.id === archiveButton.dataset.licenseArchive);
      const archive = entry?.sourceArchive;
      if (!archive) return;
      run(app, () => (opener.isNative ? opener.rpc("exportLicenseSource", { id: archive.id }) : downloadOwnFile(archive.path, archive.name)));
    }
  });
  // The field is still empty, so this first draw shows the complete list.
  render();
  return section;
}

export function showDocumentFormatNotice(app: App, opener: SourceOpener = appSourceOpener(app)): HTMLElement {
  const section = app.dialog(
    "문서 형식 참고 안내",
    '<h3>한글 문서 파일 형식</h3>' +
      `<p>${escapeHtml(HWP_FORMAT_CREDIT)}</p>` +
      "<p>HWP 5.0과 HWPX/OWPML의 공개 문서 구조를 참고하여 기존 원고를 읽습니다.</p>" +
      '<div class="dialog-actions"><button type="button" class="button" data-hwp-document>한컴 공개 문서</button></div>',
  );
  section.querySelector("[data-hwp-document]")?.addEventListener("click", () => {
    run(app, () => (opener.isNative ? opener.rpc("openLicenseWebsite", { id: HWP_FORMAT_ID }) : opener.open(HWP_FORMAT_DOCUMENT_URL)));
  });
  return section;
}

// ---------------------------------------------------------------------------
// The rights page of the catalog

function translationParagraphs(): string {
  // One paragraph for each manifest entry, with its part labels joined by ", " in the order given.
  // The test finds the labels by the phrases before and after them, so that wording cannot change
  // alone.
  return REFERENCE_TRANSLATION_MANIFEST.entries
    .map((entry) => {
      const parts = entry.parts; // already in canonical book order
      return (
        `<p class="legal-translation">${escapeHtml(entry.notice)}<br>원문: ${escapeHtml(entry.source)}<br>이용 조건: ${escapeHtml(entry.licenseUrl)}<br>` +
        `현재 제공: ${escapeHtml(parts.map((part) => part.label).join(", "))}. 번역문은 독립 판본으로 제공하며 원저작자의 공식 한국어판이 아닙니다.</p>`
      );
    })
    .join("");
}

function rightsEntryHtml(entry: CatalogEntry): string {
  let body = `<p>${escapeHtml(entry.notice)}</p>`;
  // Needs both an explicit false and a notice text. A missing installAllowed counts as allowed.
  if (entry.installAllowed === false && entry.installNotice) body += `<p class="catalog-install-notice">${escapeHtml(entry.installNotice)}</p>`;
  body += `<div class="catalog-source-actions">${sourceButton(`source:${entry.id}`, "원본 출처")}`;
  if (entry.licenseUrl) body += sourceButton(`license:${entry.id}`, "라이선스 확인");
  body += "</div>" + noticeHolder(entry);
  return (
    `<details class="license-entry"><summary><strong>${escapeHtml(entry.title)}</strong><span class="license-entry-meta">${escapeHtml(entry.license ?? "")}</span></summary>` +
    `<div class="license-entry-body">${body}</div></details>`
  );
}

/**
 * Reads the catalog anew at each call. The notice holders in the result are empty, so the caller
 * must put the markup into the page and then run fillLicenseNotices on it.
 */
export function resourceLicensesHtml(): string {
  return (
    '<p class="legal-intro">앱 이용권과 자료의 이용 조건은 별개입니다. 아래 출처·저작권·변환 내역과 자료별 조건을 확인하세요. CC BY·CC BY-SA·CC0·MIT 고지 전문도 오프라인으로 읽을 수 있습니다. 공개 자료의 복제·재배포·개작은 해당 라이선스가 허용하는 범위에서 가능합니다. 파일 저장이 허용된 기본 자료는 ‘자료 파일 저장’으로 출처와 고지를 포함한 JSON·TXT를 저장할 수 있습니다. 앱 내 이용으로 제한된 번역본은 파일 저장과 대조 양식 내보내기를 제공하지 않습니다.</p>' +
    '<section class="license-group"><h3>직접 가져온 자료와 성경 인용</h3><p>직접 가져온 파일의 이용·인용·공유 권리는 원저작권자의 조건을 따릅니다. 개역개정·NIV 전체 본문은 앱이나 기본 자료에 포함하지 않습니다. 개인 소유 파일을 가져오는 기능이 해당 자료의 배포 허가를 뜻하지는 않습니다.</p></section>' +
    '<section class="license-group"><h3>포함하지 않은 후보</h3><p>ETCBC BHSA·DSS와 CrossWire TR·WHNU·Byz·LXX·RWP의 지정 전자판은 비상업 조건으로 제외했습니다. Geneva·Family 주석은 해당 전자판의 배포 조건이 명확하지 않아 제외했습니다. BBE는 국가별 권리 확인이 필요합니다. KJV는 영국의 별도 권리를 확인해야 하며 전문을 APK에 묶지 않습니다. NASB는 앱 제공·변환 허가가 확인될 때까지 신규 설치를 보류합니다.</p></section>' +
    `<section class="license-group"><h3>한국어 참고 번역</h3>${translationParagraphs()}</section>` +
    `<section class="license-group">${BUILTIN_CATALOG.map(rightsEntryHtml).join("")}</section>`
  );
}

export function showResourceLicenses(app: App, opener: SourceOpener = appSourceOpener(app)): HTMLElement {
  const section = app.dialog("성경·자료 라이선스", resourceLicensesHtml());
  markLarge(section);
  section.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>("[data-catalog-source]");
    if (button) run(app, () => openCatalogSource(button.dataset.catalogSource ?? "", opener));
  });
  // Comes after app.dialog because filling stops at a root that is not connected. Unlike the
  // open-source page, this one is already open when its data loads, so a failure is reported while
  // the rights stay readable.
  fillLicenseNotices(section).catch((error) => app.fail(error));
  return section;
}

/** The settings screen's three entries under "라이선스와 출처". */
export function registerLicenseActions(app: App): void {
  app.on("resource-licenses", () => {
    showResourceLicenses(app);
  });
  // Hands back the promise, since the index has to load first and may fail. The other two handlers
  // open their dialogs at once and return nothing.
  app.on("licenses", () => showOpenSourceLicenses(app));
  app.on("document-format-notices", () => {
    showDocumentFormatNotice(app);
  });
}
