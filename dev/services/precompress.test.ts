/*
 * Builds a small folder in which the files take different paths through precompressFolder, then
 * checks which copies exist, that they decompress to the original bytes and that the totals match.
 * A second run over the same folder shows that the copies are not taken as input.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress.ts';

let dir: string;
// The test assigns the folder first thing, so this removes it even when an assertion fails.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('compressed copies of a built folder', () => {
  it('stores a brotli and a gzip copy of each file that shrinks, and only of those', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrel-precompress-'));
    mkdirSync(join(dir, 'assets'));
    const script = Buffer.from(
      `export const rows = ${JSON.stringify(Array.from({ length: 500 }, (_, i) => i))};`,
    );
    // Random bytes do not shrink, yet .wasm is a compressible type, so this file is dropped by the
    // size comparison and not by its extension.
    const noise = randomBytes(4096);
    // The small script is 9 bytes, under the 1024 minimum. The picture would shrink well, being
    // one repeated byte, but its type is not compressed.
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<title>Kestrel</title>${'<p>row</p>'.repeat(300)}`),
      'assets/index-abc.js': script,
      'assets/small-abc.js': Buffer.from('export {}'),
      'assets/picture-abc.png': Buffer.alloc(4096, 1),
      'assets/noise-abc.wasm': noise,
    };
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
    // Left by an earlier build of another content: it must not survive this one.
    writeFileSync(join(dir, 'assets/noise-abc.wasm.br'), 'old');

    const result = await precompressFolder(dir);

    for (const name of ['index.html', 'assets/index-abc.js']) {
      const path = join(dir, name);
      expect(brotliDecompressSync(readFileSync(`${path}.br`))).toEqual(files[name]);
      expect(gunzipSync(readFileSync(`${path}.gz`))).toEqual(files[name]);
      expect(readFileSync(`${path}.br`).length).toBeLessThan(files[name].length / 4);
    }
    for (const name of ['assets/small-abc.js', 'assets/picture-abc.png', 'assets/noise-abc.wasm']) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
    expect(result.files).toBe(2);
    // Original sizes, counted once per file although each has two copies: 3022 + 1912 = 4934. The
    // smallest total adds the smaller copy of each file.
    expect(result.bytes).toBe(files['index.html'].length + script.length);
    expect(result.smallest).toBeLessThan(result.bytes / 4);

    // A second run over its own output adds no copies of copies.
    await precompressFolder(dir);
    expect(existsSync(join(dir, 'index.html.br.br'))).toBe(false);
    expect(existsSync(join(dir, 'index.html.br.gz'))).toBe(false);
  });
});
