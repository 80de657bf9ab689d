/*
 * Builds a small app folder in a temporary directory, has its files compressed, and serves it over
 * HTTP to check which bytes and headers a browser would get. All tests share the one host and only
 * read from it. The setup order matters: the files are written first, then precompressFolder
 * stores copies of them, and then one original is changed so that its copies are out of date. A
 * text file beside the served folder stands ready for the requests that try to climb out.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, staticAppHandler } from './app_host.ts';
import { startHttpService, type HttpService } from './http.ts';
import { precompressFolder } from './precompress.ts';
import { call, type Answer } from './test_http.ts';

let root: string;
let host: HttpService;

/**
 * Long and repetitive, so that a compressed copy is much shorter than the text itself.
 */
const PAGE = `<title>Kestrel</title>${'<p>Kestrel</p>'.repeat(200)}`;
const SCRIPT = `export const names = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `app-${i}`))};`;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-app-host-'));
  root = join(dir, 'app');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'icons'), { recursive: true });
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'assets', 'main-abc.js'), 'export {}');
  writeFileSync(join(root, 'assets', 'index-def.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'later-ghi.js'), SCRIPT);
  writeFileSync(join(root, 'icons', 'icon-192.png'), Buffer.alloc(2048, 7));
  writeFileSync(join(root, 'sw.js'), SCRIPT);
  // Written to the parent of the served root, where only a path that leaves the root could reach
  // it.
  writeFileSync(join(dir, 'secret.txt'), 'not for the web');
  await precompressFolder(root);
  // A file written again after its copies were made: they hold its old bytes.
  writeFileSync(join(root, 'assets', 'later-ghi.js'), `${SCRIPT}\n// changed`);
  // The handler takes a copy whose time is equal to or later than the original's. Writes in quick
  // succession could share a timestamp, so the original is moved a minute ahead to make its copies
  // clearly older.
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(root, 'assets', 'later-ghi.js'), later, later);
  host = await startHttpService([staticAppHandler(root)]);
});

/** The body as the browser would read it, by the answer's Content-Encoding. */
function decoded(answer: Answer): string {
  // The body is still compressed at this point, so the tests can compare its length with
  // Content-Length before decoding it.
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

afterAll(async () => {
  await host.stop();
  // Removes the parent of the root, which holds the text file as well as the app.
  rmSync(join(root, '..'), { recursive: true, force: true });
});

describe('the built app on the web host', () => {
  // The query plays no part in the route, and a trailing slash is dropped before the lookup, so
  // /settings/ counts as /settings.
  it.each(['/', '/details?app=x', '/updates/details', '/settings/'])(
    'answers %s with the page',
    async (path) => {
      const answer = await call(`${host.url}${path}`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it('serves hashed assets for good, with their type', async () => {
    const answer = await call(`${host.url}/assets/main-abc.js`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    expect(answer.headers['cache-control']).toContain('immutable');
  });

  // Equal weights go to br, whatever the order in the header. A coding that is named keeps its own
  // weight over that of *, so with br and gzip both at 0 the * allows neither, and the file goes
  // out as it is.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0, *', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with the %s copy, whole', async (accept, encoding) => {
    const headers: Record<string, string> = accept === undefined ? {} : { 'Accept-Encoding': accept };
    for (const [path, text] of [
      ['/assets/index-def.js', SCRIPT],
      ['/details?app=x', PAGE],
    ]) {
      const answer = await call(`${host.url}${path}`, { headers });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected even when no copy is sent, because a cache must keep the plain answer apart from
      // the compressed ones.
      expect(answer.headers['vary']).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoded(answer)).toBe(text);
    }
    // With gzip as the only stored copy, each row that got some encoding above must now get gzip,
    // and the others still none.
    expect(chooseEncoding(accept, ['gzip'])).toBe(encoding && 'gzip');
  });

  it('names the copy without a body when asked for the headers only', async () => {
    const answer = await call(`${host.url}/assets/index-def.js`, {
      method: 'HEAD',
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(answer.headers['content-encoding']).toBe('br');
    // The length is that of the br copy a GET would send, so it is below the script's own.
    expect(Number(answer.headers['content-length'])).toBeLessThan(SCRIPT.length);
    expect(answer.body.length).toBe(0);
  });

  it('sends a file as it is when its copies are older than it', async () => {
    const answer = await call(`${host.url}/assets/later-ghi.js`, {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(`${SCRIPT}\n// changed`);
  });

  // The path's prefix decides: a year (31,536,000 s) under /assets/, a week (604,800 s) under
  // /icons/, and a check each time for the rest.
  it.each([
    ['/assets/index-def.js', 'public, max-age=31536000, immutable'],
    ['/icons/icon-192.png', 'public, max-age=604800'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
  ])('caches %s with %s', async (path, cache) => {
    const answer = await call(`${host.url}${path}`, { headers: { 'Accept-Encoding': 'br' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  // The last path is a broken escape: decodeURIComponent throws, and the handler declines the
  // request as it does for a missing file.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/nothing.js',
    '/%E0%A4%A',
  ])('answers %s with nothing from outside the folder', async (path) => {
    const answer = await call(`${host.url}${path}`);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('not for the web');
  });
});
