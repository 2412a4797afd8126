// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { makeShell, resetDocument, settle, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState, type AppState } from "../core/state.ts";
import { parseScriptureRef, type ScriptureRef } from "../core/scripture.ts";
import { writeRevision } from "../core/revisions.ts";
import { buildReadingState, HASHES, IDS } from "../../testing/fixtures/reading-state.ts";
import type { MaterialsInstance } from "./materials.ts";
import { LINK_INPUT_ERROR, linkPassageManually, showManualLinks } from "./manual-links.ts";

const ref = (value: string) => parseScriptureRef(value) as ScriptureRef;

/**
 * The fixture's own links are removed before build runs, so links that build writes survive. Both
 * steps must come before flattenState, because the host is seeded from that flattened copy.
 */
async function start(build: (state: AppState) => void = () => {}) {
  const host = new SimulatedHost();
  host.config = { configured: false };
  const state = buildReadingState();
  state.prefs.route = "bible";
  // Only the links these tests write.
  for (const revision of Object.values(state.events)) if (revision.kind === "link") delete state.events[revision.id];
  build(state);
  host.seed(flattenState(state) as Record<string, unknown>);
  const shell = makeShell({ host });
  await shell.lifecycle.startApp();
  await settle();
  return { ...shell, materials: shell.app.materials as MaterialsInstance };
}

/**
 * Ids are left out because newId gives new links ids that a test cannot predict.
 */
function links(materials: MaterialsInstance) {
  return materials.app
    .links()
    .map((link) => ({ ref: link.ref, page: link.page, sermonId: link.sermonId, paragraph: link.paragraph, label: link.label, hash: link.resourceHash }));
}

/**
 * Opens a fresh dialog, fills both fields and clicks save. The click handler is async, so the
 * result, be it a stored link or a toast, can be checked only after settle.
 */
async function saveLinks(materials: MaterialsInstance, input: string, label = "") {
  linkPassageManually(materials);
  const field = document.querySelector<HTMLInputElement>("[data-link-refs]");
  if (!field) throw new Error("no dialog");
  field.value = input;
  document.querySelector<HTMLInputElement>("[data-link-label]")!.value = label;
  document.querySelector<HTMLElement>("[data-link-save]")!.click();
  await settle();
}

beforeEach(() => resetDocument());

describe("manual passage links", () => {
  it("saves each verse once per sermon, keeps paragraphs for scrolling text only, and refuses parts without a verse", async () => {
    const { materials } = await start();
    const tab = await materials.openTab(IDS.text);
    materials.model.pages[tab] = 2;
    // The save handler reads page and position at the click, not when the dialog opens, so each
    // later save picks up whatever the model holds then.
    materials.setPosition(tab, { paragraph: 9, top: 0 });
    linkPassageManually(materials);
    expect(document.querySelector(".modal h2")?.textContent).toBe("성경 구절에 수동 연결");
    expect(document.querySelector<HTMLInputElement>("[data-link-refs]")?.value).not.toBe("");
    // One part without a verse refuses the whole input: in "요 3:16; 4" the valid 3:16 is not
    // written either. readLinkRefs throws before the first write, and the dialog stays open
    // because closeDialog comes after the save.
    for (const bad of ["", "요 3", "요 3:16; 4", "아무말"]) {
      await saveLinks(materials, bad);
      expect(text("#toast")).toBe(LINK_INPUT_ERROR);
      expect(document.querySelector("[data-link-save]")).not.toBeNull();
    }
    expect(links(materials)).toEqual([]);

    // The second part names no book and takes John from the first, giving JHN.4.2. Both links
    // share page 2, paragraph 9 and the label, since one place serves all references of a save.
    await saveLinks(materials, "요 3:16; 4:2", "첫 설명");
    expect(document.querySelector("[data-link-save]")).toBeNull();
    expect(links(materials)).toEqual([
      { ref: "JHN.3.16", page: 2, sermonId: "", paragraph: 9, label: "첫 설명", hash: HASHES.text },
      { ref: "JHN.4.2", page: 2, sermonId: "", paragraph: 9, label: "첫 설명", hash: HASHES.text },
    ]);
    // The same verse again, twice in one input: the existing link gets a new revision.
    materials.model.pages[tab] = 3;
    // The lookup by verse and sermon runs before each write, so both mentions reuse the stored id.
    // One row remains, now with page 3 and the new label.
    await saveLinks(materials, "요 3:16; 3:16", "바뀐 설명");
    expect(links(materials).filter((link) => link.ref === "JHN.3.16")).toEqual([
      { ref: "JHN.3.16", page: 3, sermonId: "", paragraph: 9, label: "바뀐 설명", hash: HASHES.text },
    ]);

    // PDF and fixed-page documents keep the page alone.
    for (const id of [IDS.pdf, IDS.docx]) {
      const other = await materials.openTab(id);
      // A paragraph is set here on purpose of the check below: scrollsAsText answers false for
      // these formats, so paragraph 4 must not reach the link.
      materials.setPosition(other, { paragraph: 4, top: 0 });
      await saveLinks(materials, "롬 8:28");
    }
    const romans = links(materials).filter((link) => link.ref === "ROM.8.28");
    // The same verse gives two links because an existing link is looked up among the current tab's
    // links only.
    expect(romans.map((link) => [link.hash, link.paragraph])).toEqual([
      [HASHES.pdf, undefined],
      [HASHES.docx, undefined],
    ]);
  });

  // selectedResourceTab answers an empty string for a Bible source, so the function returns before
  // it creates a dialog.
  it("does nothing on a Bible tab", async () => {
    const { materials } = await start();
    await materials.openTab("bible@testko");
    linkPassageManually(materials);
    expect(document.querySelector(".modal")).toBeNull();
  });

  it("lists the group's links without comparing the hash, opens one and deletes to the empty note", async () => {
    const { materials, app } = await start((state) => {
      // The defaults describe a link that fits the text resource; data is spread last, so each
      // call states only what differs.
      const write = (id: string, data: Record<string, unknown>) =>
        writeRevision(state, "link", id, { sermonId: "", resourceId: IDS.text, resourceHash: HASHES.text, ref: "JHN.3.16", page: 2, label: "", deleted: false, ...data });
      write("link-old", { resourceHash: "9".repeat(64), ref: "JHN.3.1", page: 1 });
      write("link-peer", { ref: "책없음", page: 3 });
      write("link-other-sermon", { sermonId: "sermon-x" });
    });
    const tab = await materials.openTab(IDS.text);
    // tabLinks leaves out link-old, whose hash differs from the resource's. The list below still
    // shows it, because listedLinks compares resource and sermon but not the hash.
    expect(materials.tabLinks(tab).map((link) => link.id).sort()).toEqual(["link-other-sermon", "link-peer"]);
    showManualLinks(materials);
    const rows = () => [...document.querySelectorAll(".manual-link-row span")].map((row) => row.textContent);
    // All three sermon cases pass: listedLinks drops a link only when link and pane both name a
    // sermon and the two differ. The rows are sorted since their order is not part of the check.
    expect(rows().sort()).toEqual(["JHN.3.1 · 시험 주석 (텍스트) 1쪽", "JHN.3.16 · 시험 주석 (텍스트) 2쪽", "책없음 · 시험 주석 (텍스트) 3쪽"]);
    const openRow = (start: string) =>
      [...document.querySelectorAll(".manual-link-row")]
        .find((row) => row.textContent?.startsWith(start))!
        .querySelector<HTMLElement>("[data-link-open]")!
        .click();
    expect(document.querySelector("[data-link-delete]")?.getAttribute("aria-label")).toBe("연결 삭제");

    // A peer's link naming no book opens its page and keeps the reference.
    materials.followReference(ref("롬 8:28"));
    const before = materials.model.ref.key;
    openRow("책없음");
    await settle();
    expect(document.querySelector(".modal")).toBeNull();
    expect(materials.model.ref.key).toBe(before);
    expect(materials.model.selected).toBe(tab);
    expect(materials.model.pages[tab]).toBe(3);
    // The link has no paragraph, so openLink derives one from the page at eight per page: (3 - 1)
    // * 8 = 16.
    expect(materials.model.positions[tab]).toMatchObject({ paragraph: 16, top: 0, jump: true });

    showManualLinks(materials);
    // The trailing space matters: "JHN.3.1" alone would also match the row of JHN.3.16.
    openRow("JHN.3.1 ");
    await settle();
    expect(materials.model.ref.key).toBe("JHN.3.1");

    // Each pass deletes the first row. The list is opened again every time, as its buttons hold
    // indexes into the links read when it was drawn.
    for (let left = 3; left > 0; left -= 1) {
      showManualLinks(materials);
      document.querySelector<HTMLElement>("[data-link-delete]")!.click();
      await settle();
    }
    // No call opens this dialog here; the delete handler itself shows the list again after saving,
    // and with no links left that is the note.
    expect(text(".modal .empty-note")).toBe("등록한 연결이 없습니다.");
    expect(app.links()).toEqual([]);
    // Deleting writes a revision with deleted set to true, so the three links vanish from
    // app.links() but stay in state.events.
    const deleted = Object.values(app.state.events).filter((revision) => revision.kind === "link" && (revision.data as { deleted?: boolean }).deleted);
    expect(deleted).toHaveLength(3);
  });
});
