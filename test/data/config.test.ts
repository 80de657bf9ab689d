/*
 * Checks how overrides become a configuration and how config.json is fetched, against a real local
 * HTTP server rather than a mocked fetch. Each loading test fills `answers` with a script of
 * responses, calls `load`, and then compares `asked` with the number of requests expected, so both
 * the result and the retry behaviour are pinned. The server is started anew for each test, and
 * `answers` must be set before any request for config.json reaches it.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHttpService, type HttpService } from '../../dev/services/http.ts';
import {
  ConfigError,
  loadConfigDocument,
  resolveConfig,
  type ConfigAnswer,
  type ConfigLoadOptions,
} from '../../src/config.ts';

describe('configuration overrides', () => {
  it.each([
    ['null instead of an object', null, /must be a JSON object/],
    ['a list instead of an object', [], /must be a JSON object/],
    ['a number for an origin', { downloadEndpoint: 5 }, /downloadEndpoint must be text/],
    ['a number for a key', { storeCuratorKey: 7 }, /storeCuratorKey must be 64 lowercase hex/],
    ['a text for the NIP-05 origins', { nip05Origins: 'x' }, /nip05Origins must map domains/],
    ['a non-loopback NIP-05 origin', { nip05Origins: { a: 'https://a.example' } }, /loopback/],
  ])('refuses %s with a clear error', (_label, overrides, message) => {
    // The cast lets values of the wrong type past the compiler, since the checks under test run on
    // parsed JSON.
    expect(() => resolveConfig(overrides as never)).toThrow(ConfigError);
    expect(() => resolveConfig(overrides as never)).toThrow(message);
  });
});

describe('loading config.json', () => {
  let service: HttpService;
  /** What the server does with each request, in turn; the last one for all after it. */
  let answers: Array<(res: ServerResponse) => void>;
  let asked: number;

  const json = (body: string) => (res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  };
  const status = (code: number) => (res: ServerResponse) => {
    res.writeHead(code);
    res.end();
  };
  // Takes the request and never answers it.
  const silent = () => {};
  const good = json(JSON.stringify({ storeCuratorKey: 'ab'.repeat(32), demoDevice: { packages: [] } }));

  beforeEach(async () => {
    asked = 0;
    service = await startHttpService([
      (req, res) => {
        // Other paths are declined and not counted, so `asked` holds requests for config.json
        // only.
        if (req.url !== '/config.json') return false;
        // The index stops at the last entry: with `[silent]`, requests 0 and 1 both get `silent`.
        const answer = answers[Math.min(asked, answers.length - 1)];
        // Counted before answering, so a request that is left hanging or cut off still counts.
        asked += 1;
        answer(res);
        return true;
      },
    ]);
  });
  afterEach(() => service.stop());

  // Short limits keep the retry tests quick; a test's own options come last and so replace them.
  const load = (options: ConfigLoadOptions = {}) =>
    loadConfigDocument(`${service.url}/config.json`, { timeoutMs: 500, retryDelayMs: 5, ...options });

  it.each([
    ['a server error', [status(503), status(502), good], 3],
    ['a request left unanswered', [silent, good], 2],
    ['a connection closed without an answer', [(res: ServerResponse) => res.destroy(), good], 2],
  ])('tries again after %s, and loads the answer that comes', async (_label, sequence, requests) => {
    answers = sequence;
    const { config, document } = await load();
    expect(config.storeCuratorKey).toBe('ab'.repeat(32));
    expect(document.demoDevice).toEqual({ packages: [] });
    expect(asked).toBe(requests);
  });

  it('gives up after its attempts with a clear error', async () => {
    // One entry serves both attempts, and the 200 ms limit appears in the message as 0.2 s.
    answers = [silent];
    await expect(load({ attempts: 2, timeoutMs: 200 })).rejects.toThrow(
      new ConfigError(`Could not load ${service.url}/config.json: no answer within 0.2 s (2 attempts)`),
    );
    expect(asked).toBe(2);
  });

  it.each([
    ['a missing file means the defaults', [status(404)], undefined],
    ['a refused request fails at once', [status(403)], /HTTP 403$/],
    ['a text that is not JSON fails at once', [json('{"storeRelays": [')], /is not JSON$/],
    ['a wrong value fails at once', [json('{"storeRelays": "relay"}')], /storeRelays must be a list/],
  ])('%s', async (_label, sequence, failure) => {
    answers = sequence;
    // Only the 404 row has no failure pattern: it must resolve to the same configuration as no
    // overrides at all.
    if (failure) await expect(load()).rejects.toThrow(failure);
    else expect((await load()).config).toEqual(resolveConfig());
    // One request even for the failures, which shows that these outcomes are not retried.
    expect(asked).toBe(1);
  });

  it('reads the early request first, and asks again only when it failed or went unanswered', async () => {
    answers = [good];
    const early = (answer: Promise<ConfigAnswer>) => {
      const aborted: unknown[] = [];
      // Gives the promise a handler at once, so one that is already rejected is not reported as
      // unhandled before `load` looks at it.
      answer.catch(() => {});
      return { request: { answer, abort: (reason?: unknown) => aborted.push(reason) }, aborted };
    };
    const answered = early(
      Promise.resolve({ status: 200, text: JSON.stringify({ referenceNpub: 'npub1x' }) }),
    );
    expect((await load({ early: answered.request })).config.referenceNpub).toBe('npub1x');
    // Still zero: the early answer was used without touching the server.
    expect(asked).toBe(0);

    const failed = early(Promise.reject(new TypeError('Failed to fetch')));
    expect((await load({ early: failed.request })).config.storeCuratorKey).toBe('ab'.repeat(32));
    expect(asked).toBe(1);

    // Its limit starts when it is taken over; unanswered by then, it is given up and asked again.
    const hanging = early(new Promise<ConfigAnswer>(() => {}));
    expect((await load({ early: hanging.request, timeoutMs: 50 })).config.storeCuratorKey).toBe(
      'ab'.repeat(32),
    );
    // The hanging request was aborted exactly once, and the second server request replaced it.
    expect(hanging.aborted).toHaveLength(1);
    expect(asked).toBe(2);
  });
});
