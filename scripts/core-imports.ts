// Finds where core reaches up into a feature folder. Core is the bottom layer: the
// subsystems build on it and the page's root (src/app/) hands their modules in, so a
// value import from core into a feature would make the bottom depend on the top.
// Counted are the imports and re-exports the emitted module keeps (as in the cycle
// check) and dynamic `import()`, which loads the feature all the same, only later.
// `import type` and `export type` stay allowed: core names the service contracts the
// features implement (Materials, CloudAccount, ...), and those imports are erased from
// the emitted module, so no feature code is loaded or run by them. Tests beside core's
// modules are not part of the page and may use features to check a contract.
import ts from "typescript";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { valueImportSpecifiers } from "./import-cycles.ts";

export const FEATURE_FOLDERS = ["manuscripts", "catalog", "reading", "documents", "study", "sync"] as const;

function coreModules(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...coreModules(path));
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts") && !name.endsWith(".test.ts")) out.push(path);
  }
  return out;
}

/** The specifiers of `import("...")` calls with a literal argument. */
export function lazyImportSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) out.push(argument.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/**
 * Every import from `<root>/core/` into a feature folder under `root`, as
 * "core/app.ts → reading/marks.ts", sorted.
 */
export function findCoreFeatureImports(root: string): string[] {
  const absoluteRoot = resolve(root);
  const name = (path: string) => relative(absoluteRoot, path).split(sep).join("/");
  const found = new Set<string>();
  for (const file of coreModules(join(absoluteRoot, "core"))) {
    const text = readFileSync(file, "utf8");
    for (const specifier of [...valueImportSpecifiers(file, text), ...lazyImportSpecifiers(file, text)]) {
      if (!specifier.startsWith(".")) continue;
      const target = name(resolve(dirname(file), specifier));
      const folder = target.split("/")[0];
      if ((FEATURE_FOLDERS as readonly string[]).includes(folder)) found.add(`${name(file)} → ${target}`);
    }
  }
  return [...found].sort();
}
