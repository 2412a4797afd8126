// The steps that lead a preacher to registration: the dialog "자료 등록" (category and
// file), the Bible file dialog "성경 번역본 정보", and picking a file for a new or an
// existing resource. Failures go to App.fail and leave the dialog as it was.
import type { App } from "../core/app-types.ts";
import type { LocalFileRecord, PickedTextFile } from "../core/bridge.ts";
import { sha256Hex, utf8Bytes } from "../core/bytes.ts";
import { UserError } from "../core/errors.ts";
import { escapeHtml } from "../core/markup.ts";
import { isPlainObject } from "../core/records.ts";
import type { StoredBible } from "../core/scripture.ts";
import { bibleFileText, parseBibleFile } from "./bible-import.ts";
import { saveBible, saveResource } from "./registration.ts";
import { checkPickedPdf } from "./pdf-check.ts";
import { paneCategories } from "./picker.ts";
import type { BibleSaveOptions, ResourceSaveMetadata, ResourceSaveOptions } from "./services.ts";
import "../styles/registration.css";

/**
 * Pairs of translation id and shown name, in the order of the dialog's options. The ids are stored
 * with the Bible, so changing one would part new files from a translation already installed.
 * CUSTOM is a choice in the form, not an id that is saved.
 */
export const BIBLE_NAMES: readonly (readonly [string, string])[] = Object.freeze([
  ["NKRV", "개역개정"],
  ["KRV", "개역한글"],
  ["BSB", "Berean Standard Bible"],
  ["NIV", "NIV"],
  ["NASB2020", "NASB 2020"],
  ["NASB1995", "NASB 1995"],
  ["CUSTOM", "다른 번역본"],
]);
export const NAME_REQUIRED = "번역본 이름을 입력해 주세요.";
export const BIBLE_CATEGORY = "성경";
const BIBLE_HELP = "장·절 정보가 있는 JSON·TXT·USFM 성경 파일을 선택하세요. PDF 성경은 기타 또는 직접 만든 카테고리에 등록합니다.";
const FILE_HELP = "PDF·TXT·Markdown·DOCX·HTML·EPUB 또는 각주가 연결된 Korvane 추출 자료(JSON)를 선택하세요.";
const NOT_READY = "이 기능은 아직 준비 중입니다.";

/** The stores the dialogs hand their files to (the reading parts in use). */
export interface RegistrationSavers {
  saveBible(app: App, bible: StoredBible, options?: BibleSaveOptions): Promise<string>;
  saveResource(app: App, file: LocalFileRecord, meta: ResourceSaveMetadata, options?: ResourceSaveOptions): Promise<string>;
}

/**
 * Used when a caller passes no savers of its own.
 */
const DIRECT: RegistrationSavers = {
  saveBible: (app, bible, options) => saveBible(app, bible, options),
  saveResource: (app, file, meta, options) => saveResource(app, file, meta, options),
};

interface PaneHooks {
  refreshLibrary?(): void;
  redrawReading?(): void;
  createCategory?(done: (category: string) => void): void;
}

/**
 * `app.materials` may be null and need not offer these hooks. The empty object lets callers use an
 * optional call, which then does nothing.
 */
function hooks(app: App): PaneHooks {
  return (app.materials as unknown as PaneHooks | null) ?? {};
}

/**
 * The saves in this file pass `render: false`, so the redraw is started here, once, after the save
 * has succeeded.
 */
function redrawAfter(app: App): void {
  if (app.route === "library") hooks(app).refreshLibrary?.();
  else hooks(app).redrawReading?.();
}

/** The id of a translation the user names: stable for the name, so a second file merges into it. */
export async function customBibleId(name: string): Promise<string> {
  // The hash is taken over the UTF-8 bytes of the exact name, and its first 16 hex digits are
  // kept. A stray space or other spelling would give another id and so a second translation; the
  // dialog trims the name first.
  return `LOCAL_${(await sha256Hex(utf8Bytes(name))).slice(0, 16)}`;
}

/**
 * The two NASB choices carry an edition, and the rest have an empty one. saveBible refuses a file
 * whose edition differs from the Bible stored under the same id.
 */
export function bibleEdition(choice: string): string {
  return choice === "NASB2020" ? "2020" : choice === "NASB1995" ? "1995" : "";
}

/** The categories registration, the library filter and the resource information offer: the pane's list over the catalog in use. */
export function registrationCategories(app: App): string[] {
  const names = paneCategories({ app });
  // 기타 has to be on offer because it is the default category of pickAndRegisterFile. It is added
  // to a copy, at the end.
  return names.includes("기타") ? names : [...names, "기타"];
}

// ---------------------------------------------------------------------------
// Bible files

export async function installBible(app: App, savers: RegistrationSavers = DIRECT): Promise<void> {
  try {
    const picked = (await app.storage.pickFile("bible")) as PickedTextFile | null;
    // No file was picked, which is not a failure: nothing is shown or changed.
    if (!picked) return;
    // A JSON Bible brings its own id and name, so it is saved without asking. Plain text and USFM
    // need the dialog to say which translation they are. Text that cannot be read fails on this
    // line and goes to App.fail.
    if (bibleFileText(picked.text).text.startsWith("{")) {
      await savers.saveBible(app, parseBibleFile(picked.text), { render: false });
      redrawAfter(app);
      return;
    }
    openTranslationDialog(app, picked, savers);
  } catch (error) {
    app.fail(error);
  }
}

function openTranslationDialog(app: App, picked: PickedTextFile, savers: RegistrationSavers): void {
  const options = BIBLE_NAMES.map(([id, name]) => `<option value="${id}">${escapeHtml(name)}</option>`).join("");
  const section = app.dialog(
    "성경 번역본 정보",
    `<p class="registration-file" data-bible-file>${escapeHtml(picked.name)}</p>` +
      `<label class="registration-field"><span>번역본</span><select data-bible-choice>${options}</select></label>` +
      '<label class="registration-field" data-bible-custom hidden><span>다른 번역본 이름</span><input type="text" data-bible-name maxlength="120" autocomplete="off"></label>' +
      '<p class="registration-help">장절과 본문을 담은 UTF-8 TXT·USFM 파일을 사용합니다. 같은 번역본의 기존 구절은 유지합니다.</p>' +
      '<div class="dialog-actions"><button type="button" class="button primary" data-bible-install>이 기기에 설치</button></div>',
  );
  const select = section.querySelector<HTMLSelectElement>("[data-bible-choice]");
  const custom = section.querySelector<HTMLElement>("[data-bible-custom]");
  const nameInput = section.querySelector<HTMLInputElement>("[data-bible-name]");
  const button = section.querySelector<HTMLButtonElement>("[data-bible-install]");
  if (!select || !custom || !nameInput || !button) return;
  select.addEventListener("change", () => {
    custom.hidden = select.value !== "CUSTOM";
  });
  // Number of the latest install click. A run compares its own number after each wait and stops if
  // it is no longer the latest.
  let run = 0;
  button.addEventListener("click", async () => {
    const mine = ++run;
    // Keeps a second click from starting another install while this one is waiting.
    button.disabled = true;
    try {
      const choice = select.value;
      const row = BIBLE_NAMES.find(([id]) => id === choice) ?? BIBLE_NAMES[0];
      const name = choice === "CUSTOM" ? nameInput.value.trim() : row[1];
      // Checked before hashing and parsing, so an empty or blank name changes nothing and the
      // dialog stays open for another try.
      if (!name) throw new UserError(NAME_REQUIRED);
      const id = choice === "CUSTOM" ? await customBibleId(name) : row[0];
      // The user may have closed the dialog while the name was being hashed; then nothing is
      // saved.
      if (!section.isConnected || mine !== run) return;
      // Parsing waits until now because the text itself lacks the id, name and edition chosen
      // here. A line that cannot be read throws, and the dialog stays open with its input.
      const bible = parseBibleFile(picked.text, { id, name, edition: bibleEdition(choice) });
      await savers.saveBible(app, bible, { render: false });
      // If the dialog went away during the save, the Bible is stored already. Closing now could
      // hit a dialog opened since.
      if (!section.isConnected || mine !== run) return;
      app.closeDialog(true);
      redrawAfter(app);
    } catch (error) {
      app.fail(error);
    } finally {
      // Runs after success, failure and early return alike, so a corrected form can be sent again.
      if (mine === run) button.disabled = false;
    }
  });
}

// ---------------------------------------------------------------------------
// Resource files

export function importResource(app: App, category = BIBLE_CATEGORY, savers: RegistrationSavers = DIRECT): void {
  const categories = registrationCategories(app);
  // A category passed in, such as one just created, may not be in the list yet. Without this line
  // no option would be marked as selected, and the browser would choose the first.
  if (!categories.includes(category)) categories.push(category);
  const options = categories
    .map((item) => `<option value="${escapeHtml(item)}"${item === category ? " selected" : ""}>${escapeHtml(item)}</option>`)
    .join("");
  const section = app.dialog(
    "자료 등록",
    "<p>등록할 자료의 카테고리를 선택하세요.</p>" +
      `<label class="registration-field"><span>등록할 카테고리</span><select data-import-category>${options}</select></label>` +
      '<div class="dialog-actions"><button type="button" class="button" data-import-create>카테고리 만들기</button></div>' +
      '<p class="registration-help" data-import-help></p>' +
      '<div class="dialog-actions"><button type="button" class="button primary" data-import-pick>파일 선택</button></div>',
  );
  const select = section.querySelector<HTMLSelectElement>("[data-import-category]");
  const help = section.querySelector<HTMLElement>("[data-import-help]");
  if (!select || !help) return;
  const showHelp = () => {
    help.textContent = select.value === BIBLE_CATEGORY ? BIBLE_HELP : FILE_HELP;
  };
  // The preselected category fires no change event, so the help line is filled once by hand.
  showHelp();
  select.addEventListener("change", showHelp);
  section.querySelector("[data-import-create]")?.addEventListener("click", () => {
    // Looked up at the click, not when the dialog opens, so it uses the pane in place at that
    // moment.
    const create = hooks(app).createCategory;
    if (!create) {
      app.fail(new UserError(NOT_READY));
      return;
    }
    // Opens the dialog anew with the created category selected. An empty name falls back to the
    // category chosen before.
    create((made) => importResource(app, made || select.value, savers));
  });
  section.querySelector("[data-import-pick]")?.addEventListener("click", () => {
    // The choice is read before the dialog closes. Both calls below catch their own errors, so
    // their promises can be dropped.
    const chosen = select.value;
    app.closeDialog(true);
    // Bible files go through their own parser and dialog. The other categories store the picked
    // file as a resource.
    if (chosen === BIBLE_CATEGORY) void installBible(app, savers);
    else void pickAndRegisterFile(app, "", chosen, savers);
  });
}

/** Picks a resource file and registers it: under `id` (a re-link) or as a new resource of the category. */
export async function pickAndRegisterFile(app: App, id = "", category = "기타", savers: RegistrationSavers = DIRECT): Promise<void> {
  try {
    const picked = (await app.storage.pickFile("resource")) as LocalFileRecord | null;
    if (!picked) return;
    // Must finish before the save: a file refused here goes to App.fail, and nothing is
    // registered.
    await checkPickedPdf(app, picked);
    const resource = id ? app.resources().find((item) => item.id === id) : undefined;
    // A re-link keeps the category the resource already has, whatever the caller passed. The
    // parameter counts for a new resource, or when the existing one has no category text.
    const given: ResourceSaveMetadata = { category: resource && isPlainObject(resource) && typeof resource.category === "string" ? resource.category : category };
    // Left out for a new file, so that saveResource works out the id from the content.
    if (id) given.id = id;
    await savers.saveResource(app, picked, given, { render: false });
    redrawAfter(app);
  } catch (error) {
    app.fail(error);
  }
}
