/*
 * Keeps the library's source self-contained: it walks the `.ts` files under `src`, subdirectories
 * included, picks out import specifiers by pattern, and fails with a list of those that leave the
 * package or name an undeclared dependency.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sources(path) : /\.ts$/.test(name) ? [path] : [];
  });
}

it('the library imports only itself, its own dependencies and platform modules', () => {
  const strays: string[] = [];
  for (const file of sources(join(root, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const [, source] of text.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)) {
      if (source.startsWith('.')) {
        if (relative(root, resolve(dirname(file), source)).startsWith('..'))
          strays.push(`${file}: ${source}`);
      } else if (!source.startsWith('node:')) {
        const name = source.startsWith('@') ? source.split('/').slice(0, 2).join('/') : source.split('/')[0];
        if (!(name in pkg.dependencies)) strays.push(`${file}: ${source}`);
      }
    }
  }
  expect(strays).toEqual([]);
});
