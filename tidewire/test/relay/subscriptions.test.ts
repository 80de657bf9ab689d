/*
 * These tests run a query engine against relays started on this machine and check that no
 * subscription outlives the query that opened it. A query goes out as a REQ frame under its
 * subscription id. The relay records the frames it receives, and each test reads that record for
 * the matching CLOSE. The relays' handlers and a fake clock decide how a query ends: by an answer,
 * an error, a time limit, dispose or a dropped connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayRequest } from '../../src/messages.ts';
import type { QueryEngine } from '../../src/query_engine.ts';
import {
  alice,
  cleanUp,
  deadUrl,
  engineFor,
  fakeTimers,
  relay,
  signed,
  subscriptionFrames,
  up,
  type TestRelay,
} from './helpers.ts';

afterEach(cleanUp);

/**
 * Compared with the recorded frames as text, so it must match what the engine sends character for
 * character.
 */
const closeOf = (request: RelayRequest) => JSON.stringify(['CLOSE', request.subscriptionId]);

describe('closing what a query opened', () => {
  it('runs a hundred queries one after another on one connection, closing each', async () => {
    const stored = signed(alice, { content: 'stored' });
    const r = await relay({ events: [stored] });
    const engine = engineFor([r.url]);
    for (let i = 0; i < 100; i++) expect(await engine.queryRaw(new RelayRequest([1]))).toEqual([stored]);
    const frames = subscriptionFrames(r);
    const opened = frames.filter((f) => f[0] === 'REQ').map((f) => f[1]);
    // The answer can resolve before its CLOSE reaches the relay, hence the wait. Comparing with
    // the REQ ids also fixes the order and rules out a second CLOSE.
    await vi.waitFor(() =>
      expect(
        subscriptionFrames(r)
          .filter((f) => f[0] === 'CLOSE')
          .map((f) => f[1]),
      ).toEqual(opened),
    );
    expect(opened).toHaveLength(100);
    expect(r.connections).toBe(1);
  });

  it('runs thirty queries at once on a relay that allows twenty subscriptions', async () => {
    const stored = signed(alice, { content: 'stored' });
    const r = await relay({ events: [stored] });
    const engine = engineFor([r.url]);
    // Each query asks for its own tag value, "0" to "29", so no two are alike. One refused query
    // would reject the whole Promise.all.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        engine.queryRaw(new RelayRequest([1], { tags: { '#t': [`${i}`] } })),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 30 }, () => []));
  });

  // The handler returns true and sends nothing, so the query stays open until something else ends
  // it.
  const silentRelay = () => relay({ onRequest: () => true });

  it.each([
    [
      'a malformed EVENT',
      () =>
        relay({
          onRequest: (sub, _f, reply) => {
            reply(['EVENT', sub, 'not an event']);
            return true;
          },
        }),
      (pending: Promise<unknown>) => pending,
    ],
    [
      'its time limit',
      silentRelay,
      async (pending: Promise<unknown>, r: TestRelay) => {
        // The REQ must have arrived before the query is ended, or there would be nothing to close.
        await vi.waitFor(() => expect(r.received).toHaveLength(1));
        vi.advanceTimersByTime(10_000);
        return pending;
      },
    ],
    [
      'dispose',
      silentRelay,
      async (pending: Promise<unknown>, r: TestRelay, engine: QueryEngine) => {
        await vi.waitFor(() => expect(r.received).toHaveLength(1));
        await engine.dispose();
        return pending;
      },
    ],
  ])('sends CLOSE when a query ends by %s', async (_, start, end) => {
    const r = await start();
    const engine = engineFor([r.url]);
    await up(engine.pool, r.url);
    // Faked before queryRaw is called, so that the time limit it sets runs on the clock the test
    // advances.
    fakeTimers();
    const request = new RelayRequest([1]);
    await expect(end(engine.queryRaw(request, { timeoutMs: 10_000 }), r, engine)).rejects.toThrow();
    await vi.waitFor(() => expect(r.received).toContain(closeOf(request)));
  });

  it('closes on a relay as soon as it is done, and takes back the REQ queued for a relay that is down', async () => {
    const done = await relay();
    const down = await deadUrl();
    const engine = engineFor([done.url, down]);
    await up(engine.pool, done.url);
    fakeTimers();
    const request = new RelayRequest([1]);
    const pending = engine.queryRaw(request, { timeoutMs: 10_000 });
    expect(engine.pool.queued(down)).toEqual([request.toFrame()]);
    // Seen before the clock is advanced, while the query still waits for the relay that is down.
    await vi.waitFor(() => expect(done.received).toContain(closeOf(request)));
    vi.advanceTimersByTime(10_000);
    // One relay answered, so the time limit yields an empty list here instead of a rejection.
    expect(await pending).toEqual([]);
    expect(engine.pool.queued(down)).toEqual([]);
  });
});

describe('a relay that drops mid-query', () => {
  it('is asked again when it is back, and the answer holds what it sends then', async () => {
    const [before, after] = [signed(alice, { created_at: 10 }), signed(alice, { created_at: 20 })];
    const dropping = await relay({
      events: [before, after],
      onRequest: (sub, _f, reply) => {
        // Only the older event is sent, with no end of stored events, so the query is still open
        // when the relay stops.
        reply(['EVENT', sub, before]);
        return true;
      },
    });
    const engine = engineFor([dropping.url]);
    const pending = engine.queryRaw(new RelayRequest([1]), { timeoutMs: 10_000 });
    await vi.waitFor(() => expect(dropping.received).toHaveLength(1));
    await dropping.stop({ keepStore: true });
    // The same port keeps the engine's address for it valid, and the kept store still holds both
    // events.
    const back = await relay({ port: dropping.port, store: dropping.store });
    // Newest first, 20 before 10. The older event was sent by both relays but is listed once.
    expect(await pending).toEqual([after, before]);
    await vi.waitFor(() =>
      expect(subscriptionFrames(back).map((frame) => frame[0])).toEqual(['REQ', 'CLOSE']),
    );
  });
});
