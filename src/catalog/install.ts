// The page's one catalog object: installs an entry in the foreground ("downloadBuiltin"
// with the progress hook) or as the host's background job, and writes a downloaded
// result into the library (`register`). The catalog screen builds on it.
import { normalizeStudySummary } from "../core/study-summary.ts";
import type { App } from "../core/app-types.ts";
import { UserError } from "../core/errors.ts";
import { hasOwn, isPlainObject } from "../core/records.ts";
import { copyMap, listEntities, nowIso } from "../core/revisions.ts";
import { normalizeBibleJson } from "../core/scripture.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { LEGACY_CATALOG_ALIASES } from "./builtin-catalog.ts";
import { appSourceOpener, BUILTIN_ID_PREFIX, builtinInstallRecord, catalogEntry, hasCatalogUpdate, isCatalogEntryInstalled, offeredCatalogEntry, type BuiltinInstallRecord, type CatalogEntry } from "./entries.ts";
import { createBuiltinDownloadJobs, type BuiltinDownloadJobs } from "./downloads.ts";
import { mountDownloadCard, type DownloadCard } from "./download-card.ts";
import { createCatalogScreen } from "./catalog-screen.ts";
import { applyDynamicCatalog } from "./updates.ts";

/**
 * Used for an id the catalog does not offer, and also when a background job names an id the
 * catalog does not know.
 */
export const UNKNOWN_ENTRY = "자료 목록을 확인해 주세요.";
export const INSTALL_RUNNING = "다른 자료 설치를 마친 뒤 다시 시도해 주세요.";
export const PERMISSION_PENDING = "이 자료의 제공 허가를 확인 중입니다.";
export const NO_HOST_DOWNLOAD = "기본 자료 다운로드는 Android 앱에서 사용할 수 있습니다.";
/**
 * The one text `register` fails with, whatever the cause; the original error is dropped there.
 */
export const LIBRARY_WRITE_FAILED = "자료 파일을 내려받았지만 기기의 자료 목록을 저장하지 못했습니다. 다시 설치해 주세요. [자료:LIBRARY]";
/**
 * Thrown inside the try of `register`, whose catch replaces it, so callers of `register` see
 * `LIBRARY_WRITE_FAILED` instead.
 */
export const WRONG_RESULT = "자료 설치 응답을 확인할 수 없습니다.";
export const REFRESH_NEEDS_APP = "자료 목록 새로고침은 업데이트된 Android 앱에서 사용할 수 있습니다.";

export type TextCallback = (text: string) => void;

export interface BuiltinCatalog {
  /** Opens the catalog screen "기본 자료". */
  show(): void;
  /** Fetches the catalog from the host and applies it; one fetch at a time. */
  refresh(): Promise<unknown>;
  /**
   * Resolves without a download when the entry is installed, current and not marked as failed.
   * Otherwise it resolves after registration, and rejects when a check, the host or the library
   * write fails.
   */
  install(catalogId: string, onText?: TextCallback): Promise<void>;
  readonly downloads: BuiltinDownloadJobs;
  /**
   * Gives undefined outside background mode, where there is no job to show.
   */
  progress(host: HTMLElement, settled?: () => void): DownloadCard | undefined;
  resume(): Promise<unknown>;
  pause(): void;
  readonly busy: boolean;
  readonly registering: boolean;
  readonly installRunning: boolean;
  /**
   * The last text of any install, kept after it ends, so a screen opened later can still show the
   * outcome.
   */
  readonly status: string;
  /**
   * Entries whose library write failed, kept in memory for this page. Membership makes `install`
   * and `register` do their full work again even if the entry looks installed.
   */
  readonly failedRegistrations: ReadonlySet<string>;
  /** Writes a downloaded result into the library; a result of the wrong kind counts as a failed write. */
  register(entry: CatalogEntry, result: unknown): Promise<void>;
}

export interface CatalogBridge {
  readonly isNative: boolean;
  rpc(operation: string, args?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The arguments come from the host and are typed unknown on purpose; `builtinProgressText` checks
 * the numbers before calculating with them.
 */
type ProgressWindow = Window & { korvaneBuiltinProgress?: (id: unknown, done: unknown, total: unknown, phase: unknown) => void };

/**
 * Decimal megabytes with one digit: 1,500,000 bytes gives "1.5 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The one-line status of a foreground install. */
export function builtinProgressText(title: string, done: unknown, total: unknown, phase: unknown): string {
  const finite = typeof done === "number" && Number.isFinite(done) && typeof total === "number" && Number.isFinite(total);
  // Clamps the done count to 0..t and rounds down, so 5 of 8 gives 62. Both callers make sure that
  // t is above 0 first, since dividing by 0 would give no usable number.
  const part = (d: number, t: number) => Math.floor((Math.min(Math.max(d, 0), t) / t) * 100);
  switch (phase) {
    case "preparing":
      return `${title} 설치 준비 중…`;
    case "connecting":
      return `${title} 서버에 연결하는 중…`;
    case "retrying":
      return `${title} 연결이 지연되어 다시 시도하는 중…`;
    case "verifying":
      return `${title} 내려받은 내용 확인 중…`;
    case "saving":
      return `${title} 자료 목록 저장 중…`;
    case "downloading":
      // Without a usable total this breaks out to the last line, so 0 of 0 reads as the plain "0 /
      // 0" text instead of a percentage.
      if (finite && (total as number) > 0) {
        const t = total as number;
        const d = Math.min(Math.max(done as number, 0), t);
        return `${title} 내려받는 중… ${part(d, t)}% · ${megabytes(d)} / ${megabytes(t)}`;
      }
      break;
    case "processing":
      // A total of 1 has no useful steps in between, so the percentage appears from 2 up: 3 of 4
      // gives 75%.
      return finite && (total as number) > 1 ? `${title} 설치 중… ${part(done as number, total as number)}%` : `${title} 설치 중…`;
  }
  // Also reached by a phase this page does not know. `String` accepts any value, so odd input
  // still gives a text and does not throw.
  return `${title} 설치 준비 ${String(done)} / ${String(total)}`;
}

/** The bridge the catalog talks through: the controller's own storage when it has one. */
export function catalogBridgeOf(app: App): CatalogBridge {
  return appSourceOpener(app);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The Bible ids a host may deliver a Bible entry under: its own, or an older id of the same work. */
export function deliveredBibleIds(entry: CatalogEntry): readonly string[] {
  // The own-property check keeps an id such as "constructor" from picking up an inherited member,
  // which could not be spread as a list of ids.
  const older = hasOwn(LEGACY_CATALOG_ALIASES, entry.id) ? LEGACY_CATALOG_ALIASES[entry.id] : [];
  return [entry.id, ...older];
}

export function createBuiltinCatalog(app: App, bridge: CatalogBridge = catalogBridgeOf(app)): BuiltinCatalog {
  const failedRegistrations = new Set<string>();
  let installRunning = false;
  let registering = false;
  let status = "";

  // A function and not a constant, so that each use reads the config as it is at that moment.
  const backgroundMode = () => bridge.isNative && app.config.backgroundBuiltinDownloads === true;
  const page = () => (typeof window === "undefined" ? undefined : (window as ProgressWindow));

  function refreshLibraryIfShown(): void {
    if (app.route === "library") app.materials?.refreshLibrary();
  }

  async function register(entry: CatalogEntry, answer: unknown): Promise<void> {
    // An answer that is not an object becomes an empty one. It then matches neither kind below and
    // fails like any other wrong result.
    const result = isPlainObject(answer) ? answer : {};
    const state = app.state;
    const record = builtinInstallRecord(state, entry.id);
    // A missing record and an entry without a hash both count as "", so such an entry compares as
    // unchanged.
    const sameHash = (record?.sha256 ?? "") === (entry.downloadHash ?? "");
    // All three conditions are needed. After a failed write the library may be incomplete although
    // the entry looks installed, so a marked entry is written again in full.
    if (!failedRegistrations.has(entry.id) && isCatalogEntryInstalled(state, entry) && sameHash) {
      await app.save();
      return;
    }
    registering = true;
    try {
      const materials = app.materials;
      if (!materials) throw new UserError(WRONG_RESULT);
      if (entry.kind === "bible" && result.kind === "bible") {
        const source = isPlainObject(result.bible) ? result.bible : {};
        // The entry's notice, license and source come after the spread, so the catalog wins over
        // what the downloaded file says about itself.
        const bible = normalizeBibleJson({ ...source, copyright: entry.notice, license: entry.license, source: entry.source });
        // The install record and presence go under the entry's id, so the Bible must too:
        // a host answer naming another id would otherwise overwrite that Bible.
        if (!deliveredBibleIds(entry).includes(bible.id)) throw new UserError(WRONG_RESULT);
        // Only a foreground install may make the new Bible the active one; a background job can
        // finish while the user is reading something else. Drawing and notices are off because the
        // callers refresh the library and show the toast themselves.
        await materials.saveBible({ ...bible, id: entry.id }, { activate: !backgroundMode(), render: false, notify: false });
      } else if (entry.kind === "resource" && result.kind === "resource" && isPlainObject(result.file)) {
        const file = result.file as unknown as LocalFileRecord; // checked field by field by the library
        // Reuses the id of a resource already stored for this catalog entry, so installing an
        // update replaces it instead of adding a second copy. A first install gets the prefix plus
        // the entry's id.
        const existing = listEntities(state, "resource").find((item) => item.catalogId === entry.id);
        const study = normalizeStudySummary(file.study);
        await materials.saveResource(
          file,
          {
            id: existing ? existing.id : BUILTIN_ID_PREFIX + entry.id,
            catalogId: entry.id,
            title: entry.title,
            author: entry.author,
            ...(study?.edition ? { edition: study.edition } : {}),
            category: entry.category,
            studyType: entry.studyType,
          },
          { render: false, notify: false },
        );
      } else {
        throw new UserError(WRONG_RESULT);
      }
      // The record is written after the content has been saved, so a failed save does not leave
      // the entry recorded as installed at this hash. An entry without a hash gets no record.
      if (entry.downloadHash) {
        const versions = copyMap<BuiltinInstallRecord>(state.prefs.builtinResourceVersions);
        versions[entry.id] = { sha256: entry.downloadHash, installedAt: nowIso() };
        state.prefs.builtinResourceVersions = versions;
        app.dirty();
        await app.save();
      }
      failedRegistrations.delete(entry.id);
    } catch {
      // Marks the entry so that the next `install` does not take the "already installed" exit.
      failedRegistrations.add(entry.id);
      throw new UserError(LIBRARY_WRITE_FAILED);
    } finally {
      registering = false;
    }
  }

  /** The host names the entry; the page installs only what its own catalog offers under that id. */
  function knownEntry(named: Record<string, unknown>): CatalogEntry {
    // Looks among all known entries, not just the offered ones, so a job started before an update
    // withdrew its entry can still be registered.
    const entry = catalogEntry(named.id);
    if (!entry) throw new UserError(UNKNOWN_ENTRY);
    return entry;
  }

  const downloads = createBuiltinDownloadJobs({
    rpc: (operation, args) => bridge.rpc(operation, args),
    register: (named, result) => register(knownEntry(named), result),
    visible: () => typeof document === "undefined" || document.visibilityState !== "hidden",
    // Holds registration off while the app is resuming or the `notion` part is busy.
    mayRegister: () => !app.resuming && app.notion?.busy !== true,
    onRegistered(named) {
      // The catalog's title comes first; the one named by the job is the fallback when the catalog
      // has none.
      const title = text(catalogEntry(named.id)?.title) || text(named.title);
      app.toast(`${title} 설치 완료`);
      refreshLibraryIfShown();
    },
  });

  async function install(catalogId: string, onText?: TextCallback): Promise<void> {
    // Only the catalog in use installs: an entry an update withdrew stays known, not offered.
    const entry = offeredCatalogEntry(catalogId);
    if (!entry) throw new UserError(UNKNOWN_ENTRY);
    if (installRunning) throw new UserError(INSTALL_RUNNING);
    if (entry.installAllowed === false) throw new UserError(entry.installNotice || PERMISSION_PENDING);
    const state = app.state;
    // Comes before the host check, so asking for an installed, current entry succeeds quietly even
    // in a plain browser.
    if (isCatalogEntryInstalled(state, entry) && !hasCatalogUpdate(state, entry) && !failedRegistrations.has(entry.id)) return;
    if (!bridge.isNative) throw new UserError(NO_HOST_DOWNLOAD);
    // There is no await between the check above and this line, so two calls in a row cannot both
    // get through.
    installRunning = true;
    const say = (value: string) => {
      status = value;
      try {
        onText?.(value);
      } catch {
        // The caller's display is not part of the install.
      }
    };
    const win = page();
    try {
      if (backgroundMode()) {
        // The job object calls `register` and shows the toast through its own callbacks, so this
        // branch does neither. The `finally` below still runs after the return.
        await downloads.install(entry);
        say(`${entry.title} 설치 완료`);
        return;
      }
      say(entry.bundled ? `${entry.title} 설치 중…` : `${entry.title} 내려받는 중…`);
      if (win) {
        // Set before the bridge call so that early reports are not lost. Reports for another id
        // are ignored.
        win.korvaneBuiltinProgress = (id, done, total, phase) => {
          if (id === entry.id) say(builtinProgressText(entry.title, done, total, phase));
        };
      }
      const args: Record<string, unknown> = { id: entry.id };
      // Tells the host which pack this page expects. It is sent only with the dynamic catalog,
      // where the page's entries can change at run time.
      if (app.config.dynamicBuiltinCatalog === true && entry.downloadHash) args.expectedHash = entry.downloadHash;
      const answer = await bridge.rpc("downloadBuiltin", args);
      say(builtinProgressText(entry.title, 0, 0, "saving"));
      await register(entry, answer);
      say(`${entry.title} 설치 완료`);
      app.toast(`${entry.title} 설치 완료`);
    } catch (error) {
      // Only the status is updated here; the caller learns of the failure through the rejection
      // and decides how to show it.
      if (error instanceof Error && error.message) status = error.message;
      throw error;
    } finally {
      // Runs on success, failure and the background return alike. If the flag stayed set, each
      // later install would be refused.
      installRunning = false;
      if (win) delete win.korvaneBuiltinProgress;
      refreshLibraryIfShown();
    }
  }

  let refreshInFlight: Promise<unknown> | null = null;
  function refresh(): Promise<unknown> {
    if (!bridge.isNative || app.config.dynamicBuiltinCatalog !== true) return Promise.reject(new UserError(REFRESH_NEEDS_APP));
    // Callers that arrive during a fetch share its promise, so the update is fetched and applied
    // once.
    if (refreshInFlight) return refreshInFlight;
    const running = bridge.rpc("fetchBuiltinCatalog").then((answer) => {
      applyDynamicCatalog(answer, app.quietCalls);
      return answer;
    });
    refreshInFlight = running;
    const forget = () => {
      // Clears the slot only if it still holds this fetch. Passing `forget` for both outcomes also
      // keeps this side chain from rejecting unhandled, while the returned promise still rejects
      // for the caller.
      if (refreshInFlight === running) refreshInFlight = null;
    };
    running.then(forget, forget);
    return running;
  }

  const screen = createCatalogScreen(app, {
    catalog: {
      install,
      downloads,
      // Goes through an arrow function because `catalogObject` is declared further down. The
      // screen must not call it while it is being created. The getters beside it pass on current
      // values where plain properties would freeze them.
      progress: (host, settled) => catalogObject.progress(host, settled),
      get installRunning() {
        return installRunning;
      },
      get status() {
        return status;
      },
      failedRegistrations,
    },
    backgroundMode,
    refresh,
  });
  let wasActive = downloads.active;
  downloads.subscribe(() => {
    // The jobs also notify on changes that leave `active` as it was; the screen is redrawn only
    // when a job starts or stops being active.
    if (downloads.active === wasActive) return;
    wasActive = downloads.active;
    screen.redraw();
  });

  const catalogObject: BuiltinCatalog = {
    show: () => screen.show(),
    refresh,
    install,
    downloads,
    progress(host, settled) {
      if (!backgroundMode()) return undefined;
      return mountDownloadCard(host, downloads, {
        // A retry goes through `install`, so it meets the same checks as a first attempt.
        retry: (catalogId) => install(catalogId),
        settled: () => settled?.(),
      });
    },
    resume: () => (backgroundMode() ? downloads.resume() : Promise.resolve()),
    pause: () => downloads.pause(),
    get busy() {
      // A background job counts as busy even when another page load started it, although
      // `installRunning` is false then.
      return installRunning || (backgroundMode() && downloads.active);
    },
    get registering() {
      return registering;
    },
    get installRunning() {
      return installRunning;
    },
    get status() {
      return status;
    },
    failedRegistrations,
    register,
  };
  return catalogObject;
}

/**
 * Keyed weakly by app, so the cache does not keep a discarded app alive, and two apps do not share
 * status or failure marks.
 */
const catalogs = new WeakMap<App, BuiltinCatalog>();

/** The page's one catalog object, made on first use. */
export function builtinCatalogOf(app: App): BuiltinCatalog {
  let catalog = catalogs.get(app);
  if (!catalog) {
    catalog = createBuiltinCatalog(app);
    catalogs.set(app, catalog);
  }
  return catalog;
}
