/*
 * Checks how the engine reads a relay's refusals and what it does next: ask again, fail at once
 * with the relay's text, or stop using the relay for searches. The first suite tests the reading
 * of reason texts by itself; the others run an engine against relays that refuse by script and
 * then count the REQ or EVENT frames received. That count is the main evidence, since it tells a
 * query that was repeated from one that gave up. Most queries carry a time limit far longer than a
 * test, so an answer or error cannot come from running out of time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STRICT_TEXTS } from '../../../dev/relay/index.ts';
import { RelayAuthRequiredError, RelayQueryError, SearchUnsupportedError } from '../../src/engine_errors.ts';
import { RelayRequest } from '../../src/messages.ts';
import { readReason, refusesSearch, type ReasonKind } from '../../src/relay_reasons.ts';
import {
  alice,
  cleanUp,
  engineFor,
  relay,
  signed,
  subscriptionFrames,
  up,
  type TestRelay,
} from './helpers.ts';

afterEach(cleanUp);

// Re-asked at once: the tests are about what is asked again, not about how long we wait.
const QUICK = { retry: { firstDelayMs: 1, maxDelayMs: 1 } };
// Longer than any test may run: an answer that came proves nothing waited for it.
const NEVER = 600_000;

const stored = signed(alice, { content: 'stored' });
const reqs = (r: TestRelay) => subscriptionFrames(r).filter((frame) => frame[0] === 'REQ');

/** A relay that answers its first `times` REQs with `refuse(sub)` and the rest as a relay would. */
function refusingFirst(times: number, refuse: (sub: string) => unknown[]) {
  // Each relay gets its own count. With times at 2, the first and second REQ are refused and the
  // third is answered from the stored event.
  let refused = 0;
  return relay({
    events: [stored],
    onRequest: (sub, _filters, reply) => {
      // False hands the REQ to the relay's normal handling, which serves the events given above.
      if (refused >= times) return false;
      refused++;
      reply(refuse(sub));
      return true;
    },
  });
}

describe('reading what relays say', () => {
  // Each row gives the text, the frame it came in, the expected kind and, where a wrapper is taken
  // off, the text that remains. The frame matters: "error: the database is down" in a CLOSED is a
  // refusal, while "error: restarting soon" in a NOTICE asks nothing of the engine.
  it.each<[string, 'closed' | 'ok' | 'notice', ReasonKind | undefined, string?]>([
    // Refusals of a subscription beyond the cap, as relays word them.
    ['ERROR: too many concurrent REQs', 'notice', 'capped', 'too many concurrent REQs'],
    ['Subscription rejected: Too many subscriptions', 'notice', 'capped'],
    ['Subscription error: max subscriptions reached', 'notice', 'capped'],
    ['rate-limited: at most 20 open subscriptions per connection', 'closed', 'capped'],
    // Slow down.
    ['rate limited', 'notice', 'rate-limited'],
    ['rate-limited: slow down', 'closed', 'rate-limited'],
    ['ERROR: rate-limited: 240 per minute', 'ok', 'rate-limited', 'rate-limited: 240 per minute'],
    // Authentication, which we do not give.
    ['ERROR: auth-required: kind 4 needs it', 'closed', 'auth-required', 'auth-required: kind 4 needs it'],
    ['auth-required: log in', 'notice', 'auth-required'],
    // Refusals that asking again does not change.
    [
      'ERROR: bad req: unrecognised filter item: search',
      'closed',
      'refused',
      'bad req: unrecognised filter item: search',
    ],
    ['invalid: unknown filter key', 'notice', 'refused'],
    ['unsupported: search', 'closed', 'refused'],
    ['blocked: not you', 'closed', 'refused'],
    ['restricted: members only', 'ok', 'refused'],
    ['error: the database is down', 'closed', 'refused'],
    ['rejected: spam', 'ok', 'refused'],
    ['something went wrong', 'closed', 'refused'],
    // Notices that ask nothing of us.
    ['ERROR: something went wrong', 'notice', undefined],
    ['error: restarting soon', 'notice', undefined],
    ['welcome!', 'notice', undefined],
  ])('%j in a %s reads as %s', (text, from, kind, unwrapped = text) => {
    // Rows without a fourth value fall back to the text itself, so they also check that nothing
    // was cut from it.
    const reason = readReason(text, from);
    // A text that means nothing to the engine gives no reason at all, and the optional access
    // turns that into the undefined the row expects.
    expect(reason?.kind).toBe(kind);
    if (reason) expect(reason.text).toBe(unwrapped);
  });

  // Mentioning search is not enough: "error: search is down" may pass, so the relay still counts
  // as able to search. A complaint about the filter counts even when it does not name search, as
  // in "invalid: filter has unknown key".
  it.each([
    ['ERROR: bad req: unrecognised filter item: search', true],
    ['invalid: filter has unknown key', true],
    ['unsupported: NIP-50', true],
    ['search is not supported here', true],
    ['blocked: not you', false],
    ['rate-limited: slow down', false],
    ['error: search is down', false],
    ['search index rebuilding', false],
  ])('a refusal %j of a search says the relay cannot search: %s', (text, cannot) => {
    // The assertion holds because any text in a CLOSED reads as a reason here; even one without a
    // known prefix becomes a plain refusal.
    expect(refusesSearch(readReason(text, 'closed')!)).toBe(cannot);
  });
});

describe('refusals that name no subscription', () => {
  // A NOTICE carries no subscription id, so the engine has to work out for itself which open query
  // was refused.
  it.each([
    STRICT_TEXTS.tooManySubscriptions,
    'Subscription rejected: Too many subscriptions',
    'Subscription error: too many',
    STRICT_TEXTS.rateLimited,
  ])('a NOTICE %j gets the query asked again, which then answers', async (text) => {
    const r = await refusingFirst(1, () => ['NOTICE', text]);
    const engine = engineFor([r.url], QUICK);
    expect(await engine.queryRaw(new RelayRequest([1]), { timeoutMs: NEVER })).toEqual([stored]);
    // One REQ that was refused and one repeat. A third would mean the engine asked again after it
    // had its answer.
    expect(reqs(r)).toHaveLength(2);
  });

  it('fails with the relay text after three asks again, not at its time limit', async () => {
    const r = await refusingFirst(10, () => ['NOTICE', STRICT_TEXTS.tooManySubscriptions]);
    const engine = engineFor([r.url], QUICK);
    const error = await engine.queryRaw(new RelayRequest([1]), { timeoutMs: NEVER }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayQueryError);
    expect(error).toMatchObject({ message: 'too many concurrent REQs', relayUrl: r.url });
    // The first ask plus three repeats makes 4. The relay would have refused ten, so it was the
    // engine that stopped.
    expect(reqs(r)).toHaveLength(4);
  });

  it('answers 24 lookups at once on a relay that allows 10, none waiting for its time limit', async () => {
    // The rate limit is set far above the 24 lookups, which leaves the cap on open subscriptions
    // as the one limit they meet.
    const r = await relay({ strict: { rateLimit: 10_000 }, events: [stored] });
    const engine = engineFor([r.url]);
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        engine.queryRaw(new RelayRequest([1], { tags: { '#t': [`${i}`] } }), { timeoutMs: NEVER }),
      ),
    );
    // The stored event does not match these tag filters, so a lookup that ran to its end gives an
    // empty list. A refused one would have rejected and failed Promise.all.
    expect(answers).toEqual(Array.from({ length: 24 }, () => []));
    expect(maxOpen(r)).toBeLessThanOrEqual(10);
  });

  it('learns the cap of a relay without a document from its refusals, and answers every lookup', async () => {
    const r = await relay({ strict: { maxSubscriptions: 3, rateLimit: 10_000 }, events: [stored] });
    // With fetch set to null the engine cannot get the relay's document, so refusals are its only
    // way to find the cap of 3.
    const engine = engineFor([r.url], { ...QUICK, fetch: null });
    const answers = await Promise.all(
      Array.from({ length: 24 }, () => engine.queryRaw(new RelayRequest([1]), { timeoutMs: NEVER })),
    );
    expect(answers).toEqual(Array.from({ length: 24 }, () => [stored]));
    // The default of 8 meets the cap of 3 once; then no more than 3 go at once.
    expect(reqs(r).length).toBeLessThanOrEqual(24 + 5);
  });

  it('asks a rate-limited relay again after a pause, and it answers', async () => {
    // The relay reads its time from this variable, and each call of rateLimited moves it on by
    // 60,000 ms. Its limit can then pass without the test waiting.
    let clock = 0;
    const r = await relay({
      events: [stored],
      strict: { rateLimit: 3, now: () => clock, rateLimited: () => (clock += 60_000) },
    });
    const engine = engineFor([r.url], QUICK);
    const answers = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        engine.queryRaw(new RelayRequest([1], { tags: { '#t': [`${i}`] } }), { timeoutMs: NEVER }),
      ),
    );
    expect(answers).toEqual([[], [], [], []]);
    // Four lookups against a limit of 3 mean at least one refusal, so more than 4 REQs shows that
    // the refused lookup was sent again.
    expect(reqs(r).length).toBeGreaterThan(4);
  });
});

describe('a refusal taken for the wrong subscription', () => {
  it('is taken for the next once the first is answered after all; both answer', async () => {
    let held: (() => void) | undefined;
    let asked = 0;
    const r = await relay({
      events: [stored],
      // The first REQ is left open, the second sets off both the refusal and the first one's late
      // answer, and from the third on the relay answers normally.
      onRequest: (sub, _filters, reply) => {
        asked++;
        if (asked === 1) {
          // A relay that answers the first REQ after it has refused the second.
          held = () => {
            reply(['EVENT', sub, stored]);
            reply(['EOSE', sub]);
          };
          return true;
        }
        if (asked === 2) {
          // The order matters: the refusal goes out while both queries are open, so it could
          // belong to either. The first one's answer comes after it and shows that the second was
          // meant.
          reply(['NOTICE', STRICT_TEXTS.tooManySubscriptions]);
          // Already set, since this branch runs for the second REQ and the first one stored the
          // function.
          held!();
          return true;
        }
        return false;
      },
    });
    const engine = engineFor([r.url], { ...QUICK, fetch: null });
    // Kept in variables because the check at the end needs the subscription id of the first.
    const [first, second] = [new RelayRequest([1]), new RelayRequest([1], { tags: { '#t': ['x'] } })];
    const answers = await Promise.all([
      engine.queryRaw(first, { timeoutMs: NEVER }),
      engine.queryRaw(second, { timeoutMs: NEVER }),
    ]);
    // The second answer is empty because the stored event does not match its tag, not because the
    // query was given up: a failure would have rejected.
    expect(answers).toEqual([[stored], []]);
    expect(subscriptionFrames(r)).toContainEqual(['CLOSE', first.subscriptionId]);
  });
});

/** The most subscriptions the relay held open at once, from the REQ and CLOSE frames it got. */
function maxOpen(r: TestRelay): number {
  // A set, so a REQ that reuses an open id does not count twice. REQ a, REQ b, CLOSE a, REQ c
  // gives 2, since no more than two ids are in it after any frame.
  const open = new Set<unknown>();
  let most = 0;
  for (const [type, id] of subscriptionFrames(r)) {
    if (type === 'REQ') open.add(id);
    else open.delete(id);
    // Taken after each frame, because the highest number may be reached in the middle and be gone
    // by the end.
    most = Math.max(most, open.size);
  }
  return most;
}

describe('a CLOSED reason, with or without "ERROR: " in front', () => {
  it.each([['rate-limited: slow down'], ['ERROR: rate-limited: slow down']])(
    '%j is asked again after a pause, and then answers',
    async (reason) => {
      const r = await refusingFirst(2, (sub) => ['CLOSED', sub, reason]);
      const engine = engineFor([r.url], QUICK);
      expect(await engine.queryRaw(new RelayRequest([1]), { timeoutMs: NEVER })).toEqual([stored]);
      // Two refusals and the ask that was answered.
      expect(reqs(r)).toHaveLength(3);
    },
  );

  it.each([['auth-required: we only serve members'], ['ERROR: auth-required: we only serve members']])(
    '%j fails at once with a clear error naming the relay, and no AUTH is sent',
    async (reason) => {
      // Only the first REQ is refused. Had the engine asked again, it would have received the
      // stored event, so the error itself shows that it did not.
      const r = await refusingFirst(1, (sub) => ['CLOSED', sub, reason]);
      const engine = engineFor([r.url], QUICK);
      const error = await engine
        .queryRaw(new RelayRequest([1]), { timeoutMs: NEVER })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(RelayAuthRequiredError);
      expect((error as Error).message).toBe(
        `${r.url} asks for authentication, which this client does not give (auth-required: we only serve members)`,
      );
      // The client must not try to log in, even when the relay asks for it.
      expect(r.received.some((frame) => frame.startsWith('["AUTH"'))).toBe(false);
      expect(reqs(r)).toHaveLength(1);
    },
  );

  // The last row has no known prefix and is still treated as final: in a CLOSED, asking again is
  // kept for the reasons that call for it.
  it.each([
    ['invalid: bad filter'],
    ['unsupported: this filter'],
    ['blocked: not you'],
    ['restricted: members only'],
    ['error: the database is down'],
    ['ERROR: blocked: not you'],
    ['whatever this is'],
  ])('%j fails that relay at once with its text', async (reason) => {
    const r = await refusingFirst(1, (sub) => ['CLOSED', sub, reason]);
    const engine = engineFor([r.url], QUICK);
    const error = await engine.queryRaw(new RelayRequest([1]), { timeoutMs: NEVER }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayQueryError);
    // Only the capital "ERROR: " in front is dropped. "error: the database is down" keeps its
    // prefix, because the replacement is case-sensitive.
    expect((error as Error).message).toBe(reason.replace(/^ERROR: /, ''));
    expect(reqs(r)).toHaveLength(1);
  });
});

describe('search', () => {
  // A function, so every call makes a new request object instead of sending the same one twice.
  const search = () => new RelayRequest([32267], { tags: { search: 'notes' }, limit: 16 });

  it('is not sent to a relay whose document leaves NIP-50 out, and fails at once', async () => {
    const r = await relay({ strict: true });
    const engine = engineFor([r.url]);
    // The strict relay has a document and it does not list search, so the engine knows before
    // sending anything.
    expect(await engine.searchRelays()).toEqual([]);
    const error = await engine.queryRaw(search(), { timeoutMs: NEVER }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SearchUnsupportedError);
    expect(reqs(r)).toHaveLength(0);
  });

  it.each([
    ['a CLOSED', (sub: string) => ['CLOSED', sub, STRICT_TEXTS.noSearch]],
    ['a NOTICE', () => ['NOTICE', 'invalid: unknown filter item']],
  ])(
    'refused by %s from a relay without a document fails at once, and is not sent there again',
    async (_, refuse) => {
      const r = await refusingFirst(1, refuse);
      const engine = engineFor([r.url], { fetch: null });
      // Without a document nothing speaks against the relay, so it counts as able to search until
      // it refuses.
      expect(await engine.searchRelays()).toEqual([r.url]);
      await expect(engine.queryRaw(search(), { timeoutMs: NEVER })).rejects.toThrow(SearchUnsupportedError);
      expect(await engine.searchRelays()).toEqual([]);
      await expect(engine.queryRaw(search(), { timeoutMs: NEVER })).rejects.toThrow(SearchUnsupportedError);
      // Two searches but one REQ: the second failed on what the engine remembered from the first
      // refusal. A relay asked again would have answered, as it refuses just once.
      expect(reqs(r)).toHaveLength(1);
    },
  );

  it("keeps a searching relay's order, relevance first, not newest first", async () => {
    // The better match is the older event, so order by relevance and order by time give opposite
    // results.
    const [old, recent] = [
      signed(alice, { created_at: 10, content: 'best' }),
      signed(alice, { created_at: 20 }),
    ];
    const r = await relay({
      onRequest: (sub, _filters, reply) => {
        reply(['EVENT', sub, old]);
        reply(['EVENT', sub, recent]);
        reply(['EOSE', sub]);
        return true;
      },
    });
    const engine = engineFor([r.url]);
    const found = await engine.queryRaw(new RelayRequest([1], { tags: { search: 'best' } }));
    expect(found).toEqual([old, recent]);
    // The relay sends the same frames in the same order to both queries. Without a search the
    // engine sorts by created_at, so 20 comes before 10.
    expect(await engine.queryRaw(new RelayRequest([1]))).toEqual([recent, old]);
  });
});

describe('publishing to a relay that asks us to slow down', () => {
  // The OK names the event it refuses and the NOTICE does not, so the second row also needs the
  // engine to link the notice to the pending publication.
  it.each([
    ['an OK false "rate-limited:"', (id: string) => ['OK', id, false, 'rate-limited: slow down']],
    ['a NOTICE "rate limited"', () => ['NOTICE', STRICT_TEXTS.rateLimited]],
  ])('sends the event again after %s, and it is published', async (_, refuse) => {
    let refused = false;
    const r = await relay({
      onFrame: (text, reply) => {
        // Only the first EVENT is refused. The second goes to the relay's normal handling, whose
        // acceptance lets publish resolve.
        if (refused || !text.startsWith('["EVENT"')) return false;
        refused = true;
        reply(refuse((JSON.parse(text) as [string, { id: string }])[1].id));
        return true;
      },
    });
    const engine = engineFor([r.url], QUICK);
    await up(engine.pool, r.url);
    const event = signed(alice, { content: 'feedback' });
    await engine.publish({ id: event.id, toMap: () => ({ ...event }) });
    expect(r.received.filter((frame) => frame.startsWith('["EVENT"'))).toHaveLength(2);
  });
});
