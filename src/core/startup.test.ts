// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, secondPage, settle, stages, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { createEmptyState, flattenState, type AppState } from "./state.ts";
import { writeRevision, currentRevision, entityRevisions, listEntities } from "./revisions.ts";
import { commitDrafts, saveSermonDraft } from "./sermons.ts";
import { normalizeEntityData } from "./records.ts";
import { errorKind, RECOVERY_TOAST, STARTUP_FAILURE_TITLE } from "./startup.ts";

/**
 * `extra` is spread last, so a caller can override a default such as status. The result goes
 * through normalizeEntityData, so seeded revisions and drafts share one normalised form.
 */
function sermonData(title: string, extra: Record<string, unknown> = {}) {
  return normalizeEntityData("sermon", { title, body: "본문", date: "", status: "draft", ...extra });
}

/**
 * `build` changes the fresh state in place and its return value is ignored, which is why a caller
 * may pass a bare Object.assign.
 */
function seededState(build: (state: AppState) => void = () => {}): AppState {
  const state = createEmptyState();
  build(state);
  return state;
}

/**
 * Puts the state into the host's store in its flat key form, so the shell reads it through its own
 * load during startApp. It has to run before startApp.
 */
function seed(host: SimulatedHost, state: AppState): void {
  host.seed(flattenState(state) as Record<string, unknown>);
}

// The shells in these tests render into one shared jsdom document, so leftovers of one test would
// satisfy the selectors of the next.
beforeEach(() => {
  resetDocument();
  vi.useRealTimers();
});

describe("start-up with a host", () => {
  it("reports the four stages in order, renders the manager and says when it is ready", async () => {
    const host = new SimulatedHost();
    host.config = { configured: false, startupRecoverySupport: true };
    const { app, lifecycle } = makeShell({ host });
    await lifecycle.startApp();
    // The whole list is compared, so a repeated, extra or reordered stage fails as well as a lost
    // one.
    expect(stages(host)).toEqual(["configuration", "state", "resources", "render"]);
    expect(host.callsOf("startupReady")).toHaveLength(1);
    expect(app.route).toBe("manager");
    expect(document.querySelector("header.app-header")).not.toBeNull();
    expect(document.querySelector('[data-manager-mode="manager"]')).not.toBeNull();
    expect(document.body.dataset.view).toBe("browse");
  });

  it("stops at the sign-in gate with the sync server on and nobody signed in", async () => {
    const host = new SimulatedHost();
    host.config = { configured: false, cloudEnabled: true, startupRecoverySupport: true };
    const { app, lifecycle } = makeShell({ host });
    const gate = vi.fn();
    // A hand-made account whose members do nothing, so start-up can call into it without a real
    // sign-in. Only mountGate is a spy, because the gate is what the test counts.
    app.account = { busy: false, syncing: false, blocking: false, mountGate: gate, mountAdmin: () => () => {}, start() {}, initialize: async () => {}, sync: async () => {}, card: () => "", conflicts() {}, stop() {} };
    await lifecycle.startApp();
    // The start ends after the first stage: the state stage is not reported and no load is sent,
    // yet startupReady is still reported, since the gate is a usable screen.
    expect(stages(host)).toEqual(["configuration"]);
    expect(gate).toHaveBeenCalledTimes(1);
    expect(host.callsOf("load")).toHaveLength(0);
    expect(host.callsOf("startupReady")).toHaveLength(1);
    expect(app.hasState).toBe(false);
    // With no state loaded there is no dialog, preaching view or route to leave, so one back goes
    // straight to the host's exit.
    await lifecycle.hooks.korvaneBack();
    await settle();
    expect(host.callsOf("exit")).toHaveLength(1);
  });

  it("shows the failure screen when the load fails, reports its kind, and a retry starts again", async () => {
    const host = new SimulatedHost();
    const { app, lifecycle } = makeShell({ host });
    // The message "disk" is a marker. The checks below show that it reaches neither the screen nor
    // the host, which is told the error's kind alone. The fault hits one load, so the retry
    // further down succeeds.
    host.fault("load", { kind: "error", message: "disk" });
    // startApp itself rejects; showing the failure screen is its caller's task. The catch here
    // stands in for the one that install() attaches.
    await lifecycle.startApp().catch((error) => lifecycle.showStartupFailure(error));
    await settle();
    expect(text(".startup-error h1")).toBe(STARTUP_FAILURE_TITLE);
    expect(text(".startup-error p")).toBe("원고와 자료는 삭제하지 않았습니다. 앱 삭제나 데이터 초기화 없이 다시 시도해 주세요.");
    expect(text(".startup-error")).not.toContain("disk");
    expect(host.callsOf("startupFailed").map((call) => call.args)).toEqual([{ kind: "Error" }]);
    const recovery = document.querySelector<HTMLButtonElement>("[data-startup-recovery]");
    expect(recovery?.textContent).toBe("복구 도구 열기");
    recovery?.click();
    await settle();
    expect(host.callsOf("openStartupRecovery")).toHaveLength(1);

    const retry = document.querySelector<HTMLButtonElement>("[data-startup-retry]");
    expect(retry?.textContent).toBe("다시 열기");
    retry?.click();
    // Checked in the same turn as the click, with nothing awaited between them: the button is
    // disabled before the new start makes progress, so a second click cannot begin another one.
    expect(retry?.disabled).toBe(true);
    await vi.waitFor(() => expect(document.querySelector("header.app-header")).not.toBeNull());
    expect(app.hasState).toBe(true);
  });

  // The recovery tool is opened by a call to the host, so its button makes no sense in a plain
  // browser. The retry needs nothing but startApp and stays.
  it("offers no recovery tool without a host", async () => {
    const { lifecycle } = makeShell({ host: null });
    lifecycle.showStartupFailure(new TypeError("x"));
    expect(document.querySelector("[data-startup-recovery]")).toBeNull();
    expect(document.querySelector("[data-startup-retry]")).not.toBeNull();
  });

  // The kind is the error's name when that is a plain word. A name with a digit, a name of 61
  // letters and a thrown string without a name each fall back to "Error", which keeps arbitrary
  // text out of the report.
  it.each([
    [new TypeError("x"), "TypeError"],
    [Object.assign(new Error("x"), { name: "Bad1" }), "Error"],
    [Object.assign(new Error("x"), { name: "A".repeat(61) }), "Error"],
    ["text", "Error"],
  ])("reports the failure kind of %s as %s", (error, kind) => {
    expect(errorKind(error)).toBe(kind);
  });

  it("recovery mode opens the manager, remembers the last view once and skips the cleanup", async () => {
    const host = new SimulatedHost();
    host.config = { configured: false, startupRecovery: true };
    const state = seededState((s) => {
      writeRevision(s, "sermon", "11111111-1111-4111-8111-111111111111", sermonData("주일 설교"));
      s.prefs.route = "editor";
      s.prefs.currentId = "11111111-1111-4111-8111-111111111111";
      // Route, currentId and preach are all set, so an ordinary start would have a view to
      // restore. The checks below can then tell that recovery mode passed it over.
      s.prefs.preach = { sermonId: "11111111-1111-4111-8111-111111111111", body: "본문" };
    });
    seed(host, state);
    const { app, lifecycle } = makeShell({ host });
    // The spy has to be in place before startApp, because the cleanup it watches for would run
    // inside the start.
    const cleanup = vi.spyOn(app, "cleanupResources");
    await lifecycle.startApp();
    expect(app.route).toBe("manager");
    expect(app.preaching).toBe(false);
    expect(cleanup).not.toHaveBeenCalled();
    // The three view prefs are copied under recoveryLastView before the manager takes their place,
    // so the view the user had is still on record after a recovery start.
    expect(app.state.prefs.recoveryLastView).toEqual({
      route: "editor",
      currentId: "11111111-1111-4111-8111-111111111111",
      preach: { sermonId: "11111111-1111-4111-8111-111111111111", body: "본문" },
    });
    expect(text("#toast")).toBe(RECOVERY_TOAST);

    // A second recovery start keeps the first record.
    resetDocument();
    // The same host is reused, so this start reads what the first one left in the store. A record
    // taken anew from the manager view would differ from the first one.
    const again = makeShell({ host });
    await again.lifecycle.startApp();
    expect(again.app.state.prefs.recoveryLastView).toEqual(app.state.prefs.recoveryLastView);
  });

  it("restores the stored route, falling back where the route cannot be shown", async () => {
    // Each case gives the stored prefs, the route expected after the start and whether preaching
    // is on. An editor route whose currentId names no entity falls back to the manager, a material
    // editor falls back to the library, and a preach entry for the unknown sermon "x" is not
    // resumed.
    const cases: Array<[Record<string, unknown>, string, boolean]> = [
      [{ route: "library" }, "library", false],
      [{ route: "admin" }, "manager", false],
      [{ route: "editor", currentId: "gone-gone-gone-gone" }, "manager", false],
      [{ route: "material-editor" }, "library", false],
      [{ route: "manager", preach: { sermonId: "x", title: "t" } }, "manager", false],
    ];
    for (const [prefs, route, preaching] of cases) {
      resetDocument();
      const host = new SimulatedHost();
      seed(host, seededState((s) => Object.assign(s.prefs, prefs)));
      const { app, lifecycle } = makeShell({ host });
      await lifecycle.startApp();
      // The prefs stand on both sides of the comparison so that a failure message shows which case
      // broke.
      expect([prefs, app.route]).toEqual([prefs, route]);
      expect(app.preaching).toBe(preaching);
    }
  });

  it("marks a local resource whose file is gone as inaccessible and missing on this device", async () => {
    const host = new SimulatedHost();
    const hash = "a".repeat(64);
    const state = seededState((s) => {
      writeRevision(s, "resource", `res:${hash}`, { title: "자료", format: "pdf", hash });
      // The record claims accessible: true, but no file is put on the simulated host for this
      // hash. Start-up therefore has to check the file itself instead of trusting the stored flag.
      s.localResources[`res:${hash}`] = { name: "a.pdf", size: 3, format: "pdf", hash, file: `${hash}.pdf`, accessible: true };
    });
    seed(host, state);
    host.config = { configured: false };
    const { app, lifecycle } = makeShell({ host });
    await lifecycle.startApp();
    expect(app.state.localResources[`res:${hash}`].accessible).toBe(false);
    // The presence entity's id joins the device id and the resource id, so "missing" is said of
    // this device and not of the resource as a whole.
    const presence = currentRevision(app.state, `${app.state.deviceId}:res:${hash}`);
    expect(presence?.data).toMatchObject({ state: "missing" });

    // The next start-up finds it already recorded and writes nothing more.
    resetDocument();
    const again = makeShell({ host });
    await again.lifecycle.startApp();
    // Exactly one revision after two starts: a start that wrote the same finding again would add a
    // revision to the history each time the program opens.
    expect(entityRevisions(again.app.state, `${again.app.state.deviceId}:res:${hash}`)).toHaveLength(1);
  });

  it("writes the missing presence unless the resource is purged", async () => {
    // The second member says which revisions to seed: true writes the resource and then a purge on
    // top of it, null writes none. The third says whether a presence revision is expected; a
    // resource unknown to the revisions still gets one, a purged one does not.
    const cases: Array<[string, boolean | null, boolean]> = [
      ["a purged resource", true, false],
      ["a resource with no revision here", null, true],
    ];
    for (const [label, purged, expected] of cases) {
      resetDocument();
      const host = new SimulatedHost();
      const hash = "b".repeat(64);
      const id = `res:${hash}`;
      seed(
        host,
        seededState((s) => {
          if (purged !== null) {
            writeRevision(s, "resource", id, { title: "자료", format: "pdf", hash });
            if (purged) writeRevision(s, "resource", id, { purged: true });
          }
          s.localResources[id] = { name: "b.pdf", size: 3, format: "pdf", hash, file: `${hash}.pdf`, accessible: true };
        }),
      );
      const { app, lifecycle } = makeShell({ host });
      await lifecycle.startApp();
      // The cleanup drops the record of a purged resource whose file is gone; any other loses its access.
      expect([label, app.state.localResources[id]?.accessible]).toEqual([label, purged ? undefined : false]);
      expect([label, currentRevision(app.state, `${app.state.deviceId}:${id}`) !== undefined]).toEqual([label, expected]);
    }
  });
});

describe("the host's lifecycle hooks", () => {
  // Starts a shell to the end and hands back its host for counting calls. Any `build` is seeded
  // first, since the state is read during startApp. The default config has Notion set up, so the
  // tests that want no synchronisation pass their own.
  async function started(config: Record<string, unknown> = { configured: true }, build?: (s: AppState) => void) {
    const host = new SimulatedHost();
    host.config = config;
    if (build) seed(host, seededState(build));
    const shell = makeShell({ host });
    await shell.lifecycle.startApp();
    return { ...shell, host };
  }

  it("runs the exit once until the next return, asking for the exit sync when Notion is set up", async () => {
    const { app, lifecycle, host } = await started({ configured: true });
    // Spied on after the start, so a flush made by start-up itself does not enter the count.
    const flush = vi.spyOn(app, "flush");
    await lifecycle.hooks.korvaneOnExit();
    // The second exit in a row does nothing: one flush and one scheduled sync for both. The return
    // at the next step arms the exit again, which is why the count then goes from 1 to 2.
    await lifecycle.hooks.korvaneOnExit();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(flush).toHaveBeenCalledWith(true, { finishNew: true });
    expect(host.callsOf("scheduleExitSync")).toHaveLength(1);
    await lifecycle.hooks.korvaneResume();
    await lifecycle.hooks.korvaneOnExit();
    expect(host.callsOf("scheduleExitSync")).toHaveLength(2);
  });

  it("does not ask for the exit sync when nothing synchronises", async () => {
    const { lifecycle, host } = await started({ configured: false });
    await lifecycle.hooks.korvaneOnExit();
    expect(host.callsOf("scheduleExitSync")).toHaveLength(0);
  });

  it("merges what the exit-sync job committed on the return, dropping the committed draft", async () => {
    const id = "22222222-2222-4222-8222-222222222222";
    const { app, lifecycle, host } = await started({ configured: true }, (s) => {
      writeRevision(s, "sermon", id, sermonData("처음 제목"));
    });
    // An edit left as a draft when the host flushes and then closes the page.
    saveSermonDraft(app.state, id, sermonData("고친 제목"));
    app.dirty();
    // The flush stores the edit as a draft without committing it, which leaves the commit to the
    // job below.
    await lifecycle.hooks.korvaneFlush();

    // The exit-sync job: its own page, conditional writes, commits the drafts.
    const job = secondPage(host);
    // With conditional writes the job's save is refused if the application page changed a row
    // since the job loaded it, so the two pages cannot silently overwrite each other.
    job.useConditionalWrites();
    const stored = await job.load();
    // Makes sure that the flush really stored the draft. Without one the job would commit nothing
    // and the checks after the return would be testing something else.
    expect(Object.keys(stored.drafts)).toEqual([id]);
    commitDrafts(stored);
    await job.persist(stored);

    await lifecycle.hooks.korvaneResume();
    // The page's draft is still the one that the job committed, so the merge can drop it. Kept, it
    // would show as an unsaved edit over its own committed revision.
    expect(app.state.drafts[id]).toBeUndefined();
    // The list holds one title, so the commit continued the seeded sermon and did not create a
    // second one beside it.
    expect(listEntities(app.state, "sermon").map((item) => item.title)).toEqual(["고친 제목"]);
    expect(text('[data-manager-mode="manager"]')).toContain("고친 제목");
  });

  it("keeps a draft edited after the exit", async () => {
    const id = "33333333-3333-4333-8333-333333333333";
    const { app, lifecycle, host } = await started({ configured: true }, (s) => {
      writeRevision(s, "sermon", id, sermonData("처음"));
    });
    saveSermonDraft(app.state, id, sermonData("둘째"));
    await lifecycle.hooks.korvaneFlush();
    const job = secondPage(host);
    job.useConditionalWrites();
    const stored = await job.load();
    expect(Object.keys(stored.drafts)).toEqual([id]);
    commitDrafts(stored);
    await job.persist(stored);
    // Edited again after the job took the first draft.
    saveSermonDraft(app.state, id, sermonData("셋째"));
    await lifecycle.hooks.korvaneResume();
    // The live draft no longer matches what the job committed ("둘째"). Dropping it by its id alone
    // would lose the text typed since, so it has to survive the merge.
    expect(app.state.drafts[id]?.data.title).toBe("셋째");
  });

  it("only resumes downloads when a synchronisation is running", async () => {
    const { app, lifecycle, host } = await started();
    const resume = vi.fn();
    // Copies of the real modules with one member replaced: a spy for the downloads, and busy set
    // so that the return finds a synchronisation under way.
    app.materials = { ...app.materials!, resumeDownloads: resume };
    app.notion = { ...app.notion!, busy: true };
    // Start-up has already loaded once, so the check compares with this count and not with zero.
    const loads = host.callsOf("load").length;
    await lifecycle.hooks.korvaneResume();
    expect(resume).toHaveBeenCalledTimes(1);
    expect(host.callsOf("load")).toHaveLength(loads);
  });

  it("counts as new only the revisions that the stored state brought in", async () => {
    const { app, lifecycle, host } = await started();
    const render = vi.spyOn(app, "render");
    // Holding the replies keeps the return's load open. After settle() the request is out and the
    // write below falls between the request and its answer.
    host.holdReplies();
    const resumed = lifecycle.hooks.korvaneResume();
    await settle();
    // Written on this page while the load waits for the host: already part of the live state.
    writeRevision(app.state, "sermon", "88888888-8888-4888-8888-888888888888", sermonData("여기서 쓴 설교"));
    host.releaseReplies();
    await resumed;
    // The store brought in nothing, so nothing needs redrawing. If the return counted revisions
    // from before the load, the sermon written here would look new and cause a needless render.
    expect(render).not.toHaveBeenCalled();
  });

  it("joins a second return that arrives during the first", async () => {
    const { lifecycle, host } = await started();
    const loads = host.callsOf("load").length;
    // Both calls are made in the same turn, and the difference of one load shows that the second
    // shares the first one's work instead of merging twice.
    await Promise.all([lifecycle.hooks.korvaneResume(), lifecycle.hooks.korvaneResume()]);
    expect(host.callsOf("load").length - loads).toBe(1);
  });

  it("goes back through dialog, preaching, route and finally the exit, once", async () => {
    const id = "44444444-4444-4444-8444-444444444444";
    const { app, lifecycle, host } = await started({ configured: false }, (s) => {
      writeRevision(s, "sermon", id, sermonData("설교"));
    });
    await app.navigate("trash");
    // The dialog lies over the trash view. The first back closes the dialog alone, so the route
    // must still be "trash" afterwards: each back undoes one layer.
    app.dialog("제목", "<p>내용</p>");
    await lifecycle.hooks.korvaneBack();
    expect(document.querySelector("section.modal")).toBeNull();
    expect(app.route).toBe("trash");

    await app.openPreach(id);
    expect(app.preaching).toBe(true);
    await lifecycle.hooks.korvaneBack();
    expect(app.preaching).toBe(false);
    // Leaving the preaching view lands in the sermon's editor, not in the trash view that was open
    // before openPreach.
    expect(app.route).toBe("editor");

    await lifecycle.hooks.korvaneBack();
    expect(app.route).toBe("manager");

    // The manager is the last layer, so back now means exit. Two presses in the same turn must
    // still send a single exit call.
    await Promise.all([lifecycle.hooks.korvaneBack(), lifecycle.hooks.korvaneBack()]);
    await settle();
    expect(host.callsOf("exit")).toHaveLength(1);
  });

  it("replays a Notion sign-in that finished during start-up", async () => {
    const host = new SimulatedHost();
    host.config = { configured: true, authenticated: true };
    const pick = vi.fn();
    const notion = () => ({ busy: false, settingUp: false, syncing: false, mountSettings: () => () => {}, pickPage: pick, sync: async () => {} });
    const { app, lifecycle } = makeShell({ host, factories: { notion } });
    // The sign-in ends before startApp, when there is no screen to continue on. The hook has to
    // remember it; pickPage is first called once the start has finished and the settings are open.
    await lifecycle.hooks.korvaneNotionConnected();
    expect(pick).not.toHaveBeenCalled();
    await lifecycle.startApp();
    expect(app.route).toBe("settings");
    expect(pick).toHaveBeenCalledTimes(1);
  });

  it("tells the user when a Notion sign-in failed", async () => {
    const { lifecycle } = await started();
    lifecycle.hooks.korvaneNotionFailed();
    // Read directly after the hook, without waiting, so the toast has to be set synchronously.
    expect(text("#toast")).toBe("Notion 연결을 마치지 못했습니다. 다시 시도해 주세요.");
  });
});

describe("program entry", () => {
  it("dispatches data actions in a later turn and sends their failures to the toast", async () => {
    const { app, lifecycle } = makeShell({ host: null });
    await lifecycle.startApp();
    const seen: string[] = [];
    app.on("probe", (element) => {
      seen.push(element.dataset.action ?? "");
      // Two things are tested by the throw: that a handler's failure is caught, and that the toast
      // shows a general sentence and not the raw message "english".
      throw new Error("english");
    });
    // The click lands on the inner span, so the dispatcher has to look upwards for the element
    // that carries data-action.
    document.body.insertAdjacentHTML("beforeend", `<button data-action="probe"><span id="inner">x</span></button>`);
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    // install() is not called here, so the document has no click listener of its own and the test
    // passes the event to the dispatcher by hand.
    document.getElementById("inner")?.addEventListener("click", (e) => lifecycle.dispatchDataAction(e as MouseEvent));
    document.getElementById("inner")?.dispatchEvent(event);
    // The default action is cancelled during the event itself, where it still has effect, while
    // the handler waits for a later turn: `seen` is empty until settle().
    expect(event.defaultPrevented).toBe(true);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(["probe"]);
    expect(text("#toast")).toBe("작업을 완료하지 못했습니다.");
  });

  it("Escape already handled by a screen does not go back", async () => {
    const { app, lifecycle } = makeShell({ host: null });
    await lifecycle.startApp();
    await app.navigate("trash");
    const { markEscapeHandled } = await import("./startup.ts");
    const handled = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    // The mark travels with the event object, so the global handler can tell that a screen has
    // used this key press.
    markEscapeHandled(handled);
    lifecycle.handleGlobalKeydown(handled);
    // Going back is asynchronous. Without this wait the route would still be "trash" even if the
    // mark were ignored, and the check would prove nothing.
    await settle();
    expect(app.route).toBe("trash");
    // An unmarked event from the same place does go back, which shows that the mark was what held
    // the first one.
    lifecycle.handleGlobalKeydown(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    await vi.waitFor(() => expect(app.route).toBe("manager"));
  });

  it("keeps Tab inside an open dialog", async () => {
    const { app, lifecycle } = makeShell({ host: null });
    await lifecycle.startApp();
    const section = app.dialog("제목", `<input id="first-field"><button id="last-button">확인</button>`);
    // Taken from the whole dialog section in document order, so the first control may be one that
    // the dialog adds itself and not "first-field".
    const buttons = section.querySelectorAll<HTMLElement>("button, input");
    const first = buttons[0];
    const last = document.getElementById("last-button") as HTMLElement;
    // A scripted Tab does not move the focus by itself, so any change of activeElement comes from
    // the handler: Tab on the last control wraps to the first, and Shift+Tab on the first wraps to
    // the last.
    last.focus();
    const tab = new KeyboardEvent("keydown", { key: "Tab", cancelable: true });
    lifecycle.handleGlobalKeydown(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    const back = new KeyboardEvent("keydown", { key: "Tab", shiftKey: true, cancelable: true });
    lifecycle.handleGlobalKeydown(back);
    expect(document.activeElement).toBe(last);
  });

  it("sets the app height from the window", () => {
    const { lifecycle } = makeShell({ host: null });
    lifecycle.updateAppHeight();
    expect(document.documentElement.style.getPropertyValue("--app-height")).toBe(`${window.innerHeight}px`);
  });
});
