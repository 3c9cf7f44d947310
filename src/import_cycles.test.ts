// No circle of static imports across areas of src/: a circle ties its modules
// into one load (a service that imports the composition back cannot be loaded
// or tested without the whole house) and makes the evaluation order decide
// what is defined. A circle inside one capability's own folder (one folder
// under core/, data/, features/ or platform/) is that capability's business.
// Type-only imports and `import()` load nothing ahead and do not count.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The specifiers a module loads before it runs: its value imports and re-exports. */
function staticImports(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  for (const st of file.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const clause = st.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      const onlyTypes = clause != null && clause.name == null && named != null && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      if (!onlyTypes) found.push(st.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      const clause = st.exportClause;
      const onlyTypes = st.isTypeOnly || (clause != null && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly));
      if (!onlyTypes) found.push(st.moduleSpecifier.text);
    }
  }
  return found;
}

const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];

function resolve(from: string, specifier: string, known: ReadonlySet<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  // Vite's query suffixes (`?raw`, `?url`) name the same file.
  const base = join(dirname(from), specifier.replace(/\?.*$/, ''));
  if (known.has(base)) return base;
  for (const ext of EXTENSIONS) if (known.has(base + ext)) return base + ext;
  // Outside src/ (test fixtures) or not a source file (JSON, assets): no edge of the graph, but it must exist.
  if (!['', ...EXTENSIONS].some((ext) => existsSync(base + ext))) throw new Error(`${relative(SRC, from)} imports ${specifier}, which does not resolve`);
  return null;
}

/** The folder a module belongs to for the purpose of circles: `core/network`, `features/reader`, or a top-level file. */
function areaOf(path: string): string {
  const parts = path.split('/');
  return parts.length > 2 ? parts.slice(0, 2).join('/') : parts.join('/');
}

/** The circles (strongly connected sets of two or more modules, or a module importing itself) of `graph`. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm, iterative so a deep chain of imports cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const out: string[][] = [];
  let next = 0;
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: root, edge: 0 }];
    index.set(root, next);
    low.set(root, next++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++]!;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) === index.get(top.node)) {
        const members: string[] = [];
        let m: string;
        do {
          m = stack.pop()!;
          onStack.delete(m);
          members.push(m);
        } while (m !== top.node);
        if (members.length > 1 || edges.includes(top.node)) out.push(members.sort());
      }
    }
  }
  return out;
}

/** The circles that reach beyond one area, each with one path round it for the message. */
function crossAreaCircles(graph: ReadonlyMap<string, readonly string[]>): string[] {
  return circles(graph)
    .filter((members) => members.length === 1 || new Set(members.map(areaOf)).size > 1)
    .map((members) => pathRound(graph, members).join(' -> '));
}

function pathRound(graph: ReadonlyMap<string, readonly string[]>, members: readonly string[]): string[] {
  // Breadth-first from the first member back to itself, inside the set.
  const inSet = new Set(members);
  const start = members[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const at = queue.shift()!;
    for (const to of graph.get(at) ?? []) {
      if (!inSet.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let p: string | undefined = at; p != null && p !== start; p = previous.get(p)) path.splice(1, 0, p);
        return [...path, start];
      }
      if (!previous.has(to)) {
        previous.set(to, at);
        queue.push(to);
      }
    }
  }
  return [...members];
}

function srcGraph(): Map<string, string[]> {
  const files = sourceFiles(SRC);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const targets = staticImports(f, readFileSync(f, 'utf8'))
      .map((s) => resolve(f, s, known))
      .filter((t): t is string => t != null)
      .map((t) => relative(SRC, t));
    graph.set(relative(SRC, f), [...new Set(targets)]);
  }
  return graph;
}

describe('import circles', () => {
  it.each<[string, string, string[]]>([
    ['a value import', "import { A } from './a';", ['./a']],
    ['a default and named import', "import B, { c } from '../b';", ['../b']],
    ['a side-effect import', "import './polyfill';", ['./polyfill']],
    ['a re-export', "export { x } from './x'; export * from './y';", ['./x', './y']],
    ['a type-only import', "import type { A } from './a';", []],
    ['an import of types only', "import { type A, type B } from './a';", []],
    ['a mixed import', "import { type A, b } from './a';", ['./a']],
    ['a type-only re-export', "export type { A } from './a'; export { type B } from './b';", []],
    ['a dynamic import', "const m = () => import('./lazy');", []],
  ])('%s: %s', (_name, source, expected) => {
    expect(staticImports('x.ts', source)).toEqual(expected);
  });

  it.each<[string, Record<string, string[]>, string[]]>([
    ['none', { 'core/a/x.ts': ['core/b/y.ts'], 'core/b/y.ts': [] }, []],
    ['two areas', { 'core/a/x.ts': ['core/b/y.ts'], 'core/b/y.ts': ['core/a/x.ts'] }, ['core/a/x.ts -> core/b/y.ts -> core/a/x.ts']],
    ['through the top', { 'composition.ts': ['data/services/u.ts'], 'data/services/u.ts': ['composition.ts'] }, ['composition.ts -> data/services/u.ts -> composition.ts']],
    ['within one capability', { 'features/reader/a.ts': ['features/reader/paged/b.ts'], 'features/reader/paged/b.ts': ['features/reader/a.ts'] }, []],
    [
      'a long way round',
      { 'core/a/1.ts': ['core/b/2.ts'], 'core/b/2.ts': ['data/c/3.ts'], 'data/c/3.ts': ['core/a/1.ts', 'views/4.tsx'], 'views/4.tsx': [] },
      ['core/a/1.ts -> core/b/2.ts -> data/c/3.ts -> core/a/1.ts'],
    ],
    ['a module importing itself', { 'x.ts': ['x.ts'] }, ['x.ts -> x.ts']],
  ])('finds circles across areas: %s', (_name, edges, expected) => {
    expect(crossAreaCircles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it('src/ has none across areas', () => {
    expect(crossAreaCircles(srcGraph())).toEqual([]);
  });
});
