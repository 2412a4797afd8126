/*
 * Guards assets/licenses/index.json against drifting from the installed dependencies. The file is
 * parsed once when the module loads, and the three tests share that value without changing it. One
 * compares it whole with a fresh buildLicenseIndex() run; the others check rules that a faulty
 * generator would break in both copies alike, such as unique ids, group order and the presence of
 * full licence texts.
 */
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { buildLicenseIndex, GROUPS, productionPackages } from "./build-license-index.ts";
import { ROOT } from "./build-catalog.ts";

const shipped = JSON.parse(readFileSync(join(ROOT, "assets", "licenses", "index.json"), "utf8")) as ReturnType<
  typeof buildLicenseIndex
>;

describe("licence index", () => {
  it("is what the generator makes from the installed production dependencies", () => {
    // toEqual ignores keys set to undefined, which JSON cannot store; toStrictEqual would fail on
    // them.
    expect(shipped).toEqual(buildLicenseIndex());
  });

  it("lists every production package once at its installed version, then the PDF renderer's data files", () => {
    const packages = productionPackages();
    const names = shipped.entries.filter((entry) => entry.id.startsWith("npm:")).map((entry) => entry.name);
    expect(names.sort()).toEqual(packages.map((pkg) => pkg.name).sort());
    for (const name of ["@tiptap/core", "@tiptap/pm", "prosemirror-model", "prosemirror-view", "marked", "pdfjs-dist", "lucide", "pretendard", "linkifyjs"]) {
      expect(names).toContain(name);
    }
    for (const pkg of packages) {
      expect(shipped.entries.find((entry) => entry.name === pkg.name)?.version).toBe(pkg.version);
    }
    expect(new Set(shipped.entries.map((entry) => entry.id)).size).toBe(shipped.entries.length);
    for (const dir of ["cmaps", "standard_fonts", "iccs", "wasm"]) {
      expect(existsSync(join(ROOT, "node_modules", "pdfjs-dist", dir))).toBe(true);
    }
  });

  it("keeps the groups in order with fonts and icons apart, and a full text for every entry", () => {
    const groups = shipped.entries.map((entry) => entry.group);
    expect([...new Set(groups)]).toEqual([...GROUPS]);
    // The check above only proves the order of first appearance, so A, B, A would pass it. Sorting
    // is stable, so this one holds only when each group forms a single run.
    expect(groups).toEqual([...groups].sort((a, b) => GROUPS.indexOf(a as never) - GROUPS.indexOf(b as never)));
    expect(shipped.entries.filter((entry) => entry.group === "글꼴과 아이콘").map((entry) => entry.name)).toEqual(["lucide", "pretendard"]);
    for (const entry of shipped.entries) {
      expect(entry.notices.length, entry.id).toBeGreaterThanOrEqual(1);
      expect(entry.notices.length, entry.id).toBeLessThanOrEqual(2);
      expect(entry.license, entry.id).not.toBe("");
      expect(entry.changes, entry.id).not.toBe("");
      expect(entry.source === "" || entry.source.startsWith("https://"), entry.id).toBe(true);
      // The length floor catches a bare licence name standing in for the full text.
      for (const notice of entry.notices) expect(notice.text.length, entry.id).toBeGreaterThan(200);
    }
    expect(shipped.entries.find((entry) => entry.name === "pretendard")?.notices[0].text).toContain("SIL Open Font License");
  });
});
