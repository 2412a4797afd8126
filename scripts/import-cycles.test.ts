import { describe, expect, it } from "vitest";
import { buildImportGraph, describeCycle, findImportCycles, valueImportSpecifiers } from "./import-cycles.ts";

describe("value-import cycles", () => {
  it("finds none in the page's source", () => {
    const cycles = findImportCycles(buildImportGraph("src"));
    expect(cycles.map(describeCycle)).toEqual([]);
  });

  it("catches the cycles planted in a fixture tree and nothing else", () => {
    const cycles = findImportCycles(buildImportGraph("scripts/testdata/cycle-tree"));
    // Type-only imports and dynamic imports form no cycle; a bare import kept for a
    // `type` specifier and a re-export do, and a module outside the loop is not part of it.
    expect(cycles.map(describeCycle)).toEqual([
      "a.ts → b.ts → nested/c.ts → a.ts",
      "reexport-one.ts → reexport-two.ts → reexport-one.ts",
    ]);
  });

  it("reads which imports stay in the emitted module", () => {
    const text = [
      `import type { A } from "./a.ts";`,
      `import { type B } from "./b.ts";`,
      `import { c, type C } from "./c.ts";`,
      `import "./d.css";`,
      `export type { E } from "./e.ts";`,
      `export * from "./f.ts";`,
      `const g = () => import("./g.ts");`,
    ].join("\n");
    expect(valueImportSpecifiers("x.ts", text)).toEqual(["./b.ts", "./c.ts", "./d.css", "./f.ts"]);
  });
});
