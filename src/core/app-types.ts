// The shape of the application controller as the feature modules see it. The
// controller itself lives in app.ts; modules import only this type, so that no
// module depends on the controller's implementation.
import type { AppState } from "./state.ts";
import type { HostConfig, Storage } from "./bridge.ts";
import type { TimingData } from "./records.ts";
import type { QuietCalls } from "./quiet-calls.ts";
import type { Materials, Marks } from "../reading/services.ts";
import type { PersonalMaterials } from "../documents/services.ts";
import type { StudyModule, OriginalWordSelection } from "../study/services.ts";
import type { AppUpdates, CloudAccount, FeedbackPage, NotionSettings } from "../sync/services.ts";
import type { RouteMountOf } from "./routes.ts";
import type { CreateManuscriptEditor } from "../manuscripts/markdown-editor.ts";
import type { ScriptureLinks } from "../manuscripts/scripture-links.ts";

/** A mounted screen's dispose handle: a function, or an object with `destroy`. */
export type DisposeHandle = (() => void) | { destroy(): void };

export type Route =
  | "manager"
  | "trash"
  | "editor"
  | "bible"
  | "reader"
  | "library"
  | "marks"
  | "settings"
  | "feedback"
  | "material-editor"
  | "admin";

export interface PreachPosition {
  page: number;
  scroll: number;
  anchor?: unknown;
}

export interface PreachState {
  sermonId: string;
  title: string;
  body: string;
  page: number;
  scroll: number;
  anchor?: unknown;
  elapsed: number;
  runningSince: number | null;
  targetDuration: number;
  [key: string]: unknown;
}

export interface FlushOptions {
  finishNew?: boolean;
}

export interface SermonWriterHandle {
  readonly sermonId: string;
  readonly referenceEnabled: boolean;
  flush(commit?: boolean, options?: FlushOptions): Promise<void> | void;
  closePanel(): boolean;
  refreshRemote(): void;
  destroy(): void;
  readonly editable?: boolean;
  /** True while the screen shows edits its draft refused to store. */
  readonly unsaved?: boolean;
  /** Shows the reference panel (opening a scripture reference while the writer is up). */
  showReference?(): void;
  /** Inserts a quote into the manuscript; resolves true when inserted. */
  insertQuote?(text: string): Promise<boolean> | boolean;
  refreshTiming?(): void;
  /** Writes what the editor holds into the draft at once, without saving (the page is being hidden). */
  takeInput?(): void;
}

/** Printing and PDF export of one sermon's data, kept as `printing`. */
export interface PrintingModule extends BusyModule {
  open?(kind: "print" | "pdf", sermon: unknown): Promise<void> | void;
}

export interface PreachViewHandle {
  capture(): void;
  destroy(): void;
}

/** Preaching-time estimate and calibration, kept as `timing` (the full module: SermonTiming). */
export interface TimingModule {
  /** Whole seconds the manuscript is estimated to take. */
  estimate?(markdown: string): number;
  samples?(): TimingData[];
  recordTimer?(sermonId: string, seconds: number): void;
  flushPending(): Promise<void> | void;
  open?(): Promise<void>;
}

export interface BusyModule {
  readonly busy: boolean;
}

/** What the writer hands to printing: the title as shown and the current manuscript. */
export interface PrintManuscriptInput {
  title?: string;
  body?: string;
}

/** Manuscript printing, kept as `printing`: `open("print" | "pdf", manuscript)` shows the print dialog. */
export interface PrintingModule extends BusyModule {
  open?(mode: "print" | "pdf", manuscript: PrintManuscriptInput): void;
}

export interface ManuscriptImport extends BusyModule {
  open(): void;
}

export interface Destroyable {
  destroy(): void;
}

export type ActionHandler = (element: HTMLElement, event: Event) => unknown;

export interface EntityItem {
  id: string;
  versions: unknown[];
  conflict: boolean;
  updatedAt: string;
  draft: boolean;
  [key: string]: unknown;
}

export interface CleanupResult {
  purged: string[];
  rewrites: Record<string, string>;
  editorChanged: boolean;
}

export interface App {
  readonly state: AppState;
  /** The host bridge (or the browser's storage) that modules call through. */
  readonly storage: Storage;
  /** Failures of calls whose outcome the user is not shown, kept where tests can read them. */
  readonly quietCalls: QuietCalls;
  config: HostConfig;
  readonly route: Route;
  readonly main: HTMLElement | null;
  readonly writer: SermonWriterHandle | null;
  readonly currentId: string;
  readonly preaching: boolean;
  readonly escape: (value: unknown) => string;
  readonly icons: (name: string) => string;
  readonly button: (action: string, label: string, options?: { icon?: string; className?: string; attrs?: string }) => string;
  readonly iconButton: (action: string, label: string, icon: string, attrs?: string) => string;
  readonly markdownEditor: CreateManuscriptEditor;
  sermons(includeDeleted?: boolean): EntityItem[];
  getSermon(id: string): EntityItem | undefined;
  resources(): EntityItem[];
  links(): EntityItem[];
  on(name: string, handler: ActionHandler): void;
  toast(text: string, ms?: number): void;
  fail(error: unknown): void;
  dirty(): void;
  save(): Promise<void>;
  cleanupResources(): Promise<CleanupResult>;
  pending(): number;
  updateStatus(): void;
  dialog(title: string, markup: string): HTMLElement;
  closeDialog(force?: boolean): boolean;
  flush(commit?: boolean, options?: FlushOptions): Promise<void>;
  changeSermon(id: string, data: unknown): Promise<void>;
  createSermon(): Promise<void>;
  openWriter(id: string): Promise<void>;
  copySermon(id: string): Promise<void>;
  trashSermons(ids: string[]): void;
  restoreSermon(id: string): Promise<void>;
  navigate(route: Route | string): Promise<void>;
  openPreach(id: string): Promise<void>;
  exitPreach(): Promise<void>;
  setTheme(theme?: string): Promise<void>;
  render(): void;
  exportMarkdown(id?: string): Promise<void>;
  exportBackup(): Promise<void>;
  importBackup(): Promise<void>;
  importMarkdown(): void;
  importManuscripts(): void;
  history(id?: string): void;
  purgeSermons(ids: string[]): void;
  emptyTrash(): void;
  /**
   * A module contributes a long action: while `test` returns true, dialogs stay open
   * and navigation stays put ("진행 중인 작업을 마친 뒤 닫아 주세요."). Returns the remover.
   */
  blockDialogsWhile(test: () => boolean): () => void;
  /** Puts the screen of a route into the route table (routes.ts); returns the remover. */
  registerRoute<R extends Route>(route: R, mount: RouteMountOf<R>): () => void;

  account: CloudAccount | null;
  materials: Materials | null;
  personalMaterials: PersonalMaterials | null;
  notion: NotionSettings | null;
  marks: Marks | null;
  timing: TimingModule | null;
  study: StudyModule | null;
  feedback: FeedbackPage | null;
  manuscripts: ManuscriptImport | null;
  printing: PrintingModule | null;
  updates: AppUpdates | null;
  scriptureLinks: ScriptureLinks | null;
  originalWordSelection: OriginalWordSelection | null;
  textScale: TextScaleHandle | null;
  resuming: boolean;
}

export interface TextScaleHandle {
  readonly percent: number;
  refresh(): void;
  destroy(): void;
}
