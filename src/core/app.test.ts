// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState, createEmptyState, type AppState } from "./state.ts";
import { currentRevision, entityRevisions, headRevisions, writeRevision } from "./revisions.ts";
import { createNewSermonDraft, saveSermonDraft } from "./sermons.ts";
import { normalizeEntityData } from "./records.ts";
import { backupFileName, DIALOG_BUSY } from "./app.ts";
import { UserError } from "./errors.ts";
import { SAVE_REFUSED, SAVE_STRIP_FAILED } from "./save-failure.ts";
import { DRAFT_JOURNAL_KEY, readDraftJournal } from "./draft-journal.ts";

/**
 * Fixed ids let a test find the same sermon again in the events, the drafts, the journal and the
 * stored records.
 */
const ID = "55555555-5555-4555-8555-555555555555";
const OTHER = "66666666-6666-4666-8666-666666666666";

/**
 * `extra` is spread last, so it can replace the title, body or status as well as add fields such
 * as `deleted`. Normalizing gives the revisions and drafts written here the shape of sermon data.
 */
function sermon(title: string, extra: Record<string, unknown> = {}) {
  return normalizeEntityData("sermon", { title, body: "# 본문\n\n말씀", status: "draft", ...extra });
}

/**
 * The state is built, flattened and seeded into the host before startApp runs, so the application
 * reads it through its storage as it would an earlier session's data. Later changes belong on
 * `app.state`, which is what the controller works with. The configuration is also set before the
 * start.
 */
async function startWith(
  build: (state: AppState) => void = () => {},
  config: Record<string, unknown> = { configured: false },
  appOptions?: NonNullable<Parameters<typeof makeShell>[0]>["app"],
) {
  const host = new SimulatedHost();
  host.config = config;
  const state = createEmptyState();
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host, app: appOptions });
  await shell.lifecycle.startApp();
  return { ...shell, host };
}

beforeEach(() => {
  resetDocument();
});

describe("navigation and rendering", () => {
  it("goes to a route, stores it and mounts exactly one screen", async () => {
    const { app } = await startWith();
    await app.navigate("library");
    expect(app.route).toBe("library");
    expect(app.state.prefs.route).toBe("library");
    // A second main element would mean that render added a screen without replacing the root's
    // content.
    expect(document.querySelectorAll("#main")).toHaveLength(1);
    expect(document.querySelector("[data-library] h1")?.textContent).toBe("자료실");
    await app.navigate("bible");
    // The route's row in the route table decides both: `header` leaves out the header here and
    // `shell` adds the class.
    expect(document.querySelector("header.app-header")).toBeNull();
    expect(document.querySelector(".app-shell")?.classList.contains("reading-shell")).toBe(true);
  });

  // The two refusals come from different steps of navigate. A busy module makes closeDialog return
  // false, even with no dialog open, and shows the toast; preaching returns earlier and silently.
  // The route is still "manager" after the first because navigate assigns it only after both
  // checks.
  it("does nothing while preaching and stays put while an import is busy", async () => {
    const { app } = await startWith((s) => writeRevision(s, "sermon", ID, sermon("설교")));
    app.manuscripts = { busy: true, open() {} };
    await app.navigate("trash");
    expect(app.route).toBe("manager");
    expect(text("#toast")).toBe(DIALOG_BUSY);
    app.manuscripts = { busy: false, open() {} };
    await app.openPreach(ID);
    await app.navigate("trash");
    expect(app.preaching).toBe(true);
    expect(document.body.dataset.view).toBe("preach");
  });

  it("sends a signed-in administrator of the sync server to the administrator page", async () => {
    // The sign-in has to precede startApp for the start itself to land on the administrator page,
    // so this test builds its own host instead of using startWith.
    const host = new SimulatedHost();
    host.signIn("admin-1", { role: "admin" });
    const shell = makeShell({ host });
    await shell.lifecycle.startApp();
    expect(shell.app.route).toBe("admin");
    // navigate replaces whatever route an administrator requests with "admin", so "settings" never
    // becomes the route.
    await shell.app.navigate("settings");
    expect(shell.app.route).toBe("admin");
  });

  it("shows the manager for the route admin of an ordinary user", async () => {
    const { app } = await startWith();
    // setRoute followed by render exercises the choice that render makes by itself. It picks the
    // manager's row for someone who is not an administrator, without changing the route.
    app.setRoute("admin");
    app.render();
    expect(document.querySelector('[data-manager-mode="manager"]')).not.toBeNull();
  });

  it("falls back to the manager for a trashed sermon in the editor, keeping the stored route", async () => {
    const { app } = await startWith((s) => writeRevision(s, "sermon", ID, sermon("버린 설교", { deleted: true })));
    app.setCurrentId(ID);
    // The preference is written by hand because setRoute, unlike navigate, does not store the
    // route. Render then moves the route to the manager and draws again, and the preference must
    // still say "editor" afterwards.
    app.state.prefs.route = "editor";
    app.setRoute("editor");
    app.render();
    expect(app.route).toBe("manager");
    expect(app.state.prefs.route).toBe("editor");
  });
});

describe("saving and the status line", () => {
  it("keeps showing 저장 중… until the save that started after the last edit completes", async () => {
    const { app, host } = await startWith((s) => writeRevision(s, "sermon", ID, sermon("설교")));
    await app.openWriter(ID);
    const status = () => document.getElementById("save-status");
    expect(status()?.dataset.saved).toBe("true");
    expect(status()?.textContent).toBe("✓이 기기에 저장됨");
    // With replies held, both saves are under way before either can finish. If the edits bring the
    // generation to 1 and then 2, the second save records 2, so nothing is outstanding once both
    // are done.
    host.holdReplies();
    app.dirty();
    const first = app.save();
    app.dirty();
    const second = app.save();
    await settle();
    host.releaseReplies();
    await first;
    await second;
    expect(status()?.dataset.saved).toBe("true");

    host.holdReplies();
    app.dirty();
    const third = app.save();
    // settle lets the third save start and note its generation before the next edit. If it noted 3
    // and the edit makes 4, finishing records 3, and 3 < 4 keeps the strip at the saving text
    // until another save runs.
    await settle();
    app.dirty();
    host.releaseReplies();
    await third;
    expect(status()?.textContent).toBe("저장 중…");
    await app.save();
    expect(status()?.dataset.saved).toBe("true");
  });

  it("shows a failed save on the strip and in Korean, keeps the draft in the journal until a save stores it", async () => {
    // The journal lives in localStorage, so entries left by an earlier test must not be mistaken
    // for this one's.
    localStorage.clear();
    const { app, host } = await startWith((s) => writeRevision(s, "sermon", ID, sermon("설교")));
    await app.openWriter(ID);
    const status = () => document.getElementById("save-status");
    // Two writes fail: the first is the explicit save, the second the flush that navigate makes
    // when leaving the writer. navigate skips its own save after a failed flush, so the later
    // explicit save finds the storage working again.
    host.fault("write", { kind: "error", message: "disk I/O error" }, 2);
    saveSermonDraft(app.state, ID, sermon("설교", { body: "저장되지 못한 말씀" }));
    // The holder reports a failure only while an edit is outstanding, so without this mark the
    // strip would have nothing to show as failed.
    app.dirty();
    await expect(app.save()).rejects.toThrow(SAVE_REFUSED);
    expect(status()?.dataset.failed).toBe("true");
    expect(status()?.textContent).toBe(`!${SAVE_STRIP_FAILED}`);
    // The strip carries the short text, while the full message of the failure goes into the title.
    expect(status()?.getAttribute("title")).toBe(SAVE_REFUSED);
    const journal = () => readDraftJournal(localStorage.getItem(DRAFT_JOURNAL_KEY));
    expect(journal()?.drafts[ID]?.data.body).toBe("저장되지 못한 말씀");
    // Going back still leaves the writer; the commit it makes is journaled too.
    await app.navigate("manager");
    expect(app.route).toBe("manager");
    expect(text("#toast")).toBe(SAVE_REFUSED);
    expect(journal()?.drafts[ID]?.data.body).toBe("저장되지 못한 말씀");
    await app.save();
    // The journal is emptied by the save that reached the store, not by the ones that were tried.
    expect(journal()).toBeNull();
    // Leaving the writer committed the draft, so the text is looked for under the current
    // revision's key among the events.
    expect(host.stored()[`events:${currentRevision(app.state, ID)?.id}`]).toMatchObject({ data: { body: "저장되지 못한 말씀" } });
  });

  it("exports a backup without a damaged revision and names its sermon", async () => {
    // Three revisions are written: one for the first sermon and two for the other. Damaging the
    // newest leaves one good revision each, so the export still has to contain both sermons.
    const { app, host } = await startWith((s) => {
      writeRevision(s, "sermon", ID, sermon("성한 설교"));
      writeRevision(s, "sermon", OTHER, sermon("상한 설교"));
      writeRevision(s, "sermon", OTHER, sermon("상한 설교", { body: "고친 본문" }));
    });
    // The newest revision of the other sermon no longer validates.
    const broken = currentRevision(app.state, OTHER);
    // The damage is done in memory after the start, so loading has no chance to deal with it
    // before the export does.
    if (broken) app.state.events[broken.id] = { ...broken, data: "broken" as never };
    await app.exportBackup();
    const exported = JSON.parse(host.exports[0]?.text ?? "{}") as { events: Array<{ id: string; entityId: string }> };
    // Both sides are sorted because the order of the exported events is not what is being tested.
    expect(exported.events.map((event) => event.entityId).sort()).toEqual([ID, OTHER].sort());
    expect(exported.events.map((event) => event.id)).not.toContain(broken?.id);
    expect(text("#toast")).toBe("손상된 수정본을 빼고 백업을 내보냈습니다. 빠진 기록: 설교 「상한 설교」.");
  });

  it("counts unsynchronised changes and shows the Notion line", async () => {
    const { app, lifecycle } = await startWith((s) => writeRevision(s, "sermon", ID, sermon("설교")), { configured: true });
    createNewSermonDraft(app.state);
    // The written revision has no sync entry and adds 1; the new draft is still empty and adds 0.
    expect(app.pending()).toBe(1);
    lifecycle.openMenuDrawer();
    expect(text("#sync-status")).toBe("동기화 대기 1개");
  });
});

describe("dialogs", () => {
  it("opens one dialog at a time, focuses its heading and closes it", async () => {
    const { app } = await startWith();
    app.dialog("첫째", "<p>하나</p>");
    // The second dialog opens without closing the first, so the single section found below shows
    // that it took the first one's place. The angle brackets in the title must come out as text in
    // both the label and the heading.
    const section = app.dialog("<둘째>", "<p>둘</p>");
    expect(document.querySelectorAll("section.modal")).toHaveLength(1);
    expect(section.getAttribute("aria-label")).toBe("<둘째>");
    expect(section.querySelector("h2")?.textContent).toBe("<둘째>");
    expect(document.body.dataset.modal).toBe("true");
    // Frame callbacks run in the order they were requested, so a focus that dialog() put off to
    // the next frame has happened when this promise resolves.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    expect(document.activeElement).toBe(section.querySelector("h2"));
    expect(app.closeDialog()).toBe(true);
    expect(document.querySelector("section.modal")).toBeNull();
    expect(document.body.dataset.modal).toBeUndefined();
  });

  it("refuses to close while a long action runs, unless forced, and calls the close callback only unforced", async () => {
    const { app } = await startWith();
    const notify = vi.fn();
    app.updates = { start() {}, resume: async () => {}, maybeNotify: notify, currentVersion: () => "" };
    const onClose = vi.fn();
    const section = app.dialog("제목", `<input type="password" value="secret">`) as HTMLElement & { onKorvaneClose?: () => void };
    section.onKorvaneClose = onClose;
    app.printing = { busy: true };
    expect(app.closeDialog()).toBe(false);
    expect(text("#toast")).toBe("진행 중인 작업을 마친 뒤 닫아 주세요.");
    expect(document.querySelector("section.modal")).not.toBeNull();
    app.printing = { busy: false };
    // The field is held before closing, because the dialog leaves the page and could not be
    // queried afterwards. Its value must be emptied even on the detached element.
    const password = section.querySelector("input") as HTMLInputElement;
    expect(app.closeDialog()).toBe(true);
    expect(password.value).toBe("");
    // Two closes were tried, and the refused one must not have run the callback.
    expect(onClose).toHaveBeenCalledTimes(1);
    // With no dialog open it still succeeds and asks the update module.
    notify.mockClear();
    expect(app.closeDialog()).toBe(true);
    expect(notify).toHaveBeenCalledTimes(1);
  });
});

describe("the calibration module's pending input", () => {
  it("is flushed while the dialog's field is still on the page, and a flush waits for it", async () => {
    const { app, host } = await startWith();
    // Each flush records whether the field was on the page at that moment. Flushing after the
    // dialog is removed would record false, and a module reading the field would find nothing.
    const seen: boolean[] = [];
    app.timing = {
      flushPending() {
        seen.push(document.querySelector("#modal-root input[data-actual]") !== null);
      },
    };
    app.dialog("나에게 맞는 설교 시간", `<input data-actual value="16:30">`);
    // Opening the dialog may already have flushed, so the record is emptied to leave just what
    // closing adds.
    seen.length = 0;
    expect(app.closeDialog()).toBe(true);
    expect(seen).toEqual([true]);

    app.timing = {
      // The preference is set in a later task. A flush that saved without awaiting the promise
      // would store the preferences without it, and the check on the host's record would fail.
      flushPending: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            app.state.prefs.sermonTiming = { timers: {} };
            resolve();
          }, 0),
        ),
    };
    await app.flush(false);
    expect(host.stored().prefs).toMatchObject({ sermonTiming: { timers: {} } });
  });

  it("sends a failed flush of the pending input to the toast without keeping the dialog", async () => {
    const { app } = await startWith();
    app.timing = { flushPending: () => Promise.reject(new UserError("실제 시간을 저장하지 못했습니다.")) };
    app.dialog("제목", "<p>내용</p>");
    // closeDialog answers at once, before the rejection is handled. That is why the dialog is
    // checked directly and the toast is waited for.
    expect(app.closeDialog()).toBe(true);
    expect(document.querySelector("section.modal")).toBeNull();
    await vi.waitFor(() => expect(text("#toast")).toBe("실제 시간을 저장하지 못했습니다."));
  });
});

describe("sermon commands", () => {
  it("creates a sermon as a draft and opens the writer", async () => {
    const { app } = await startWith();
    await app.createSermon();
    expect(app.route).toBe("editor");
    // createSermon makes a draft and no revision. Coming from the manager, the navigation to the
    // editor does not ask to finish new sermons, so the draft still carries its flag.
    expect(app.state.drafts[app.currentId]?.newSermon).toBe(true);
    expect(app.state.prefs.currentId).toBe(app.currentId);
    expect(document.querySelector(".app-shell")?.classList.contains("writing-shell")).toBe(true);
    expect(document.querySelector("footer.save-strip #save-status")).not.toBeNull();
  });

  it("moves sermons to the trash after confirming, committing a new sermon's draft first", async () => {
    const { app } = await startWith((s) => writeRevision(s, "sermon", ID, sermon("첫째")));
    // One sermon has a revision and the other exists just as a draft, so moving both takes two
    // different paths to the same result.
    const fresh = createNewSermonDraft(app.state);
    saveSermonDraft(app.state, fresh, sermon("새 설교"));
    app.trashSermons([ID, fresh]);
    expect(text("section.modal p")).toBe("선택한 설교 2편을 휴지통으로 이동합니다. 원고와 수정 이력은 복원할 수 있습니다.");
    document.querySelector<HTMLButtonElement>("[data-confirm-trash]")?.click();
    // The click starts asynchronous work; the dialog's disappearance is the sign that the
    // revisions can be read.
    await vi.waitFor(() => expect(document.querySelector("section.modal")).toBeNull());
    expect(currentRevision(app.state, ID)?.data.deleted).toBe(true);
    expect(currentRevision(app.state, fresh)?.data.deleted).toBe(true);
    expect(app.state.drafts[fresh]).toBeUndefined();
    // A single head means that the trashed revision follows the committed draft. Two heads would
    // be two branches, that is, a conflict.
    expect(headRevisions(app.state.events, fresh, app.state.historyRemoved)).toHaveLength(1);
    await app.restoreSermon(fresh);
    // Restoring is a further revision that states `deleted` as false, so the check is for false
    // and not for a missing field.
    expect(currentRevision(app.state, fresh)?.data.deleted).toBe(false);
  });

  it("purges only trashed sermons, counting duplicates once", async () => {
    const other = "66666666-6666-4666-8666-666666666666";
    const { app } = await startWith((s) => {
      writeRevision(s, "sermon", ID, sermon("버림", { deleted: true }));
      writeRevision(s, "sermon", other, sermon("남김"));
    });
    // No sermon in the list is in the trash, so nothing is left to confirm and no dialog opens.
    app.purgeSermons([other]);
    expect(document.querySelector("section.modal")).toBeNull();
    // Three ids come down to one sermon: the repeated id counts once and the sermon outside the
    // trash is dropped. The dialog therefore names 1.
    app.purgeSermons([ID, ID, other]);
    expect(text("section.modal p")).toBe("휴지통의 설교 1편과 해당 수정 이력을 완전히 삭제합니다. 앱에서 복원할 수 없습니다.");
    document.querySelector<HTMLButtonElement>("[data-confirm-purge]")?.click();
    await vi.waitFor(() => expect(text("#toast")).toBe("설교 1편과 수정 이력을 삭제했습니다."));
    expect(app.route).toBe("trash");
    expect(app.getSermon(ID)).toBeUndefined();
    expect(app.getSermon(other)).toBeDefined();
  });

  it("opens the preaching view at the saved position or the start, with a default target", async () => {
    // The state as the controller makes it, before a view lays it out.
    const mountPreachView = () => ({ capture() {}, destroy() {} });
    const { app, host } = await startWith(
      (s) => {
        writeRevision(s, "sermon", ID, sermon("설교"));
        s.prefs.preachPositions = { [ID]: { page: 3, scroll: 120, anchor: "a" } };
      },
      { configured: false },
      { screens: { mountPreachView } },
    );
    await app.openPreach(ID);
    // Page, scroll and anchor come from the saved position, while the clock starts at zero and
    // stopped. The sermon was given no target here, so 30 is the default.
    expect(app.state.prefs.preach).toMatchObject({ sermonId: ID, page: 3, scroll: 120, anchor: "a", elapsed: 0, runningSince: null, targetDuration: 30 });
    // The keepAwake call is not awaited by openPreach, so the host is given time to receive it.
    await settle();
    expect(host.callsOf("keepAwake").map((call) => call.args)).toEqual([{ on: true }]);
    // The preaching view is mounted alone: no update notice over it.
    const notify = vi.fn();
    app.updates = { start() {}, resume: async () => {}, maybeNotify: notify, currentVersion: () => "" };
    app.render();
    // Render returns right after mounting the preaching view, before the step that asks for a
    // notice. The ordinary screen drawn on exit reaches that step once.
    expect(notify).not.toHaveBeenCalled();
    await app.exitPreach();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(app.route).toBe("editor");
    expect(app.state.prefs.preach).toBeNull();
    await settle();
    expect(host.callsOf("keepAwake").map((call) => call.args)).toEqual([{ on: true }, { on: false }]);

    const other = "77777777-7777-4777-8777-777777777777";
    writeRevision(app.state, "sermon", other, sermon("두번째"));
    await app.openPreach(other);
    // The saved positions are kept by sermon id, so a sermon without an entry starts at the top
    // instead of taking over the first one's page 3.
    expect(app.state.prefs.preach).toMatchObject({ page: 0, scroll: 0, targetDuration: 30 });
  });

  it("toggles or sets the theme and stores it", async () => {
    const { app } = await startWith();
    await app.setTheme();
    expect(app.state.prefs.theme).toBe("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
    // Naming the theme already in use must leave it alone; a toggle here would give light.
    await app.setTheme("dark");
    expect(app.state.prefs.theme).toBe("dark");
    await app.setTheme();
    expect(app.state.prefs.theme).toBe("light");
    // The theme is also kept in localStorage, apart from the state, and that copy has to follow
    // each change.
    expect(localStorage.getItem("korvane-theme")).toBe("light");
  });
});

describe("files", () => {
  it("names the backup with the UTC date", () => {
    // 08:00 in UTC+9 is still the previous day in UTC.
    expect(backupFileName(new Date("2024-05-02T08:00:00+09:00"))).toBe("Korvane-backup-2024-05-01.json");
  });

  it("exports a sermon's body as markdown under a safe name", async () => {
    // The title holds a colon and a slash, which cannot stay in a file name. Each becomes one
    // underscore, so "8:1/2" turns into "8_1_2", while the space and the Korean letters are kept.
    const { app, host } = await startWith((s) => writeRevision(s, "sermon", ID, sermon("로마서 8:1/2")));
    await app.exportMarkdown(ID);
    expect(host.exports).toEqual([{ name: "로마서 8_1_2.md", text: "# 본문\n\n말씀", mime: "text/markdown" }]);
  });

  it("exports a backup and reads it back on another device", async () => {
    const { app, host } = await startWith((s) => writeRevision(s, "sermon", ID, sermon("백업할 설교")));
    await app.exportBackup();
    const [exported] = host.exports;
    expect(exported.mime).toBe("application/json");
    expect(exported.name).toMatch(/^Korvane-backup-\d{4}-\d{2}-\d{2}\.json$/);

    // The second start brings its own host with an empty state, and the page is reset so that the
    // two applications do not share elements. Whatever it shows afterwards came from the file.
    resetDocument();
    const other = await startWith();
    // The queued file answers the file chooser that importBackup opens, so it has to be in place
    // before the call.
    other.host.queuePick("backup", { name: exported.name, text: exported.text });
    await other.app.importBackup();
    expect(other.app.getSermon(ID)?.title).toBe("백업할 설교");
    // One revision shows that the import took over the exported one as it was, without writing
    // another on top.
    expect(entityRevisions(other.app.state, ID)).toHaveLength(1);
  });

  it("refuses a backup that is not JSON with a Korean message and changes nothing", async () => {
    const { app, host } = await startWith((s) => writeRevision(s, "sermon", ID, sermon("그대로")));
    host.queuePick("backup", { name: "b.json", text: "{ not json" });
    // The events are compared as text because a kept reference would change along with the object
    // and hide an edit made in place.
    const before = JSON.stringify(app.state.events);
    await expect(app.importBackup()).rejects.toThrow("백업 파일을 읽지 못했습니다. 파일을 확인해 주세요.");
    expect(JSON.stringify(app.state.events)).toBe(before);
  });
});
