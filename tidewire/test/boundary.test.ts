/*
 * Reads the library's sources under src as plain text and checks what their import statements
 * point at: nothing outside the package, undeclared, nonexistent or circular. The file list and
 * the import graph are built once while the module loads, so a source that cannot be read fails
 * before a test runs. The first test pins known edges of the graph, because the later ones compare
 * against an empty list and would also pass if the pattern matched nothing.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  exports: Record<string, string>;
};

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sources(path) : /\.ts$/.test(name) ? [path] : [];
  });
}

// Static imports and re-exports, type-only ones included, and dynamic imports with a literal source.
const SOURCE =
  /(?:^|[\s;])(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]/g;

/** Every module source a file names, comments left out. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:])\/\/.*$/gm, '$1');
  return [...text.matchAll(SOURCE)].map(([, from, dynamic]) => from ?? dynamic);
}

const files = sources(join(root, 'src'));
/** Module → the modules of the library it imports. */
const graph = new Map(
  files.map((file) => [
    relative(root, file),
    importsOf(file)
      .filter((source) => source.startsWith('.'))
      .map((source) => relative(root, resolve(dirname(file), source))),
  ]),
);

/** Each import circle once, as the path that closes it. */
function circles(): string[][] {
  const found: string[][] = [];
  // A module missing here is unvisited, an open one lies on the current path, and a done one is
  // never walked again.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      // With the path a, b, c and c importing b, this records b, c, b.
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  // Sorting makes the reported circles independent of the directory listing's order.
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

describe("the library's imports", () => {
  it('finds the imports it checks, type-only ones included', () => {
    // Guards the checks below against a pattern that silently matches nothing.
    expect(graph.get('src/query_engine.ts')).toContain('src/query.ts');
    expect(graph.get('src/models/event.ts')).toContain('src/models/signing.ts');
    expect(importsOf(join(root, 'src/models/event.ts'))).toContain('./signing.ts');
  });

  it('are only itself, its own dependencies and platform modules', () => {
    const strays: string[] = [];
    for (const file of files) {
      for (const source of importsOf(file)) {
        if (source.startsWith('.')) {
          if (relative(root, resolve(dirname(file), source)).startsWith('..'))
            strays.push(`${file}: ${source}`);
        } else if (!source.startsWith('node:')) {
          const name = source.startsWith('@')
            ? source.split('/').slice(0, 2).join('/')
            : source.split('/')[0];
          if (!(name in pkg.dependencies)) strays.push(`${file}: ${source}`);
        }
      }
    }
    expect(strays).toEqual([]);
  });

  it('name only files that exist', () => {
    // Targets are compared with their extension, so an import of ./verify without .ts counts as
    // missing.
    const known = new Set(graph.keys());
    const missing = [...graph].flatMap(([file, targets]) =>
      targets.filter((target) => !known.has(target)).map((target) => `${file}: ${target}`),
    );
    expect(missing).toEqual([]);
  });

  it('form no circle', () => {
    expect(circles().map((circle) => circle.join(' → '))).toEqual([]);
  });

  it('give the package three entries that re-export names, never a whole module', () => {
    expect(Object.keys(pkg.exports)).toEqual(['.', './engine', './verify']);
    for (const entry of Object.values(pkg.exports)) {
      const text = readFileSync(join(root, entry), 'utf8');
      expect(text).not.toMatch(/export\s*\*/);
    }
    const stars = files.filter((file) => /export\s*\*/.test(readFileSync(file, 'utf8')));
    expect(stars.map((file) => relative(root, file))).toEqual([]);
  });
});
