// In-memory SHA-256 rates, shared by Node (bench/hash.ts) and the Chromium harness worker.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256 } from 'hash-wasm';

export const MB = 1_000_000;

export interface Incremental {
  update(chunk: Uint8Array): void;
  digest(): string;
}

export type IncrementalFactory = () => Promise<Incremental>;

export const libraries: Record<string, IncrementalFactory> = {
  'hash-wasm': async () => {
    const hasher = await createSHA256();
    return { update: (chunk) => void hasher.update(chunk), digest: () => hasher.digest('hex') };
  },
  '@noble/hashes': async () => {
    const hasher = nobleSha256.create();
    return { update: (chunk) => void hasher.update(chunk), digest: () => bytesToHex(hasher.digest()) };
  },
};

export interface Rate {
  mbPerSecond: number;
  digest: string;
}

/** Content for the measurements: cheap to make, and not a repeating block a hash could shortcut. */
export function benchBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  const words = new Uint32Array(out.buffer, 0, size >>> 2);
  let x = 0x9e3779b9;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  for (let i = words.length * 4; i < size; i++) out[i] = i & 0xff;
  return out;
}

export const perSecond = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

/** Best of `passes` timed passes over `data` in `chunk`-sized updates, after a short warm-up. */
export async function incrementalRate(
  make: IncrementalFactory,
  data: Uint8Array,
  chunk: number,
  passes = 3,
): Promise<Rate> {
  const warm = await make();
  for (let at = 0; at < Math.min(data.length, 8 * MB); at += chunk)
    warm.update(data.subarray(at, at + chunk));
  warm.digest();
  let best = 0;
  let digest = '';
  for (let pass = 0; pass < passes; pass++) {
    const started = performance.now();
    const hasher = await make();
    for (let at = 0; at < data.length; at += chunk) hasher.update(data.subarray(at, at + chunk));
    digest = hasher.digest();
    best = Math.max(best, perSecond(data.length, performance.now() - started));
  }
  return { mbPerSecond: best, digest };
}

/** Every incremental library over the same bytes. */
export async function libraryRates(data: Uint8Array, chunk: number): Promise<Record<string, Rate>> {
  const out: Record<string, Rate> = {};
  for (const [name, make] of Object.entries(libraries)) out[name] = await incrementalRate(make, data, chunk);
  return out;
}
