// The default Bibles: an ordered set kept in the preferences, the first one the
// primary. Scripture links open in them and the writer quotes each of them. The
// dialog "기본 성경" chooses among installed, other devices' and catalog Bibles.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/escape.ts";
import { iconSvg } from "../core/icons.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { messageOf } from "../core/errors.ts";
import type { StoredBible } from "../core/scripture.ts";
import { BUILTIN_CATALOG } from "../catalog/entries.ts";
import { hasVerses, listBibleChoices, type BibleChoice } from "./bible-choices.ts";
import { bibleDisplayName, MAX_DEFAULT_BIBLES, readDefaultBibleIds } from "./reading-helpers.ts";
import type { BiblePickerPart } from "./parts.ts";
import "../styles/bible.css";

export const DEFAULT_BIBLE_TITLE = "기본 성경";
export const NO_DEFAULT_BIBLE = "선택 안 함";
export const TOO_MANY_DEFAULT_BIBLES = `기본 성경은 ${MAX_DEFAULT_BIBLES}개까지 선택할 수 있습니다.`;
export const DOWNLOAD_CHOSEN_BIBLES = "선택한 성경을 함께 사용하려면 이 기기에 없는 성경도 내려받아 주세요.";
export const INSTALLED_TICK_NOTE = "설치했습니다. 함께 사용할 성경에 체크한 뒤 적용하세요.";

/**
 * `onText` receives progress texts while the install runs. Fulfilment is reported as installed; a
 * rejection's message ends up in the dialog's status line.
 */
export type InstallBuiltin = (catalogId: string, onText?: (text: string) => void) => Promise<void>;

/**
 * `bible` is left out when the chosen Bible is not installed with verses on this device. `title`
 * still has a value then, at worst the id.
 */
export interface DefaultBibleSelection {
  id: string;
  title: string;
  bible?: StoredBible;
}

export interface DefaultBiblePicker extends BiblePickerPart {
  id(): string;
  ids(): string[];
  name(id?: string): string;
  summary(): string;
  selections(): DefaultBibleSelection[];
  show(callback?: () => void): HTMLElement;
  adopt(): void;
  bible(): StoredBible | null;
}

/**
 * What one apply writes and a failed save puts back. A further preference written by the apply
 * must be added here, or a failure would leave it changed.
 */
const PREF_KEYS = ["defaultBibleIds", "defaultBibleId", "defaultBibleTitle", "defaultBibleTitles"] as const;

/**
 * Preferences are untyped stored data; anything but a string counts as absent.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function createDefaultBiblePicker(app: App, { installBuiltin }: { installBuiltin: InstallBuiltin }): DefaultBiblePicker {
  // Read through `app` on each call, so a state or preferences object that has been replaced is
  // not held on to.
  const prefs = () => app.state.prefs;
  // The own-key check stops an id such as "constructor" from finding an inherited member. An entry
  // without verses counts as not installed.
  const installed = (id: string): StoredBible | undefined => {
    const bible = id && hasOwn(app.state.bibles, id) ? app.state.bibles[id] : undefined;
    return hasVerses(bible) ? bible : undefined;
  };
  const choices = (): BibleChoice[] => listBibleChoices(app.state, BUILTIN_CATALOG);

  const ids = () => readDefaultBibleIds(app.state);
  const primaryId = () => ids()[0] ?? "";

  // Tries the sources from the most current to the oldest and ends with the id, so a chosen Bible
  // is never nameless. Callers naming several ids pass `known` to avoid building the choice list
  // for each one.
  function name(id: string = primaryId(), known: BibleChoice[] | null = null): string {
    if (!id) return NO_DEFAULT_BIBLE;
    const display = bibleDisplayName(installed(id));
    if (display) return display;
    const choice = (known ?? choices()).find((item) => item.id === id);
    if (choice?.title) return choice.title;
    const titles = prefs().defaultBibleTitles;
    const remembered = isPlainObject(titles) && hasOwn(titles, id) ? text(titles[id]) : "";
    if (remembered) return remembered;
    // The retired title describes one Bible only, so it may name just the id it was stored with.
    if (id === prefs().defaultBibleId && text(prefs().defaultBibleTitle)) return text(prefs().defaultBibleTitle);
    return id;
  }

  function summary(): string {
    const list = ids();
    if (list.length === 0) return NO_DEFAULT_BIBLE;
    // Three ids give the first name followed by "외 2개".
    return list.length > 1 ? `${name(list[0])} 외 ${list.length - 1}개` : name(list[0]);
  }

  function selections(): DefaultBibleSelection[] {
    const known = choices();
    return ids().map((id) => {
      const bible = installed(id);
      return { id, title: name(id, known), ...(bible ? { bible } : {}) };
    });
  }

  // Fills the list once for preferences that have none. Any array ends it, even an empty one, so a
  // list left empty is not filled again. It changes the state in memory and does not save.
  function adopt(): void {
    const p = prefs();
    if (Array.isArray(p.defaultBibleIds)) return;
    const retired = readDefaultBibleIds(app.state)[0] ?? "";
    const translation = text(p.translation);
    // A retired id wins even when it is not installed. The current translation and the first Bible
    // found must have verses here.
    const candidate = retired || (installed(translation) ? translation : "") || Object.keys(app.state.bibles).find((id) => installed(id)) || "";
    if (!candidate) return;
    const oldTitle = text(p.defaultBibleTitle);
    p.defaultBibleIds = [candidate];
    p.defaultBibleId = candidate;
    // An uninstalled candidate keeps its old title: a retired KRV stays "개역한글" and does not turn
    // into its bare id.
    p.defaultBibleTitle = bibleDisplayName(installed(candidate)) || oldTitle || candidate;
  }

  // Edits `working`, which starts from the stored ids; the preferences change only on apply, so
  // closing the dialog drops the edits. `callback` runs after a successful save, and only if this
  // dialog is still on the page.
  function show(callback?: () => void): HTMLElement {
    let working = ids();
    let busy = false;
    const dialog = app.dialog(
      DEFAULT_BIBLE_TITLE,
      `<div class="default-bible-body">
<p class="default-bible-help">선택한 성경을 함께 읽고, 번역본별로 원고에 삽입합니다.</p>
<input type="search" class="default-bible-search" aria-label="기본 성경 검색" placeholder="성경 이름·언어 검색">
<p class="default-bible-summary" aria-live="polite" data-bible-summary></p>
<div class="default-bible-list" data-bible-list></div>
<div class="default-bible-progress" data-bible-progress></div>
<p class="default-bible-status" role="status" data-bible-status></p>
<div class="dialog-actions"><button type="button" class="button" data-bible-cancel>취소</button><button type="button" class="button primary" data-bible-apply>적용</button></div>
</div>`,
    );
    dialog.classList.add("default-bible-dialog");
    dialog.dataset.noScripture = "true";
    const search = dialog.querySelector<HTMLInputElement>(".default-bible-search") as HTMLInputElement;
    const summaryLine = dialog.querySelector<HTMLElement>("[data-bible-summary]") as HTMLElement;
    const list = dialog.querySelector<HTMLElement>("[data-bible-list]") as HTMLElement;
    const statusLine = dialog.querySelector<HTMLElement>("[data-bible-status]") as HTMLElement;
    const apply = dialog.querySelector<HTMLButtonElement>("[data-bible-apply]") as HTMLButtonElement;
    const progressSlot = dialog.querySelector<HTMLElement>("[data-bible-progress]") as HTMLElement;
    // The card can ask for a redraw at times the dialog does not control, one reason `draw` checks
    // that the dialog is still connected.
    const card = app.materials?.mountDownloadProgress(progressSlot, () => draw()) ?? null;
    if (!card) progressSlot.hidden = true;
    (dialog as HTMLElement & { onKorvaneDispose?: () => void }).onKorvaneDispose = () => card?.destroy();

    // Adds chosen ids that no source lists, since without a row they could not be unticked. Stored
    // ids are included beside `working`, so one that was just unticked stays visible and can be
    // ticked again.
    function candidates(): BibleChoice[] {
      const items = choices();
      const known = new Set(items.map((item) => item.id));
      for (const id of [...ids(), ...working]) {
        if (known.has(id)) continue;
        known.add(id);
        items.push({ id, title: name(id, items), group: 1, installed: false, language: "", owners: [] });
      }
      return items;
    }

    // Returns markup as a string, so titles, ids and device names go through `escapeHtml` before
    // they enter it.
    function row(item: BibleChoice): string {
      const ticked = working.includes(item.id);
      const first = working[0] === item.id;
      const title = escapeHtml(item.title);
      const detail = item.installed
        ? "이 기기에 설치됨"
        : item.owners.length
          ? `${item.owners.join(" · ")} · 이 기기에 없음`
          : item.language || "이 기기에 없음";
      let side = "";
      if (ticked && !first) {
        side += `<button type="button" class="button" data-bible-primary="${escapeHtml(item.id)}" aria-label="${escapeHtml(`${item.title}을 기준 성경으로`)}"${busy ? " disabled" : ""}>기준으로</button>`;
      }
      if (!item.installed && item.catalog) {
        // Only an explicit `false` holds an install back; an entry without the field can be
        // downloaded.
        const held = item.catalog.installAllowed === false;
        const label = escapeHtml(`${item.title} 내려받기`);
        side += `<button type="button" class="icon-button" data-bible-install="${escapeHtml(item.id)}" aria-label="${label}" title="${label}"${busy || held ? " disabled" : ""}>${held ? "설치 보류" : iconSvg("download")}</button>`;
      }
      return `<div class="default-bible-row"><label><input type="checkbox" value="${escapeHtml(item.id)}"${ticked ? " checked" : ""}${busy ? " disabled" : ""}><span class="default-bible-name"><strong>${title}</strong>${first ? '<span class="default-bible-badge">기준</span>' : ""}<small>${escapeHtml(detail)}</small></span></label>${side ? `<span class="default-bible-side">${side}</span>` : ""}</div>`;
    }

    // Rebuilds rows, summary and apply button from `working` and `busy`, so whoever changes either
    // must call it. Installs, saves and the progress card may call it after the dialog has gone,
    // when it does nothing.
    function draw(focusId = ""): void {
      if (!dialog.isConnected) return;
      const query = search.value.trim().toLowerCase();
      // An empty query is contained in every string, so clearing the search shows all rows.
      const items = candidates().filter((item) => `${item.title} ${item.language} ${item.id}`.toLowerCase().includes(query));
      const group = (n: 0 | 1 | 2) => items.filter((item) => item.group === n);
      const sections: [string, BibleChoice[]][] = [
        ["이 기기에 설치된 성경", group(0)],
        [group(1).some((item) => item.owners.length === 0) ? "이 기기에 없는 성경" : "다른 기기의 성경", group(1)],
        ["설치하지 않은 기본 성경", group(2)],
      ];
      list.innerHTML = items.length
        ? sections
            .filter(([, rows]) => rows.length > 0)
            .map(([title, rows]) => `<section class="default-bible-section"><h3>${escapeHtml(title)}</h3>${rows.map(row).join("")}</section>`)
            .join("")
        : `<p class="default-bible-empty">일치하는 성경이 없습니다.</p>`;
      // Taken without the search filter, because the summary names chosen Bibles whose rows may be
      // hidden.
      const all = candidates();
      if (working.length) {
        summaryLine.textContent = `${working.length}개 선택 · 기준: ${name(working[0], all)}`;
        summaryLine.title = working.map((id) => name(id, all)).join(" · ");
      } else {
        summaryLine.textContent = "함께 사용할 성경을 하나 이상 선택하세요.";
        summaryLine.removeAttribute("title");
      }
      // Keeps an empty choice from being applied.
      apply.disabled = busy || working.length === 0;
      if (focusId) {
        // Replacing the rows lost the focus. Comparing values avoids building a selector from an
        // id, which would need escaping.
        for (const box of list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) if (box.value === focusId) box.focus();
      }
    }

    search.addEventListener("input", () => draw());
    // Listening on the list and not on the boxes survives the replacement of the rows at each
    // draw.
    list.addEventListener("change", (event) => {
      const box = event.target instanceof HTMLInputElement && event.target.type === "checkbox" ? event.target : null;
      if (!box) return;
      if (busy) {
        // `change` fires after the box has flipped, so ignoring it means flipping it back.
        box.checked = !box.checked;
        return;
      }
      if (box.checked) {
        if (working.length >= MAX_DEFAULT_BIBLES) {
          box.checked = false;
          app.toast(TOO_MANY_DEFAULT_BIBLES);
          return;
        }
        // A new tick goes to the end and leaves the primary alone. Unticking the first Bible makes
        // the next one primary.
        if (!working.includes(box.value)) working = [...working, box.value];
      } else working = working.filter((id) => id !== box.value);
      draw(box.value);
    });
    list.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("button") : null;
      if (!target || busy) return;
      const primary = target.dataset.biblePrimary;
      if (primary) {
        // Moves the id without changing the rest: parko, WEB, otherdev becomes otherdev, parko,
        // WEB.
        working = [primary, ...working.filter((id) => id !== primary)];
        draw();
        return;
      }
      const install = target.dataset.bibleInstall;
      if (!install) return;
      // Set before the draw, so the controls are rendered disabled for the length of the install.
      busy = true;
      draw();
      installBuiltin(install, (message) => {
        if (dialog.isConnected) statusLine.textContent = message;
      })
        .then(
          () => {
            statusLine.textContent = INSTALLED_TICK_NOTE;
          },
          (error) => {
            statusLine.textContent = messageOf(error, "작업을 완료하지 못했습니다.");
          },
        )
        .finally(() => {
          // Runs after success and failure alike. `working` was not touched, so a Bible just
          // installed appears unticked unless it was ticked before.
          busy = false;
          draw();
        });
    });
    dialog.querySelector("[data-bible-cancel]")?.addEventListener("click", () => {
      if (!busy) app.closeDialog();
    });
    apply.addEventListener("click", () => {
      if (busy || working.length === 0) return;
      const p = prefs();
      // Records whether each key existed, so a restore can delete one that was absent. Keeping
      // references is enough, because the apply assigns new objects and does not alter the old
      // ones.
      const before = PREF_KEYS.map((key) => [key, hasOwn(p, key), p[key]] as const);
      busy = true;
      draw();
      const known = candidates();
      const chosen = [...working];
      // No prototype, so an id like `__proto__` becomes a normal key.
      const titles: Record<string, string> = Object.create(null);
      // Must come before the assignments below: `name` reads the stored titles and the retired
      // pair, which they overwrite.
      for (const id of chosen) titles[id] = name(id, known);
      p.defaultBibleIds = chosen;
      // The single id and title repeat the first entry and have to change together with the list.
      p.defaultBibleId = chosen[0];
      p.defaultBibleTitle = titles[chosen[0]];
      p.defaultBibleTitles = titles;
      app.dirty();
      // A save that ends after this dialog was closed (or replaced) must not close another
      // dialog or run the callback: the choice is stored, and the page stays as it is.
      app.save().then(
        () => {
          busy = false;
          if (!dialog.isConnected) return;
          app.closeDialog(true);
          callback?.();
          if (chosen.some((id) => !installed(id))) app.toast(DOWNLOAD_CHOSEN_BIBLES);
        },
        (error) => {
          // Put back what this apply wrote, unless a later apply has written over it since.
          if (p.defaultBibleIds === chosen) {
            for (const [key, had, value] of before) {
              if (had) p[key] = value;
              else delete p[key];
            }
            // Putting the old values back is itself a change to the state, so it is marked again.
            app.dirty();
          }
          // Cleared before the redraw, which would otherwise leave every control disabled.
          busy = false;
          if (!dialog.isConnected) return;
          draw();
          app.fail(error);
        },
      );
    });
    draw();
    return dialog;
  }

  // Runs before the picker is handed out, so its first reader already sees the adopted choice.
  adopt();
  return {
    id: primaryId,
    ids,
    // Hides the second parameter, so a caller passing this to `map` does not hand the index over
    // as `known`.
    name: (id) => name(id),
    summary,
    selections,
    show,
    adopt,
    bible: () => installed(primaryId()) ?? null,
  };
}
