// Finds value-import cycles among the TypeScript modules under a folder. An edge is
// any import or re-export that the emitted module keeps (everything but `import type`
// and `export type`, since the project keeps inline `type` imports as bare imports);
// dynamic `import()` is lazy and does not count. Only relative specifiers are
// followed, and only to .ts files.
import ts from "typescript";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

export interface ImportGraph {
  /** Module path (relative to the root, with "/") → the modules it imports values from. */
  edges: Map<string, Set<string>>;
}

function listModules(root: string): string[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(path);
    }
  };
  walk(root);
  return out;
}

function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (candidate.endsWith(".ts") && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The specifiers of the imports and re-exports that stay in the emitted module. */
export function valueImportSpecifiers(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      if (statement.importClause?.isTypeOnly) continue;
      if (ts.isStringLiteral(statement.moduleSpecifier)) out.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement)) {
      if (statement.isTypeOnly || !statement.moduleSpecifier) continue;
      if (ts.isStringLiteral(statement.moduleSpecifier)) out.push(statement.moduleSpecifier.text);
    }
  }
  return out;
}

export function buildImportGraph(root: string): ImportGraph {
  const absoluteRoot = resolve(root);
  const name = (path: string) => relative(absoluteRoot, path).split(sep).join("/");
  const edges = new Map<string, Set<string>>();
  for (const file of listModules(absoluteRoot)) {
    const targets = new Set<string>();
    for (const specifier of valueImportSpecifiers(file, readFileSync(file, "utf8"))) {
      const target = resolveSpecifier(file, specifier);
      if (target && target.startsWith(absoluteRoot + sep)) targets.add(name(target));
    }
    edges.set(name(file), targets);
  }
  return { edges };
}

/**
 * Every strongly connected group of two or more modules (or a module importing
 * itself), each given as one cycle through it: a list of modules whose last imports
 * the first. Sorted, so the report is stable.
 */
export function findImportCycles(graph: ImportGraph): string[][] {
  const { edges } = graph;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;

  const connect = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || edges.get(node)?.has(node)) groups.push(group);
    }
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) connect(node);

  return groups
    .map((group) => cycleThrough(group.sort()[0], new Set(group), edges))
    .sort((a, b) => a.join(" ").localeCompare(b.join(" ")));
}

/** A shortest path from start back to itself inside the group. */
function cycleThrough(start: string, group: Set<string>, edges: Map<string, Set<string>>): string[] {
  const previous = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i += 1) {
    const node = queue[i];
    for (const next of [...(edges.get(node) ?? [])].sort()) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(previous.get(path[0])!);
        return path;
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start];
}

export function describeCycle(cycle: string[]): string {
  return [...cycle, cycle[0]].join(" → ");
}
