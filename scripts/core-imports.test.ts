import { describe, expect, it } from "vitest";
import { findCoreFeatureImports, lazyImportSpecifiers } from "./core-imports.ts";

describe("core's imports from feature folders", () => {
  it("finds none in the page's source", () => {
    expect(findCoreFeatureImports("src")).toEqual([]);
  });

  it("catches the value imports planted in a fixture tree and nothing else", () => {
    // Type-only imports and re-exports, imports inside core, and the feature's and the
    // root's own imports pass; a value import, a re-export, a bare import kept for an
    // inline `type` specifier and a dynamic import of a feature do not.
    expect(findCoreFeatureImports("scripts/testdata/core-tree")).toEqual([
      "core/inline-type.ts → sync/services.ts",
      "core/nested/lazy.ts → documents/study-store.ts",
      "core/planted.ts → reading/marks.ts",
      "core/reexport.ts → reading/marks.ts",
    ]);
  });

  it("reads the literal specifiers of dynamic imports", () => {
    const text = [`const a = () => import("./a.ts");`, `const b = (name: string) => import(name);`, `import "./c.ts";`].join("\n");
    expect(lazyImportSpecifiers("x.ts", text)).toEqual(["./a.ts"]);
  });
});
