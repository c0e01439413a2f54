// No circle of imports in the app or its seams: screens open each other through the routes
// module and the screen table, seams never import the app, so the modules stand in one order.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const DIRS = ['app', 'platform'];
const SOURCE = /\.(ts|tsx)$/;
// A seam is imported by its bare name; the runtimes pick one of these beside it.
const SUFFIXES = ['.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '.node.ts'];
// import ... from 'x', export ... from 'x', import 'x', import('x'), require('x'); type-only ones too.
const SPECIFIERS = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    return SOURCE.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The files of our own that `specifier` in `from` may load (every runtime's, for a seam). */
function targets(from: string, specifier: string): string[] {
  const base = path.resolve(path.dirname(from), specifier);
  if (SOURCE.test(base) && existsSync(base)) return [base];
  // A seam's own files (its implementations, its _common code) import it by name for its interface.
  const own = new RegExp(`^${path.basename(base)}[._]`).test(path.basename(from));
  const suffixes = own ? ['.ts', '.tsx'] : SUFFIXES;
  return suffixes.map((suffix) => base + suffix).filter((file) => existsSync(file));
}

/** The import graph of `files`, each file to those it imports among them. */
function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const text = readFileSync(file, 'utf8');
      const imported = [...text.matchAll(SPECIFIERS)].flatMap((match) => targets(file, match[1]));
      return [file, [...new Set(imported)].filter((target) => known.has(target))];
    }),
  );
}

/** One circle of the graph, as the files around it, or null when there is none. */
function findCycle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') return [...trail.slice(trail.indexOf(next)), next];
      if (state.get(next) === undefined) {
        const cycle = visit(next);
        if (cycle) return cycle;
      }
    }
    trail.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of graph.keys()) {
    if (state.get(file) !== undefined) continue;
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}

describe('imports', () => {
  it('form no circle in app/ and platform/', () => {
    const graph = importGraph(DIRS.flatMap((dir) => sourcesUnder(path.join(ROOT, dir))));
    expect(graph.size).toBeGreaterThan(20);
    const cycle = findCycle(graph);
    expect(cycle?.map((file) => path.relative(ROOT, file)).join(' → ') ?? null).toBeNull();
  });

  it('of the screen modules come only from the screen table', () => {
    const screens = ['home_page', 'category_detail', 'detail_page', 'favori_page'].map((name) => path.join(ROOT, 'app', `${name}.tsx`));
    const graph = importGraph(DIRS.flatMap((dir) => sourcesUnder(path.join(ROOT, dir))));
    const importers = [...graph].filter(([, imported]) => imported.some((file) => screens.includes(file))).map(([file]) => path.relative(ROOT, file));
    expect(importers).toEqual(['app/screens.tsx']);
  });

  it('a circle is found, and named, when there is one', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', []],
      ['d', ['b']],
    ]);
    expect(findCycle(graph)).toEqual(['b', 'd', 'b']);
    expect(findCycle(new Map([['a', ['b']], ['b', []]]))).toBeNull();
  });
});
