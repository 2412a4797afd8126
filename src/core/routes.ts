// The route table: which screen each route mounts, and the shell around it.
//
// A subsystem registers its route's screen with one line, either in its module
// factory at start-up:
//     app.registerRoute("marks", (app) => mountMarksPage(app));
// or by putting its mount into the route's row of DEFAULT_ROUTES below. The sermon
// manager, writer and preaching view are handed in by the page's root (src/app/)
// through `Screens` of createApp. The shell of each row (header, classes, `data-view`) stays as it is.
import type { App, DisposeHandle, Route, SermonWriterHandle } from "./app-types.ts";
import type { Screens } from "./app.ts";
import { actionButton } from "./markup.ts";

/** What a mount needs beyond App: the injected screens and, for the writer, its sermon. */
export interface RouteContext {
  readonly screens: Screens;
  readonly sermonId: string;
  readonly referenceEnabled: boolean;
}

export type RouteMount = (app: App, context: RouteContext) => DisposeHandle | null | undefined;
export type WriterMount = (app: App, context: RouteContext) => SermonWriterHandle;

export interface RouteShell {
  header: boolean;
  /** Extra class of the shell element. */
  shell: string;
  /** The body's `data-view`. */
  view: string;
}

export interface RouteRow extends RouteShell {
  mount: RouteMount;
}

export interface WriterRow extends RouteShell {
  mount: WriterMount;
}

/** The editor's screen is the writer, which the controller keeps as `writer`. */
export type RouteTable = { editor: WriterRow } & { [R in Exclude<Route, "editor">]: RouteRow };

export type RouteMountOf<R extends Route> = RouteTable[R]["mount"];

const BROWSE: RouteShell = { header: true, shell: "", view: "browse" };
const READING: RouteShell = { header: false, shell: "reading-shell", view: "browse" };

const manager: RouteMount = (app, context) => context.screens.mountSermonManager(app);

export const DEFAULT_ROUTES: Readonly<RouteTable> = {
  manager: { ...BROWSE, mount: manager },
  trash: { ...BROWSE, mount: manager },
  admin: { ...BROWSE, mount: (app) => app.account?.mountAdmin() },
  editor: {
    header: false,
    shell: "writing-shell",
    view: "editor",
    mount: (app, context) => context.screens.mountSermonWriter(app, context.sermonId, context.referenceEnabled),
  },
  "material-editor": { header: false, shell: "writing-shell", view: "browse", mount: (app) => app.personalMaterials?.mount() },
  settings: { ...BROWSE, mount: (app) => app.notion?.mountSettings() },
  feedback: { ...BROWSE, mount: (app) => app.feedback?.mountPage() },
  marks: { ...BROWSE, mount: (app) => app.marks?.mountPage() },
  bible: { ...READING, mount: (app) => app.materials?.mountBible() },
  library: { ...BROWSE, mount: (app) => app.materials?.mountLibrary() },
  reader: { ...READING, mount: (app) => app.materials?.mountReader() },
};

export function isRoute(value: unknown): value is Route {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(DEFAULT_ROUTES, value);
}

/** A copy of the table that registrations may change, so the defaults stay as they are. */
export function createRouteTable(overrides: Partial<{ [R in Route]: RouteMountOf<R> }> = {}): RouteTable {
  const table = {} as Record<Route, RouteShell & { mount: unknown }>;
  for (const route of Object.keys(DEFAULT_ROUTES) as Route[]) {
    const row = DEFAULT_ROUTES[route];
    const mount = overrides[route];
    table[route] = { ...row, mount: typeof mount === "function" ? mount : row.mount };
  }
  return table as RouteTable;
}

export const SCREEN_FAILURE_TITLE = "이 화면을 열지 못했습니다";
export const SCREEN_FAILURE_TEXT = "원고와 자료는 그대로 있습니다. 메뉴에서 다른 화면으로 이동하거나 잠시 뒤 다시 열어 주세요.";

/** Drawn in place of a screen whose mount failed, with ways out for routes without a header. */
export function screenFailureMarkup(options: { exitPreach?: boolean } = {}): string {
  const actions = options.exitPreach
    ? `<button type="button" class="button primary" data-screen-exit-preach>설교 마치기</button>`
    : `${actionButton("menu", "메뉴 열기", { icon: "menu", className: "button" })}${actionButton("back-manager", "설교 목록으로", { className: "button" })}`;
  return `<section class="screen-failure" role="alert" data-screen-failure><h1>${SCREEN_FAILURE_TITLE}</h1><p>${SCREEN_FAILURE_TEXT}</p><div class="actions">${actions}</div></section>`;
}
