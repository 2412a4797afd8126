// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeShell, resetDocument, settle, stages, text } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { createEmptyState, flattenState } from "../core/state.ts";
import { currentRevision, writeRevision } from "../core/revisions.ts";
import { STARTUP_FAILURE_TITLE } from "../core/startup.ts";
import { BUILTIN_CATALOG, CATALOG_LEFT_OUT, catalogEntry, catalogRevision, resetCatalog } from "./entries.ts";
import { LEFT_OUT_LABEL } from "./updates.ts";
import { LEXICON, fixtureRows, row } from "./testdata/catalog-fixture.ts";

// The catalog registry is module-level state shared by the tests, and an applied update changes it
// for whoever runs next. Both it and the page are therefore reset before each test.
beforeEach(() => {
  resetDocument();
  resetCatalog(fixtureRows());
});
afterEach(() => resetCatalog());

/**
 * Seeds one installed resource filed under the catch-all "기타", so a test can tell from its
 * category whether the move ran. `config` is spread last and may override `configured`.
 */
function hostWith(config: Record<string, unknown>): SimulatedHost {
  const host = new SimulatedHost();
  const state = createEmptyState();
  writeRevision(state, "resource", `builtin:${LEXICON}`, {
    title: "사전", author: "", format: "study", hash: "a".repeat(64), size: 1, edition: "", translationId: "", deleted: false, category: "기타",
  });
  host.seed(flattenState(state) as Record<string, unknown>);
  host.config = { configured: true, ...config };
  return host;
}

describe("the catalog at start-up", () => {
  it("applies the host's catalog before the resources stage and then moves catch-all resources once", async () => {
    const host = hostWith({
      dynamicBuiltinCatalog: true,
      builtinCatalog: { schema: 1, revision: 7, entries: [row(LEXICON, { category: "원어·문법" })] },
      publicResourcesVersion: "2024-05",
    });
    const { app, lifecycle } = makeShell({ host });
    await lifecycle.startApp();
    // An imported binding is live, so this reads the revision the registry holds after the start,
    // not the one at import time.
    expect(catalogRevision).toBe(7);
    expect(BUILTIN_CATALOG.map((entry) => entry.id)).toEqual([LEXICON]);
    // The stored id without its `builtin:` prefix equals the offered entry's id, which is how the
    // move finds the new category.
    expect(currentRevision(app.state, `builtin:${LEXICON}`)?.data.category).toBe("원어·문법");
    // Read from what the host stored, so the mark must have been saved, not just set in memory.
    expect((host.stored().prefs as Record<string, unknown>).builtinCategoriesVersion).toBe(1);
  });

  it("ignores the catalog without the host's switch, and skips the move without a resources version", async () => {
    const host = hostWith({ builtinCatalog: { schema: 1, revision: 7, entries: [] } });
    const { app, lifecycle } = makeShell({ host });
    await lifecycle.startApp();
    // The reset leaves revision 1; the host's 7 would show here had its catalog been applied.
    expect(catalogRevision).toBe(1);
    expect(currentRevision(app.state, `builtin:${LEXICON}`)?.data.category).toBe("기타");
    expect(app.state.prefs.builtinCategoriesVersion).toBeUndefined();
  });

  it("fails the start-up on a refused catalog and keeps the built-in one", async () => {
    // Revision 0 is below the 1 in use, so the envelope check throws before any entry is looked
    // at.
    const host = hostWith({ dynamicBuiltinCatalog: true, builtinCatalog: { schema: 1, revision: 0, entries: [] } });
    const { lifecycle } = makeShell({ host });
    await lifecycle.startApp().catch((error) => lifecycle.showStartupFailure(error));
    await settle();
    expect(text(".startup-error h1")).toBe(STARTUP_FAILURE_TITLE);
    expect(stages(host)).not.toContain("resources");
    expect(BUILTIN_CATALOG).toHaveLength(fixtureRows().length);
  });

  it("starts with a catalog that holds one id too long for a resource id: the rest applies, that entry is left out and counted", async () => {
    // 80 characters pass the 90 allowed for a catalog id, but `builtin:` adds 8 and makes 88,
    // while the longest id that still fits has 72 and makes 80.
    const long = "x".repeat(80);
    const host = hostWith({
      dynamicBuiltinCatalog: true,
      builtinCatalog: { schema: 1, revision: 3, entries: [row(LEXICON, { category: "원어·문법" }), row(long), row("fresh")] },
      publicResourcesVersion: "2024-05",
    });
    const { app, lifecycle } = makeShell({ host });
    await lifecycle.startApp();
    await settle();
    expect(stages(host)).toContain("render");
    expect(document.querySelector(".startup-error")).toBeNull();
    expect(catalogRevision).toBe(3);
    expect(BUILTIN_CATALOG.map((entry) => entry.id)).toEqual([LEXICON, "fresh"]);
    expect(catalogEntry(long)).toBeUndefined();
    expect(CATALOG_LEFT_OUT).toEqual([long]);
    // Filtered by label, so other quiet failures of the start-up do not disturb the count.
    expect(app.quietCalls.failures.filter((failure) => failure.label === LEFT_OUT_LABEL)).toHaveLength(1);
    expect(currentRevision(app.state, `builtin:${LEXICON}`)?.data.category).toBe("원어·문법");
  });
});
