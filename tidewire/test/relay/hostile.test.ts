/*
 * Runs query engines against local relays whose replies are scripted frame by frame, and checks
 * which events come back, which errors are reported and how many events reach the verifier. A test
 * starts its relays first, since the engine is built from their URLs, and then sends a
 * RelayRequest through `queryRaw`. A relay's `onRequest` hook takes over the answer by returning
 * true; returning false leaves the answer to the relay's own store. Engines and relays register
 * themselves in lists kept by the helpers, and the hook after each test empties those lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EoseWithEventsRelayMessage, RelayRequest } from '../../src/messages.ts';
import { RelayQueryError } from '../../src/query_engine.ts';
import {
  alice,
  badSignature,
  bob,
  cleanUp,
  countingVerifier,
  engineFor,
  fakeTimers,
  nextMessage,
  note,
  relay,
  signed,
  signedAnyTags,
  subscriptionFrames,
  type RawEvent,
} from './helpers.ts';

// Also puts the real timers back, so a test that fails while the clock is faked does not leave it
// faked for the next one.
afterEach(cleanUp);

/** A relay that answers every REQ with the frames `script` gives for its subscription id. */
function scripted(script: (sub: string) => unknown[][]) {
  // The script receives the subscription id because each frame has to carry the id that the engine
  // chose for its REQ.
  return relay({
    onRequest: (sub, _filters, reply) => {
      for (const frame of script(sub)) reply(frame);
      return true;
    },
  });
}

describe('one relay failing', () => {
  // Dated 10, before the other relay's note at 20, so it comes last in a newest-first answer.
  const kept = note(alice, 10, 'from the good relay');

  it.each([
    ['a CLOSED', (sub: string) => [['CLOSED', sub, 'error: shutting down']], 'error: shutting down', []],
    [
      'an EVENT without an event object',
      (sub: string) => [['EVENT', sub, 'not an event']],
      'Malformed EVENT frame',
      [],
    ],
    [
      'a CLOSED after a verified event',
      (sub: string) => [
        ['EVENT', sub, note(bob, 20, 'before the CLOSED')],
        ['CLOSED', sub, 'error: gone'],
      ],
      'error: gone',
      ['before the CLOSED'],
    ],
  ])('%s from one relay of two ends that relay only, and is reported', async (_, script, text, extra) => {
    const good = await relay({ events: [kept] });
    const bad = await scripted(script);
    const sunk: unknown[] = [];
    const engine = engineFor([good.url, bad.url], { errorSink: (error) => sunk.push(error) });
    const events = await engine.queryRaw(new RelayRequest([1]));
    // The note at 20 received before the CLOSED is kept and sorts ahead of `kept` at 10; in the
    // other cases `extra` is empty and only `kept` is left.
    expect(events.map((e) => e.content)).toEqual([...extra, kept.content]);
    expect(sunk).toHaveLength(1);
    expect(sunk[0]).toBeInstanceOf(RelayQueryError);
    expect(sunk[0]).toMatchObject({ relayUrl: bad.url, message: expect.stringContaining(text) });
  });

  it('fails when no relay delivered: both CLOSED, or one CLOSED and the other silent to the limit', async () => {
    const closing = () => scripted((sub) => [['CLOSED', sub, 'blocked: no']]);
    const both = engineFor([(await closing()).url, (await closing()).url]);
    await expect(both.queryRaw(new RelayRequest([1]))).rejects.toThrow('blocked: no');

    // Claims the request but never replies, so only the query's own time limit can end the wait
    // for this relay.
    const silent = await relay({ onRequest: () => true });
    const mixed = engineFor([(await closing()).url, silent.url]);
    // The clock is faked before the query starts, because a limit set with the real setTimeout
    // would not react to `advanceTimersByTime`.
    fakeTimers();
    const pending = mixed.queryRaw(new RelayRequest([1]), { timeoutMs: 10_000 });
    // Both handlers are attached at once, so a rejection that arrives during the awaits below is
    // not reported as unhandled. A query that wrongly succeeds yields a string, which fails the
    // match on the error.
    const outcome = pending.then(
      () => 'an empty success',
      (error: unknown) => error,
    );
    // The silent relay must have its REQ before the clock jumps, or the limit could run out on a
    // query that never reached it.
    await vi.waitFor(() => expect(silent.received).toHaveLength(1));
    vi.advanceTimersByTime(10_000);
    expect(await outcome).toMatchObject({ name: 'RelayQueryError', message: 'blocked: no' });
  });
});

describe('only what was asked for, checked once', () => {
  it('drops events outside the filter, and tag items that are not text, before verifying', async () => {
    const tags = [['d', 'app@1']];
    const wanted = signed(alice, { kind: 30063, created_at: 150, tags });
    // limit and search are the relay's business: a second match beyond the limit stays.
    const beyondLimit = signed(alice, { kind: 30063, created_at: 160, tags });
    // Each stray breaks one condition: kind, author, `d` value, tag name, `since` (99 is before
    // 100), `until` (201 is after 200), and last a tag item that is an object. Their ids are all
    // listed in the request, so the id cannot be what excludes them.
    const strays: RawEvent[] = [
      signed(alice, { kind: 1, created_at: 150, tags }),
      signed(bob, { kind: 30063, created_at: 150, tags }),
      signed(alice, { kind: 30063, created_at: 150, tags: [['d', 'app@2']] }),
      signed(alice, { kind: 30063, created_at: 150, tags: [['e', 'app@1']] }),
      signed(alice, { kind: 30063, created_at: 99, tags }),
      signed(alice, { kind: 30063, created_at: 201, tags }),
      signedAnyTags(alice, { kind: 30063, created_at: 150, tags: [...tags, ['d', { a: 1 }]] }),
    ];
    // Meets the kind, author, tag and time conditions, but its id is left out of the request.
    const unasked = signed(alice, { kind: 30063, created_at: 170, tags });
    // `wanted` (150) goes out before `beyondLimit` (160), so sorting newest first would show up as
    // a swapped answer.
    const r = await scripted((sub) => [
      ...[wanted, beyondLimit, ...strays, unasked].map((e) => ['EVENT', sub, e]),
      ['EOSE', sub],
    ]);
    const verifier = countingVerifier();
    const engine = engineFor([r.url], { batchVerifier: verifier });
    const request = new RelayRequest([30063], {
      authors: [wanted.pubkey],
      tags: {
        ids: [wanted, beyondLimit, ...strays].map((e) => e.id),
        '#d': ['app@1'],
        search: 'anything',
      },
      since: new Date(100_000),
      until: new Date(200_000),
      limit: 1,
    });
    // A search answer keeps the relay's order.
    expect(await engine.queryRaw(request)).toEqual([wanted, beyondLimit]);
    // Ten events were sent and two verified, so the eight others were dropped before costing a
    // signature check.
    expect(verifier.events).toBe(2);
  });

  it('verifies an event sent 20,000 times once, and takes the genuine copy after a forged one', async () => {
    const repeated = note(alice, 10, 'over and over');
    const genuine = note(bob, 20, 'genuine');
    const flood = await scripted((sub) => [
      ...Array.from({ length: 20_000 }, () => ['EVENT', sub, repeated]),
      ['EVENT', sub, badSignature(genuine)],
      ['EVENT', sub, badSignature(genuine)],
      ['EOSE', sub],
    ]);
    // Holds back the second relay's reply until the test calls it, which makes the genuine copy
    // arrive after the forged ones.
    let answer: (() => void) | undefined;
    const late = await relay({
      onRequest: (sub, _f, reply) => {
        answer = () =>
          [
            ['EVENT', sub, genuine],
            ['EOSE', sub],
          ].forEach((frame) => reply(frame));
        return true;
      },
    });
    const verifier = countingVerifier();
    const engine = engineFor([flood.url, late.url], { batchVerifier: verifier });
    // Listens before the query starts, because `nextMessage` sees only messages published after it
    // is called.
    const floodDone = nextMessage(
      engine,
      (m) => m instanceof EoseWithEventsRelayMessage && m.relayUrl === flood.url,
    );
    const pending = engine.queryRaw(new RelayRequest([1]));
    await floodDone;
    // The two relays get their REQs independently, so the end of the flood does not prove that the
    // late relay has been asked.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer!();
    // The forged copies carry the same id as the genuine note, so dropping repeats by id alone
    // would lose the genuine one here.
    expect(await pending).toEqual([genuine, repeated]);
    // the repeated event once, the forged copy once, the genuine one once
    expect(verifier.events).toBe(3);
  });
});

describe('subscription ids', () => {
  it('draws another id for a query whose request id is taken, and answers both', async () => {
    // One fixed draw for each constructor gives both requests the same id. The spy is removed
    // before the engine has to draw a different one.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.5);
    const [first, second] = [new RelayRequest([1]), new RelayRequest([2])];
    random.mockRestore();
    expect(second.subscriptionId).toBe(first.subscriptionId);
    const [one, two] = [signed(alice, { kind: 1 }), signed(alice, { kind: 2 })];
    const r = await relay({ events: [one, two] });
    const engine = engineFor([r.url]);
    expect(await Promise.all([engine.queryRaw(first), engine.queryRaw(second)])).toEqual([[one], [two]]);
    const reqs = subscriptionFrames(r).filter((frame) => frame[0] === 'REQ');
    expect(new Set(reqs.map((frame) => frame[1])).size).toBe(2);
  });

  it('does not let a late frame of an ended query end the next one asked with the same request', async () => {
    const stored = note(alice, 10, 'stored');
    let previous: string | undefined;
    const r = await relay({
      events: [stored],
      // The first REQ finds no previous id. The second is preceded by an EOSE for the first id,
      // which would end the new query with no events if the engine had used that id again.
      onRequest: (sub, _f, reply) => {
        // A lagging relay that repeats the end of the last subscription first.
        if (previous) reply(['EOSE', previous]);
        previous = sub;
        return false;
      },
    });
    const engine = engineFor([r.url]);
    const request = new RelayRequest([1]);
    expect(await engine.queryRaw(request)).toEqual([stored]);
    expect(await engine.queryRaw(request)).toEqual([stored]);
  });
});
