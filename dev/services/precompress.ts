import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The encodings a built file may be stored in beside itself, in the order the web host prefers them. */
export const STORED_ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type StoredEncoding = (typeof STORED_ENCODINGS)[number]['name'];

/** Types that shrink; pictures and fonts are compressed already, and source maps are for developers. */
export const COMPRESSIBLE_TYPES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.ico',
]);

/** Below this the headers outweigh what is saved. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const deflate = promisify(gzip);

function encode(name: StoredEncoding, bytes: Buffer, text: boolean): Promise<Buffer> {
  if (name === 'gzip') return deflate(bytes, { level: constants.Z_BEST_COMPRESSION });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

export interface PrecompressResult {
  /** Files given a compressed copy. */
  files: number;
  /** Their bytes, and the bytes of their smallest copies. */
  bytes: number;
  smallest: number;
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every file of `dir` that shrinks, so the web host
 * sends them without compressing on each request. A copy that would not be smaller is not written, and
 * one left from an earlier build of the same name is removed, so no copy ever outlives its file.
 */
export async function precompressFolder(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { files: 0, bytes: 0, smallest: 0 };
  const suffixes = STORED_ENCODINGS.map((encoding) => encoding.suffix as string);
  const files = (await filesBelow(dir)).filter(
    (path) => COMPRESSIBLE_TYPES.has(extname(path)) && !suffixes.includes(extname(path)),
  );
  await Promise.all(
    files.map(async (path) => {
      const size = (await stat(path)).size;
      const bytes = size >= MIN_BYTES ? await readFile(path) : undefined;
      const text = extname(path) !== '.wasm';
      let smallest = size;
      for (const { name, suffix } of STORED_ENCODINGS) {
        const copy = bytes && (await encode(name, bytes, text));
        if (copy && copy.length < size) {
          await writeFile(path + suffix, copy);
          smallest = Math.min(smallest, copy.length);
        } else {
          await rm(path + suffix, { force: true });
        }
      }
      if (smallest < size) {
        result.files += 1;
        result.bytes += size;
        result.smallest += smallest;
      }
    }),
  );
  return result;
}
