/*
 * Runs a static file handler behind a real HTTP service and checks its answers over the wire. One
 * folder tree is written to the temporary directory before the tests and shared by all of them,
 * since they only read from it. The cases cover page routes, cached assets, and paths that must
 * end in 404.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticAppHandler } from './app_host.ts';
import { startHttpService, type HttpService } from './http.ts';
import { call } from './test_http.ts';

let root: string;
let host: HttpService;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-app-host-'));
  // The app sits one level below the temporary folder, so secret.txt is a real file just outside
  // the served root and a leak would show in the body.
  root = join(dir, 'app');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<title>Kestrel</title>');
  writeFileSync(join(root, 'assets', 'main-abc.js'), 'export {}');
  writeFileSync(join(dir, 'secret.txt'), 'not for the web');
  host = await startHttpService([staticAppHandler(root)]);
});

afterAll(async () => {
  await host.stop();
  rmSync(join(root, '..'), { recursive: true, force: true });
});

describe('the built app on the web host', () => {
  // The trailing slash of /settings/ is stripped before the route lookup, while the lone / is
  // kept.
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
