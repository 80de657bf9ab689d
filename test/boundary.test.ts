import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The app's layers import one way: tidewire ← store ← models ← install ← providers ← widgets ← screens ← shell, with the
// platform reached through interfaces handed in at start-up. Tests beside the code are exempt.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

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
  names: string[];
}

const IMPORT = /(?:import|export)\s+(?:type\s+)?(?:\{([^}]*)\}|[\w*\s,]+?)?\s*(?:from\s*)?['"]([^'"]+)['"]/g;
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
const under = (path: string | undefined, ...dirs: string[]) =>
  path !== undefined && dirs.some((dir) => path === dir || path.startsWith(`${dir}/`));
const describeImport = (i: Import) => `${i.file}: ${i.source}`;

/** The names of the library's wire: the engine, the pool, the frames and the verifiers. */
function wireNames(): Set<string> {
  const dir = join(root, 'tidewire/src');
  const files = readdirSync(dir).filter((name) =>
    /^(query_engine|query|publication|filter_match|engine_.*|pool|messages|verify.*|secp256k1_wasm)\.ts$/.test(
      name,
    ),
  );
  const names = new Set<string>();
  for (const name of files) {
    const text = readFileSync(join(dir, name), 'utf8');
    for (const [, exported] of text.matchAll(
      /export\s+(?:abstract\s+)?(?:class|function|const|let|interface|type|enum)\s+(\w+)/g,
    ))
      names.add(exported);
  }
  return names;
}

describe('imports in the app go one way', () => {
  it('finds the imports it checks', () => {
    // Guards the checks below against a pattern that silently matches nothing.
    expect(app.some((i) => i.file === 'src/container.ts' && i.source === 'tidewire')).toBe(true);
    expect(app.some((i) => under(i.target, 'src/store'))).toBe(true);
    expect(wireNames()).toContain('RelayMessageNotifier');
    expect(wireNames()).toContain('WebSocketPool');
  });

  it('the store knows neither models nor the platform', () => {
    const strays = app.filter(
      (i) =>
        under(i.file, 'src/store') &&
        under(i.target, 'src/models', 'src/install', 'src/platform', 'src/container.ts'),
    );
    expect(strays.map(describeImport)).toEqual([]);
  });

  it('the platform knows neither models nor the state container', () => {
    const strays = app.filter(
      (i) =>
        under(i.file, 'src/platform') &&
        (under(i.target, 'src/models', 'src/install', 'src/container.ts') || /container/.test(i.source)),
    );
    expect(strays.map(describeImport)).toEqual([]);
  });

  it('screens, widgets, the shell and state holders reach neither the wire, the store nor a worker', () => {
    const wire = wireNames();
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
          (i.source === 'tidewire' && i.names.some((name) => wire.has(name)))),
    );
    expect(strays.map(describeImport)).toEqual([]);
  });

  it('utils import no layer above them, and state holders nothing that draws', () => {
    const above = ['src/models', 'src/install', 'src/providers', 'src/container.ts'];
    const drawing = ['src/widgets', 'src/screens', 'src/shell', 'src/startup_preview'];
    const strays = app.filter(
      (i) =>
        (under(i.file, 'src/utils') && under(i.target, ...above, ...drawing)) ||
        (under(i.file, 'src/providers') && under(i.target, ...drawing)),
    );
    expect(strays.map(describeImport)).toEqual([]);
  });

  it('nothing of the app imports the dev services, tests, browser harness or benchmarks', () => {
    const strays = app.filter((i) => under(i.target, 'dev', 'test', 'e2e', 'bench', 'harness'));
    expect(strays.map(describeImport)).toEqual([]);
  });
});
