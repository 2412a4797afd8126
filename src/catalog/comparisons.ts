// The comparison panel of one reading pane: which other Bibles a Bible tab reads
// alongside and which editions of the same work a study resource reads beside it,
// the dialog "대조 자료 연결" that chooses them, and the drawing hooks the reading
// surfaces call.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/escape.ts";
import { iconSvg } from "../core/icons.ts";
import { UserError, messageOf } from "../core/errors.ts";
import { listBibleChoices, type BibleChoice } from "../reading/bible-choices.ts";
import type { ComparisonContext, ComparisonPanel } from "../reading/parts.ts";
import type { ComparisonChoice } from "../reading/workspace.ts";
import { BUILTIN_CATALOG, catalogEntry, hasCatalogUpdate, offeredCatalogEntry } from "./entries.ts";
import { normalizeComparisonSelection, type ComparisonItem } from "./comparison-formats.ts";
import { createComparisonStore, type ComparisonChoice as ComparisonRow, type ComparisonStore, type ComparisonStoreServices } from "./comparison-store.ts";
import { renderBlockComparison } from "./comparison-draw.ts";

/**
 * Exported together with the notices below, so other modules can use the very wording the dialog
 * and status() show.
 */
export const COMPARISON_DIALOG_TITLE = "대조 자료 연결";
export const COMPARISON_STATUS_NOTICE = "선택한 일부 판본이 이 기기에 없거나 문장 대조 정보가 변경되었습니다. 대조 자료 연결에서 확인해 주세요.";
export const TOO_MANY_EDITIONS = "한 번에 대조할 판본 수를 줄여 주세요.";
/**
 * Checked only when a row is ticked, so a stored selection that is already longer is not cut down
 * by it.
 */
const MAX_EDITIONS = 32;

export type { ComparisonRow };

export interface ComparisonsOptions {
  context: () => ComparisonContext | null;
  /**
   * The dialog saves through this with keepDialog set, and passes null as the choice once nothing
   * is ticked.
   */
  activate: (tab: string, choice: ComparisonChoice | null, options?: { keepDialog?: boolean }) => Promise<void>;
  installBuiltin: (catalogId: string, onText?: (text: string) => void) => Promise<void>;
  /**
   * Called when the dialog opens, and only if the app's config sets dynamicBuiltinCatalog to true.
   */
  refreshCatalog?: () => Promise<void>;
  /** The store's reads, for tests; the app's storage by default. */
  services?: Partial<ComparisonStoreServices>;
}

export interface Comparisons extends ComparisonPanel {
  readonly store: ComparisonStore;
  choices(context?: ComparisonContext | null): ComparisonRow[];
}

/**
 * The context's resource is loosely typed: an id that is not a string becomes an empty one, while
 * the hash is handed on unchecked as unknown.
 */
function resourceOf(context: ComparisonContext): { id: string; hash?: unknown } {
  return { id: typeof context.resource.id === "string" ? context.resource.id : "", hash: context.resource.hash };
}

function bibleRow(choice: BibleChoice): ComparisonRow {
  // An installed Bible without a catalog entry of its own is looked up by id. One that is neither
  // installed nor in the catalog gets no builtin, and so no install or uninstall button in the
  // dialog.
  const builtin = choice.catalog ?? (choice.installed ? catalogEntry(choice.id) : undefined);
  return {
    kind: "bible",
    id: choice.id,
    title: choice.title,
    // A Bible held only elsewhere names the devices holding it, so a search by a device's name finds it.
    subtitle: !choice.installed && choice.owners.length > 0 ? choice.owners.join(" · ") : choice.language,
    available: choice.installed,
    ready: true,
    ...(builtin && builtin.kind === "bible" ? { builtin } : {}),
  };
}

/**
 * The closures below share one store, one busy flag and one set of reported failures for as long
 * as the panel lives. Each takes an optional context and otherwise asks options.context() for the
 * pane's present one.
 */
export function createComparisons(app: App, options: ComparisonsOptions): Comparisons {
  // Belongs to the panel, not to one dialog: a dialog opened while an earlier action still runs
  // draws its rows disabled too.
  let busy = false;
  const comparisonStore = createComparisonStore(app, options.services);
  // Load failures while reading are told once per tab and edition.
  const toasted = new Set<string>();

  const current = (context?: ComparisonContext | null) => context ?? options.context();

  // Without a context there are no rows. A study resource gets its rows from the store; a Bible
  // tab gets the other Bibles, never the one it is reading.
  function choices(context?: ComparisonContext | null): ComparisonRow[] {
    const ctx = current(context);
    if (!ctx) return [];
    if (!ctx.isBible) return comparisonStore.choices(ctx.resource);
    // The catalog in use: an entry an update withdrew is listed only while a Bible of it is installed.
    return listBibleChoices(app.state, BUILTIN_CATALOG)
      .filter((choice) => choice.id !== ctx.bibleId)
      .map(bibleRow);
  }

  // Narrows the stored selection to what can be drawn now, without changing what is stored. With
  // three editions stored and one no longer installed, two come back, and the third counts again
  // once its row is available and ready. Kind and id must both match.
  function activeChoices(context?: ComparisonContext | null): ComparisonItem[] {
    const ctx = current(context);
    if (!ctx) return [];
    const rows = choices(ctx);
    return normalizeComparisonSelection(ctx.choice).filter((item) =>
      rows.some((row) => row.kind === item.kind && row.id === item.id && row.available && row.ready),
    );
  }

  // Comparing lengths is enough because activeChoices() filters the same normalized list and can
  // only shorten it: three stored and two active gives the notice, three and three gives an empty
  // string.
  function status(context?: ComparisonContext | null): string {
    const ctx = current(context);
    if (!ctx) return "";
    return normalizeComparisonSelection(ctx.choice).length > activeChoices(ctx).length ? COMPARISON_STATUS_NOTICE : "";
  }

  // Draws the study editions beside one block; Bible items are filtered out here. Editions load
  // one after another in selection order, and one that fails is skipped so the others still
  // appear.
  async function enrich(element: HTMLElement, block: string, page: number, context: ComparisonContext, opts: { isCurrent?: () => boolean } = {}): Promise<void> {
    const items = activeChoices(context).filter((item) => item.kind === "resource");
    if (items.length === 0) return;
    const loaded = [];
    for (const item of items) {
      try {
        loaded.push(...(await comparisonStore.load(resourceOf(context), item.id)));
      } catch (error) {
        // The tab id is part of the key, so the same edition failing in another tab is reported
        // there as well.
        const key = `${context.tabId}\n${item.id}`;
        if (!toasted.has(key)) {
          toasted.add(key);
          app.toast(messageOf(error, "작업을 완료하지 못했습니다."));
        }
      }
    }
    // Loading takes time and the reader may have moved on, so isCurrent is asked again before
    // anything is drawn. The same opts go to the renderer, which can repeat the question.
    if (loaded.length === 0 || (opts.isCurrent && !opts.isCurrent())) return;
    await renderBlockComparison(element, block, page, loaded, opts);
  }

  // Opens the dialog on a working copy of the selection. Ticks change that copy and save it
  // through run(), and draw() rebuilds the rows from it; the context is fixed at opening, so later
  // ticks build on the copy and not on ctx.choice.
  function show(context?: ComparisonContext | null): void {
    const ctx = current(context);
    if (!ctx) return;
    let working = normalizeComparisonSelection(ctx.choice);
    const title = typeof ctx.resource.title === "string" ? ctx.resource.title : "";
    const dialog = app.dialog(
      COMPARISON_DIALOG_TITLE,
      `<div class="comparison-dialog" data-no-scripture>
<p class="comparison-source">${escapeHtml(title)}</p>
<input type="search" class="comparison-search" aria-label="대조 자료 검색" placeholder="자료 이름·언어 검색">
<div class="comparison-rows" data-comparison-rows></div>
<div class="comparison-footer"><span data-comparison-count></span><button type="button" class="button" data-comparison-clear>모두 해제</button></div>
<div class="comparison-progress" data-comparison-progress hidden></div>
<p class="comparison-status" data-comparison-status role="status" aria-live="polite"></p>
</div>`,
    );
    dialog.classList.add("comparison-link-dialog");
    const search = dialog.querySelector<HTMLInputElement>(".comparison-search") as HTMLInputElement;
    const rowsBox = dialog.querySelector<HTMLElement>("[data-comparison-rows]") as HTMLElement;
    const count = dialog.querySelector<HTMLElement>("[data-comparison-count]") as HTMLElement;
    const clear = dialog.querySelector<HTMLButtonElement>("[data-comparison-clear]") as HTMLButtonElement;
    const statusLine = dialog.querySelector<HTMLElement>("[data-comparison-status]") as HTMLElement;
    const progressHolder = dialog.querySelector<HTMLElement>("[data-comparison-progress]") as HTMLElement;
    // The materials part of the app may be absent, which leaves progress null and the dialog
    // usable without a progress card.
    const progress = app.materials?.mountDownloadProgress(progressHolder, () => draw()) ?? null;
    // The card is mounted inside the dialog but holds resources of its own, so its destroy() is
    // left on the element as a dispose hook.
    (dialog as HTMLElement & { onKorvaneDispose?: () => void }).onKorvaneDispose = () => progress?.destroy();

    const chosen = (row: ComparisonRow) => working.some((item) => item.kind === row.kind && item.id === row.id);

    // Redraws the rows, the count and the clear button from working, busy and the search text.
    // Installs, saves and refreshes can finish after the dialog has closed, hence the check that
    // it is still in the page.
    function draw(): void {
      if (!dialog.isConnected) return;
      const query = search.value.trim().toLowerCase();
      // An empty query keeps all rows, because every string includes the empty one.
      const rows = choices(ctx).filter((row) => `${row.title} ${row.subtitle}`.toLowerCase().includes(query));
      // Replacing the whole markup discards the old checkboxes, so ticks come from working alone
      // and the listeners sit on rowsBox, which survives.
      rowsBox.innerHTML = rows.length
        ? rows
            .map((row) => {
              const label = escapeHtml(row.title);
              // A ticked edition that is no longer installed keeps its tick but cannot be toggled;
              // the clear button still removes it.
              const disabled = busy || !row.available || (row.kind === "resource" && !row.ready);
              const detail = [row.subtitle, row.available ? "이 기기에 설치됨" : "이 기기에 없음"].filter(Boolean).join(" · ");
              let buttons = "";
              const entry = row.builtin && catalogEntry(row.builtin.id) ? row.builtin : undefined;
              const offered = entry ? offeredCatalogEntry(entry.id) : undefined;
              // One button serves two cases: a missing edition is offered as a download, an
              // installed one only when the catalog has an update for it.
              if (offered && (!row.available || hasCatalogUpdate(app.state, offered))) {
                const update = row.available;
                // Only an explicit false holds an install back; an entry that leaves
                // installAllowed out can be installed.
                const held = offered.installAllowed === false;
                const name = escapeHtml(`${row.title} ${update ? "업데이트" : "내려받기"}`);
                buttons += `<button type="button" class="icon-button comparison-install" data-install="${escapeHtml(offered.id)}" aria-label="${name}" title="${name}"${busy || held ? " disabled" : ""}>${held ? "설치 보류" : iconSvg(update ? "sync" : "download")}</button>`;
              }
              if (entry && row.available) {
                const name = escapeHtml(`${row.title} 설치 삭제`);
                buttons += `<button type="button" class="icon-button comparison-uninstall" data-uninstall="${escapeHtml(entry.id)}" aria-label="${name}" title="${name}"${busy ? " disabled" : ""}>${iconSvg("trash-2")}</button>`;
              }
              return `<div class="comparison-row"><label><input type="checkbox" data-kind="${row.kind}" value="${escapeHtml(row.id)}" aria-label="${escapeHtml(`${row.title} 대조`)}"${chosen(row) ? " checked" : ""}${disabled ? " disabled" : ""}><span class="comparison-row-text"><strong>${label}</strong><small>${escapeHtml(detail)}</small>${row.kind === "resource" && !row.ready ? "<small>문장 대조 정보 준비 중</small>" : ""}</span></label>${buttons}</div>`;
            })
            .join("")
        : `<p class="comparison-empty">대조 가능한 동일 저작의 판본이 없습니다.</p>`;
      // Counts the whole selection, not the rows that match the search, so typing a query does not
      // change the number.
      count.textContent = working.length ? `${working.length}개 판본 선택` : "원문만 읽기";
      clear.disabled = busy || working.length === 0;
    }

    // Saves the full list each time. An empty selection is stored as null, not as a choice with no
    // items.
    async function storeSelection(items: ComparisonItem[]): Promise<void> {
      const choice: ComparisonChoice | null = items.length ? { kind: "editions", enabled: true, items } : null;
      await options.activate(ctx!.tabId, choice, { keepDialog: true });
    }

    // Lets one action run at a time. Setting busy before the first draw disables the controls, and
    // the draw in the finally block takes ticks from working again, so a tick whose action failed
    // disappears. Errors end here, which is why callers can discard the promise.
    async function run(action: () => Promise<void>): Promise<void> {
      if (busy) return;
      busy = true;
      draw();
      try {
        await action();
      } catch (error) {
        if (dialog.isConnected) statusLine.textContent = messageOf(error, "작업을 완료하지 못했습니다.");
        app.fail(error);
      } finally {
        busy = false;
        draw();
      }
    }

    search.addEventListener("input", draw);
    rowsBox.addEventListener("change", (event) => {
      const box = event.target instanceof HTMLInputElement && event.target.type === "checkbox" ? event.target : null;
      if (!box) return;
      // The row is looked up afresh, since the list may have changed after the checkbox was drawn.
      const row = choices(ctx).find((item) => item.kind === box.dataset.kind && item.id === box.value);
      if (!row || !row.available || !row.ready || busy) {
        // The browser has already flipped the box when change fires, so a refused click is flipped
        // back by hand.
        box.checked = !box.checked;
        return;
      }
      // Keeping the reference is enough for a rollback, because working is replaced by new arrays
      // and never altered in place.
      const before = working;
      const ticking = box.checked;
      void run(async () => {
        if (ticking) {
          // Tested before the row is added: with 31 chosen the 32nd passes, with 32 chosen the
          // next one is refused.
          if (working.length >= MAX_EDITIONS) throw new UserError(TOO_MANY_EDITIONS);
          statusLine.textContent = "대조 본문을 준비하는 중…";
          // A pairing that cannot load leaves the row unticked.
          if (row.kind === "resource") await comparisonStore.load(resourceOf(ctx!), row.id);
          working = [...working, { kind: row.kind, id: row.id }];
        } else working = working.filter((item) => !(item.kind === row.kind && item.id === row.id));
        // If saving fails, the copy returns to the last selection before run() redraws, and the
        // error is thrown on so run() can report it.
        try {
          await storeSelection(working);
        } catch (error) {
          working = before;
          throw error;
        }
        statusLine.textContent = "";
      });
    });
    clear.addEventListener("click", () => {
      void run(async () => {
        working = [];
        await storeSelection(working);
        statusLine.textContent = "";
      });
    });
    rowsBox.addEventListener("click", (event) => {
      // A click can land on the icon inside a button, so closest() climbs to the button that
      // carries the id.
      const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("button[data-install], button[data-uninstall]") : null;
      if (!target || busy) return;
      const install = target.dataset.install;
      if (install) {
        void run(async () => {
          await options.installBuiltin(install, (text) => {
            if (dialog.isConnected) statusLine.textContent = text;
          });
          // The store is cleared before run() redraws, so the rows are not built from what it
          // gathered before the install.
          comparisonStore.clear();
          if (dialog.isConnected) statusLine.textContent = "설치했습니다. 대조할 판본에 체크하세요.";
        });
        return;
      }
      const uninstall = target.dataset.uninstall ?? "";
      // Found before the uninstall starts, because afterwards the row may be gone and its kind and
      // id are still needed to drop it from the selection.
      const row = choices(ctx).find((item) => item.builtin?.id === uninstall);
      app.materials?.uninstallBuiltin(uninstall, () => {
        const fresh = current(null) ?? ctx;
        const rows = choices(fresh);
        // Other editions stay selected. The uninstalled one is dropped too only when no available
        // row with its id remains.
        const kept = normalizeComparisonSelection(fresh.choice).filter(
          (item) => !row || !(item.kind === row.kind && item.id === row.id) || rows.some((r) => r.id === item.id && r.available),
        );
        storeSelection(kept)
          .then(() => show(fresh))
          .catch((error) => app.fail(error));
      });
    });
    draw();
    // The dialog is already drawn from the catalog at hand, so a slow refresh does not hold it up
    // and a failed one leaves the list as it is.
    if (app.config.dynamicBuiltinCatalog === true && options.refreshCatalog) {
      options.refreshCatalog().then(
        () => {
          comparisonStore.clear();
          // While an action runs the redraw is left to run(), which draws when it ends.
          if (!busy) draw();
        },
        () => {},
      );
    }
  }

  return {
    // A getter, so callers read the present value; a plain property would stay at the false it had
    // on creation.
    get busy() {
      return busy;
    },
    store: comparisonStore,
    show: (context) => show(context),
    choices,
    enrich: (element, block, page, context, opts) => enrich(element as HTMLElement, block, page, context, opts),
    activeChoices: (context) => activeChoices(context),
    // Selected Bibles count here as well, although enrich() draws only study editions.
    renderable: (context) => activeChoices(context).length > 0,
    status: (context) => status(context),
  };
}
