/*
 * Checks the app's module structure by reading its source text, without running it. The first
 * group of tests collects imports with regular expressions and compares the folder of the
 * importing file with that of the target. The second builds a graph with TypeScript's own import
 * scanner and looks for circles in it. Both lists are built while the tests are being collected
 * and are then shared, so tests must not change them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The app's layers import one way: tidewire ← store ← models ← install ← providers ← widgets ← screens ← shell, with the
// platform reached through interfaces handed in at start-up. Tests beside the code are exempt.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Walks the folder depth first and returns full paths of `.ts` and `.tsx` files. Test files end in
 * `.ts` too, so they need the second pattern to be left out.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

interface Import {
  file: string;
  source: string;
  /** Repository path of a relative import; undefined for packages. */
  target?: string;
  /**
   * Names as the source module exports them, before any `as`; empty for imports without braces.
   */
  names: string[];
}

/**
 * Group 1 is the text between the braces, undefined for forms such as `import 'x'` or `import * as
 * y from 'x'`; group 2 is the module. `matchAll` throws without the `g` flag, and works on a copy
 * of the pattern, so no position carries over from one file to the next.
 */
const IMPORT = /(?:import|export)\s+(?:type\s+)?(?:\{([^}]*)\}|[\w*\s,]+?)?\s*(?:from\s*)?['"]([^'"]+)['"]/g;
/**
 * Group 1 is filled by `import('x')`, group 2 by `new URL('x', import.meta.url)`, the form in
 * which workers are named.
 */
const DYNAMIC = /import\s*\(\s*['"]([^'"]+)['"]\s*\)|new URL\(\s*['"]([^'"]+)['"],\s*import\.meta\.url/g;

function importsOf(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  const found: Import[] = [];
  const add = (source: string, names: string[]) =>
    found.push({
      file: relative(root, file),
      source,
      target: source.startsWith('.') ? relative(root, resolve(dirname(file), source)) : undefined,
      names,
    });
  // For `{ type A, b as c, }` the names come out as `A` and `b`: the `type` prefix and the alias
  // go, and the filter drops the empty piece after the last comma. Keeping `b` rather than `c`
  // matters because the names are later compared with the library's exports.
  for (const [, names, source] of text.matchAll(IMPORT)) {
    add(
      source,
      (names ?? '')
        .split(',')
        .map((n) =>
          n
            .replace(/^\s*type\s+/, '')
            .split(/\s+as\s+/)[0]
            .trim(),
        )
        .filter(Boolean),
    );
  }
  for (const [, a, b] of text.matchAll(DYNAMIC)) add(a ?? b, []);
  return found;
}

const app = sources(join(root, 'src')).flatMap(importsOf);
/**
 * A path matches when it is the entry itself, which lets single files such as `src/container.ts`
 * be listed, or lies below it. The added slash keeps `src/storefront` from counting as
 * `src/store`.
 */
const under = (path: string | undefined, ...dirs: string[]) =>
  path !== undefined && dirs.some((dir) => path === dir || path.startsWith(`${dir}/`));
const describeImport = (i: Import) => `${i.file}: ${i.source}`;

/** The names of the library's wire: its engine and verification entries, and the frames. */
function wireNames(): Set<string> {
  const names = new Set<string>();
  // These two entries are read for their export lists in braces, while `messages.ts` below is read
  // for declarations exported in place, hence the two patterns.
  for (const entry of ['engine.ts', 'verification.ts']) {
    const text = readFileSync(join(root, 'tidewire/src', entry), 'utf8');
    for (const [, list] of text.matchAll(/export\s+(?:type\s+)?\{([^}]*)\}/g)) {
      for (const name of list.split(',')) {
        const bare = name.replace(/^\s*type\s+/, '').trim();
        if (bare) names.add(bare);
      }
    }
  }
  const frames = readFileSync(join(root, 'tidewire/src/messages.ts'), 'utf8');
  for (const [, exported] of frames.matchAll(
    /export\s+(?:abstract\s+)?(?:class|function|const|let|interface|type|enum)\s+(\w+)/g,
  ))
    names.add(exported);
  return names;
}

/**
 * The module names the app may import the library by; a deeper path or a relative path into its
 * folder fails the test below.
 */
const TIDEWIRE_ENTRIES = new Set(['tidewire', 'tidewire/engine', 'tidewire/verify']);

describe('imports in the app go one way', () => {
  it('finds the imports it checks', () => {
    // Guards the checks below against a pattern that silently matches nothing.
    expect(app.some((i) => i.file === 'src/container.ts' && i.source === 'tidewire')).toBe(true);
    expect(app.some((i) => under(i.target, 'src/store'))).toBe(true);
    expect(wireNames()).toContain('QueryEngine');
    expect(wireNames()).toContain('WebSocketPool');
    expect(wireNames()).toContain('WorkerPoolBatchVerifier');
    expect(wireNames()).toContain('RelayRequest');
  });

  it('the store knows neither models nor the platform', () => {
    const strays = app.filter(
      (i) =>
        under(i.file, 'src/store') &&
        under(i.target, 'src/models', 'src/install', 'src/platform', 'src/container.ts'),
    );
    // Comparing descriptions with an empty list, rather than counting, makes a failure print each
    // offending file and import.
    expect(strays.map(describeImport)).toEqual([]);
  });

  it('the platform knows neither models nor the state container', () => {
    // The second condition looks at the import as written, so it also catches packages, which have
    // no target.
    const strays = app.filter(
      (i) =>
        under(i.file, 'src/platform') &&
        (under(i.target, 'src/models', 'src/install', 'src/container.ts') || /container/.test(i.source)),
    );
    expect(strays.map(describeImport)).toEqual([]);
  });

  it('the models know neither installing nor anything above them', () => {
    const strays = app.filter(
      (i) =>
        under(i.file, 'src/models') &&
        under(
          i.target,
          'src/install',
          'src/providers',
          'src/widgets',
          'src/screens',
          'src/shell',
          'src/router',
          'src/startup_preview',
          'src/container.ts',
          'src/browser.ts',
        ),
    );
    expect(strays.map(describeImport)).toEqual([]);
  });

  it('screens, widgets, the shell and state holders reach neither the wire, the store nor a worker', () => {
    const wire = wireNames();
    // The main `tidewire` entry stays open to these layers, but not for names that belong to the
    // wire. Its other entries are closed to them whatever is imported.
    const strays = app.filter(
      (i) =>
        under(
          i.file,
          'src/screens',
          'src/widgets',
          'src/router',
          'src/shell',
          'src/startup_preview',
          'src/providers',
        ) &&
        (under(i.target, 'src/store', 'src/workers', 'tidewire') ||
          (i.source.startsWith('tidewire/') && i.source !== 'tidewire') ||
          (i.source === 'tidewire' && i.names.some((name) => wire.has(name)))),
    );
    expect(strays.map(describeImport)).toEqual([]);
  });

  it('the app reaches the library through its three entries only', () => {
    const strays = app.filter(
      (i) =>
        (i.source.startsWith('tidewire') && !TIDEWIRE_ENTRIES.has(i.source)) || under(i.target, 'tidewire'),
    );
    expect(strays.map(describeImport)).toEqual([]);
  });

  it('utils and the router import no layer above them, and state holders nothing that draws', () => {
    const above = ['src/models', 'src/install', 'src/providers', 'src/container.ts'];
    const drawing = ['src/widgets', 'src/screens', 'src/shell', 'src/startup_preview'];
    // Each folder has its own limit: utils may reach none of the listed layers, the router is held
    // back from providers and from what draws, and providers just from what draws.
    const strays = app.filter(
      (i) =>
        (under(i.file, 'src/utils') && under(i.target, ...above, ...drawing)) ||
        (under(i.file, 'src/router') && under(i.target, 'src/providers', ...drawing)) ||
        (under(i.file, 'src/providers') && under(i.target, ...drawing)),
    );
    expect(strays.map(describeImport)).toEqual([]);
  });

  it('nothing of the app imports the dev services, tests, browser harness or benchmarks', () => {
    const strays = app.filter((i) => under(i.target, 'dev', 'test', 'e2e', 'bench', 'harness'));
    expect(strays.map(describeImport)).toEqual([]);
  });
});

/** Every module a file names, type-only and dynamic imports included, as repository paths. */
function importGraph(files: string[]): Map<string, string[]> {
  // Limits the graph to the files passed in: an import that resolves to anything else, such as a
  // stylesheet, gives no edge.
  const known = new Set(files.map((file) => relative(root, file)));
  // Tries the path as written first, then with each extension, then as a folder with an index. A
  // suffix such as `?url` is cut off beforehand, since it is not part of the file name.
  const resolveIn = (file: string, source: string): string | undefined => {
    const base = relative(root, resolve(dirname(file), source.replace(/\?.*$/, '')));
    return [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((path) => known.has(path));
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map(({ fileName }) => (fileName.startsWith('.') ? resolveIn(file, fileName) : undefined))
      .filter((target): target is string => target !== undefined);
    // A module imported twice, once for types and once for values, gives one edge. Files without
    // relative imports still get an entry, with an empty list.
    graph.set(relative(root, file), [...new Set(targets)]);
  }
  return graph;
}

/** The groups of modules that reach each other through their imports (Tarjan's components). */
function importCircles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  // `index` is the order in which a module was first reached; `low` is the smallest index known to
  // be reachable from it within the group still being built. `stack` holds modules not yet
  // assigned to a group.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        // A target already visited but off the stack belongs to a finished group. Counting it
        // would pull `low` down and join modules that cannot reach each other.
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    // A lower `low` means an earlier module is part of the same group. This one then stays on the
    // stack until that earlier module pops the whole group.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A module alone in its group is no circle unless it imports itself.
    const selfImport = graph.get(node)?.includes(node) ?? false;
    // Sorting makes the result independent of the order in which the modules were visited.
    if (group.length > 1 || selfImport) circles.push(group.sort());
  };
  // One start may not reach everything, so each module still unvisited starts a walk of its own.
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

describe('imports in the app form no circle', () => {
  const graph = importGraph(sources(join(root, 'src')));

  it('reads type-only and dynamic imports too', () => {
    expect(graph.get('src/models/context.ts')).toContain('src/models/graph.ts');
    expect(graph.get('src/shell/screens.ts')?.some((target) => target.startsWith('src/screens/'))).toBe(true);
  });

  it('finds a circle where there is one', () => {
    // `a`, `b` and `c` get indexes 0, 1 and 2. The import of `a` lowers `c` to 0, and that passes
    // back to `b`, so all three are popped at `a`. `d` forms a group of one and is dropped, while
    // `e` is kept for importing itself.
    const circle = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts', 'd.ts']],
      ['d.ts', []],
      ['e.ts', ['e.ts']],
    ]);
    expect(importCircles(circle)).toEqual([['a.ts', 'b.ts', 'c.ts'], ['e.ts']]);
  });

  it('has none in src', () => {
    expect(importCircles(graph)).toEqual([]);
  });
});
