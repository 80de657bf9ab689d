/*
 * Publishes signed events through an engine to test relays and checks when the promise resolves,
 * when it rejects and what went over the wire. The usual path is to start a relay, build an engine
 * on its address, wait for the connection with up, publish, then read the frames the relay
 * received. Waiting comes first because publish rejects at once when no relay is connected. One
 * acceptance is enough to publish, while a failure on every relay is gathered into one error. The
 * last suite covers the registry that shares engines between equal relay sets and disposes them
 * together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayRequest } from '../../src/messages.ts';
import { BaseEvent, EventSigner, UnknownKindError } from '../../src/index.ts';
import { Feedback } from '../models/fixtures.ts';
import { RelayEngineRegistry } from '../../src/engine_registry.ts';
import { RelayEngineDisposedError, RelayPublishError, RelayTimeoutError } from '../../src/query_engine.ts';
import { WebSocket } from 'ws';
import {
  alice,
  cleanUp,
  deadUrl,
  engineFor,
  FAST,
  fakeTimers,
  relay,
  signed,
  up,
  type RawEvent,
} from './helpers.ts';

afterEach(cleanUp);

/**
 * Gives a raw event the shape publish takes, an id and a toMap. Each toMap call returns a new
 * shallow copy, so changing the top level of the map leaves the event used in later comparisons as
 * it was.
 */
const publishable = (event: RawEvent) => ({ id: event.id, toMap: () => ({ ...event }) });

/** A relay hook that answers every EVENT frame with `answer(id)`, or keeps quiet when it gives nothing. */
function answering(answer: (id: string) => unknown[] | undefined) {
  return {
    onFrame: (text: string, reply: (frame: unknown[]) => void) => {
      const frame = JSON.parse(text) as unknown[];
      // Returning false leaves the frame to the relay's own handling, so a REQ still works on a
      // relay with this hook.
      if (frame[0] !== 'EVENT') return false;
      const response = answer((frame[1] as { id: string }).id);
      if (response) reply(response);
      // The frame counts as handled even when no reply was given. With false here the relay would
      // treat the EVENT itself, and the time limit and dispose tests need one that stays
      // unanswered.
      return true;
    },
  };
}

describe('publish', () => {
  it('resolves on an accepting OK; the relay then serves the event', async () => {
    const r = await relay();
    const engine = engineFor([r.url]);
    await up(engine.pool, r.url);
    const event = signed(alice, { content: 'feedback' });
    await engine.publish(publishable(event));
    // Compares the frame text, not the parsed value, so the event must be sent with the same keys
    // in the same order, and just once.
    expect(r.received.filter((f) => f.startsWith('["EVENT"'))).toEqual([JSON.stringify(['EVENT', event])]);
    expect(await engine.queryRaw(new RelayRequest([1]))).toEqual([event]);
  });

  it('publishes a signed model event as it stands, as the feedback form does', async () => {
    const r = await relay();
    const engine = engineFor([r.url]);
    await up(engine.pool, r.url);
    const feedback = new Feedback('Great store').sign(
      new EventSigner({ secretKey: '03'.repeat(32), auxiliaryValue: '11'.repeat(32) }),
    );
    await engine.publish(feedback);
    expect(await engine.queryRaw(new RelayRequest([1011]))).toEqual([feedback.toMap()]);
  });

  // Each row holds a title, the OK frame the relay answers with and the text expected in the
  // error. The first test below uses only the frame; the second checks the text as well.
  const refusals: [string, (id: string) => unknown[], string][] = [
    ['the relay message', (id) => ['OK', id, false, 'blocked: not today'], 'blocked: not today'],
    [
      'the relay message without its "ERROR: "',
      (id) => ['OK', id, false, 'ERROR: invalid: no'],
      'invalid: no',
    ],
    ['"Not accepted" when the relay gave none', (id) => ['OK', id, false], 'Not accepted'],
    ['"Not accepted" when the relay gave an empty one', (id) => ['OK', id, false, ''], 'Not accepted'],
    [
      'the error text of an OK without a boolean flag',
      (id) => ['OK', id, 'maybe'],
      'the accepted flag is not a boolean',
    ],
    [
      'a clear error naming the relay when it wants authentication',
      (id) => ['OK', id, false, 'auth-required: log in first'],
      'asks for authentication, which this client does not give (auth-required: log in first)',
    ],
  ];

  it.each(refusals)(
    'a refusal with %s fails only that relay: another that accepts publishes',
    async (_, refusal) => {
      // Holds the second relay's replies, so the test decides when its acceptance comes.
      const later: ((frame: unknown[]) => void)[] = [];
      const refusing = await relay(answering(refusal));
      const slow = await relay({
        onFrame: (text, reply) => {
          if (!text.startsWith('["EVENT"')) return false;
          later.push(reply);
          return true;
        },
      });
      const engine = engineFor([refusing.url, slow.url]);
      await Promise.all([up(engine.pool, refusing.url), up(engine.pool, slow.url)]);
      const event = signed(alice, { content: 'refused by one' });
      let settled = false;
      const outcome = engine.publish(publishable(event)).finally(() => (settled = true));
      await vi.waitFor(() => expect(refusing.received.some((f) => f.startsWith('["EVENT"'))).toBe(true));
      await vi.waitFor(() => expect(later).toHaveLength(1));
      // By now one relay has been sent the event and refuses it, and the other holds it
      // unanswered. A publish that settled on the first answer would show here.
      expect(settled).toBe(false);
      for (const reply of later) reply(['OK', event.id, true, '']);
      await expect(outcome).resolves.toBeUndefined();
    },
  );

  it.each(refusals)('fails with %s when every relay refuses', async (_, refusal, message) => {
    const relays = [await relay(answering(refusal)), await relay(answering(refusal))];
    const engine = engineFor(relays.map((r) => r.url));
    await Promise.all(relays.map((r) => up(engine.pool, r.url)));
    const event = signed(alice, { content: 'refused by all' });
    const error = (await engine.publish(publishable(event)).catch((e: unknown) => e)) as RelayPublishError;
    expect(error).toBeInstanceOf(RelayPublishError);
    // Both lists are sorted because the relays may fail in either order; what counts is one
    // failure for each address.
    expect(error.failures.map((f) => f.relayUrl).sort()).toEqual(relays.map((r) => r.url).sort());
    for (const failure of error.failures) expect(failure.message).toContain(message);
    expect(error.message).toContain(message);
  });

  it('fails at once with "No relays are connected" and sends nothing when no relay is up', async () => {
    const url = await deadUrl();
    const engine = engineFor([url]);
    await expect(engine.publish(publishable(signed(alice, {})))).rejects.toThrow('No relays are connected');
    // An event left in the queue would go out on a later connection, although the caller was told
    // that publishing failed.
    expect(engine.pool.queued(url)).toEqual([]);
  });

  it('fails after its time limit when no relay answers', async () => {
    const r = await relay(answering(() => undefined));
    const engine = engineFor([r.url]);
    await up(engine.pool, r.url);
    // The clock is faked before publish is called, so its 10,000 ms limit runs on the faked clock
    // and the advance below reaches it without a real wait.
    fakeTimers();
    const pending = engine.publish(publishable(signed(alice, {})), { timeoutMs: 10_000 });
    // The event must have reached the relay first, so that the error means an unanswered event and
    // not an unsent one.
    await vi.waitFor(() => expect(r.received).toHaveLength(1));
    vi.advanceTimersByTime(10_000);
    await expect(pending).rejects.toThrow(RelayTimeoutError);
  });

  it('gives a pending publication a clear error at dispose', async () => {
    const r = await relay(answering(() => undefined));
    const engine = engineFor([r.url]);
    await up(engine.pool, r.url);
    // Not awaited: the relay stays quiet, so the publication is still open when dispose begins.
    const pending = engine.publish(publishable(signed(alice, {})));
    await engine.dispose();
    await expect(pending).rejects.toThrow(RelayEngineDisposedError);
  });

  // The map has an id but contains itself, and JSON.stringify throws a TypeError on a cycle.
  const cyclic: Record<string, unknown> = { id: 'c'.repeat(64) };
  cyclic.self = cyclic;

  // The third value goes to toThrow, which takes either a piece of the message or an error class.
  it.each([
    ['without an id', { toMap: () => ({ content: 'unsigned' }) }, 'sign it before'],
    ['whose map cannot be written as JSON', { id: 'c'.repeat(64), toMap: () => cyclic }, TypeError],
    ['of a class that has no kind', new BaseEvent('no kind'), UnknownKindError],
  ])('refuses an event %s with a rejection and sends nothing', async (_, event, error) => {
    const r = await relay();
    const engine = engineFor([r.url]);
    await up(engine.pool, r.url);
    // The error must come as a rejection. If publish threw directly, the throw would happen before
    // expect got its argument, and the test would fail.
    await expect(engine.publish(event)).rejects.toThrow(error);
    expect(r.received).toEqual([]);
  });
});

describe('RelayEngineRegistry', () => {
  it('gives one engine per relay set, made on first use, and disposes them together', async () => {
    const [a, b] = [await relay(), await relay()];
    const registry = new RelayEngineRegistry({ webSocket: WebSocket, timing: FAST });
    const store = registry.engineFor([a.url]);
    const social = registry.engineFor([a.url, b.url]);
    // The same two addresses in another order, with one repeated, give the same engine: the set of
    // addresses is the key, not the list.
    expect(registry.engineFor([b.url, a.url, b.url])).toBe(social);
    expect(registry.engineFor(new Set([a.url]))).toBe(store);
    expect(registry.all).toEqual([store, social]);
    await up(social.pool, b.url);
    // Left open on purpose, so that the registry is disposed while a query is under way.
    const pending = social.queryRaw(new RelayRequest([1], { tags: { ids: ['0'.repeat(64)] } }));
    await registry.dispose();
    await expect(store.queryRaw(new RelayRequest([1]))).rejects.toThrow(RelayEngineDisposedError);
    // How this query ends is not what is tested here. The catch keeps a rejection from failing the
    // test, and the await sees it finished.
    await pending.catch(() => undefined);
    // engineFor throws directly instead of returning a promise, hence the function around the
    // call.
    expect(() => registry.engineFor([a.url])).toThrow(RelayEngineDisposedError);
  });
});
