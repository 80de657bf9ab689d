import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { requestUrl, type Handler } from './http.ts';
import { COMPRESSIBLE_TYPES, STORED_ENCODINGS, type StoredEncoding } from './precompress.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** The app's own routes: a reload of any of them gets the page. */
const APP_ROUTES = new Set(['/', '/details', '/updates', '/updates/details', '/settings']);

const YEAR = 'public, max-age=31536000, immutable';
/** The icons keep their names from one version to the next, so they are asked for again now and then. */
const WEEK = 'public, max-age=604800';

async function fileAt(path: string): Promise<Stats | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The weight an Accept-Encoding header gives each coding ("br;q=0.5, *;q=0"); a coding it does not
 * name has the weight of "*", or none.
 */
function acceptedWeights(header: string | undefined): (coding: string) => number {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!coding) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding, Number.isFinite(weight) ? Math.min(Math.max(weight, 0), 1) : 0);
  }
  return (coding) => weights.get(coding) ?? weights.get('*') ?? 0;
}

/** Of the stored encodings, the one the request weighs highest (the host's order breaks a tie), if any. */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  stored: readonly StoredEncoding[],
): StoredEncoding | undefined {
  const weight = acceptedWeights(acceptEncoding);
  let best: StoredEncoding | undefined;
  for (const { name } of STORED_ENCODINGS) {
    if (stored.includes(name) && weight(name) > 0 && (!best || weight(name) > weight(best))) best = name;
  }
  return best;
}

/** The compressed copies of `path` written with or after it (an older one would hold other bytes). */
async function storedCopies(path: string, original: Stats) {
  const copies = await Promise.all(
    STORED_ENCODINGS.map(async ({ name, suffix }) => {
      const info = await fileAt(path + suffix);
      return info && info.mtimeMs >= original.mtimeMs ? { name, path: path + suffix, info } : undefined;
    }),
  );
  return copies.filter((copy) => copy !== undefined);
}

function cacheControl(name: string): string {
  if (name.startsWith('/assets/')) return YEAR;
  if (name.startsWith('/icons/')) return WEEK;
  return 'no-cache';
}

/**
 * Serves a built app folder: its files, and index.html for the app's routes, each in the compressed
 * copy the build stored beside it when the browser takes one. Hashed assets are cached for good and
 * the icons for a week; the page, the service worker and the manifest are always checked again.
 */
export function staticAppHandler(root: string): Handler {
  const base = resolve(root) + sep;
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(requestUrl(req).pathname);
    } catch {
      return false;
    }
    const name = APP_ROUTES.has(pathname.replace(/(.)\/+$/, '$1')) ? '/index.html' : pathname;
    const path = normalize(join(base, name));
    if (!path.startsWith(base)) return false;
    const original = await fileAt(path);
    if (original === undefined) return false;
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(name),
      'X-Content-Type-Options': 'nosniff',
    };
    let body = { path, size: original.size };
    if (COMPRESSIBLE_TYPES.has(extname(path))) {
      // Caches keep one answer per encoding asked for, even when this one goes out as it is.
      headers['Vary'] = 'Accept-Encoding';
      const copies = await storedCopies(path, original);
      const chosen = chooseEncoding(
        req.headers['accept-encoding'],
        copies.map((copy) => copy.name),
      );
      const copy = copies.find((candidate) => candidate.name === chosen);
      if (copy) {
        headers['Content-Encoding'] = copy.name;
        body = { path: copy.path, size: copy.info.size };
      }
    }
    headers['Content-Length'] = String(body.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(body.path)
        .on('error', () => res.destroy())
        .pipe(res);
    return true;
  };
}
