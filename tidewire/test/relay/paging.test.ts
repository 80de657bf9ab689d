/*
 * Checks that a query asked with `complete: true` collects every matching event from relays that
 * cut their replies short, and that paging still ends when a relay never runs out. Most tests load
 * a leading slice of one shared list of notes into a relay, query it through an engine and compare
 * the answer with that slice. The REQ frames the relay recorded show how many pages were asked for
 * and how long their filters were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RelayPagingError } from '../../src/engine_errors.ts';
import { RelayRequest } from '../../src/messages.ts';
import {
  alice,
  bob,
  cleanUp,
  engineFor,
  relay,
  signed,
  subscriptionFrames,
  type RawEvent,
} from './helpers.ts';

afterEach(cleanUp);

/**
 * In seconds. Note i is dated BASE + floor(i / 3), so the first 1,200 notes end at BASE + 399 and
 * all 2,000 at BASE + 666.
 */
const BASE = 1_700_000_000;
/** 2,000 notes, three to a second, so that a cut of 500 always falls inside a second; each has a `d`. */
const notes: RawEvent[] = Array.from({ length: 2_000 }, (_, i) =>
  signed(alice, { created_at: BASE + Math.floor(i / 3), content: `note ${i}`, tags: [['d', `note.${i}`]] }),
);
/** Newest first, equal times by id, as the relay sends them. */
const newestFirst = (events: readonly RawEvent[]) =>
  [...events]
    .sort((a, b) => b.created_at - a.created_at || a.id.localeCompare(b.id))
    .map((event) => event.id);

/** The same events, each once, newest first (equal times may come in any order). */
function expectWhole(events: readonly Record<string, unknown>[], expected: readonly RawEvent[]): void {
  // The length catches repeats, which the set comparison below would hide; the set catches a
  // missing or foreign event.
  expect(events).toHaveLength(expected.length);
  expect(new Set(events.map((event) => event.id))).toEqual(new Set(expected.map((event) => event.id)));
  const times = events.map((event) => event.created_at as number);
  expect(times).toEqual([...times].sort((a, b) => b - a));
}

const ORDERS = ['newest-first', 'oldest-first'] as const;

/**
 * Loads the oldest `count` notes, since the shared list runs forward in time.
 */
async function strictRelay(count: number, order: (typeof ORDERS)[number]) {
  const r = await relay({ strict: { order, rateLimit: 10_000 } });
  await r.add(notes.slice(0, count), { unchecked: true });
  return r;
}

/**
 * Each REQ is one request for a page, so leaving out the CLOSE frames makes the length a count of
 * round trips.
 */
const reqs = (r: Awaited<ReturnType<typeof relay>>) => subscriptionFrames(r).filter((f) => f[0] === 'REQ');

describe('a complete answer from a relay that cuts at 500', () => {
  it.each(ORDERS.flatMap((order) => [1_200, 2_000].map((count) => [count, order] as const)))(
    'holds all %d matching events when the relay sends %s',
    async (count, order) => {
      const r = await strictRelay(count, order);
      const engine = engineFor([r.url]);
      const events = await engine.queryRaw(new RelayRequest([1]), { complete: true });
      // The bound after this works out at 4 REQs for 1,200 notes (2.4 rounded up to 3, plus 1) and
      // 5 for 2,000.
      expectWhole(events, notes.slice(0, count));
      // One page per 500 and one that comes back short: paging costs round trips, not repeats.
      expect(reqs(r).length).toBeLessThanOrEqual(Math.ceil(count / 500) + 1);
    },
  );

  it('takes the first EOSE for the end without being asked for a complete answer', async () => {
    const r = await strictRelay(1_200, 'newest-first');
    const engine = engineFor([r.url]);
    // 500 is the relay's cut, so 700 matching notes stay unfetched without any error.
    expect(await engine.queryRaw(new RelayRequest([1]))).toHaveLength(500);
  });

  it.each(ORDERS)('with limit 1,000 gets the newest 1,000 when the relay sends %s', async (order) => {
    const r = await strictRelay(1_200, order);
    const engine = engineFor([r.url]);
    const events = await engine.queryRaw(new RelayRequest([1], { limit: 1_000 }), { complete: true });
    // Compares exact order, ties included, unlike `expectWhole`. The seconds from BASE + 399 down
    // to BASE + 67 give 999 notes, so the limit cuts inside BASE + 66 and keeps only the lowest id
    // of its three.
    expect(events.map((event) => event.id)).toEqual(newestFirst(notes.slice(0, 1_200)).slice(0, 1_000));
  });

  it.each(ORDERS)('hands every event to a sink once when the relay sends %s', async (order) => {
    const r = await strictRelay(1_200, order);
    const engine = engineFor([r.url]);
    const seen: unknown[] = [];
    const count = await engine.queryInto(
      new RelayRequest([1]),
      (batch) => seen.push(...batch.map((e) => e.id)),
      {
        complete: true,
      },
    );
    // The count returned by the engine has to agree with the number of distinct ids that the sink
    // received over all batches.
    expect(count).toBe(1_200);
    expect(new Set(seen).size).toBe(1_200);
  });

  it('pages each relay of a set by itself: one that cuts, one that sends everything', async () => {
    const cutting = await strictRelay(1_200, 'oldest-first');
    const lenient = await relay();
    const extra = signed(bob, { created_at: BASE - 10, content: 'only here' });
    // Shares 600 notes with the cutting relay and adds one older note of its own, so the merged
    // answer must hold 1,201 events with no repeats.
    await lenient.add([...notes.slice(600, 1_200), extra], { unchecked: true });
    const engine = engineFor([cutting.url, lenient.url]);
    const events = await engine.queryRaw(new RelayRequest([1]), { complete: true });
    expectWhole(events, [...notes.slice(0, 1_200), extra]);
    // Asked a second time although it had already sent everything, because an EOSE alone does not
    // prove that an answer is complete.
    expect(reqs(lenient)).toHaveLength(2);
  });
});

describe('long lists', () => {
  // The table holds functions rather than relays, so each relay starts inside its own test and is
  // stopped by the cleanup after it.
  it.each([
    ['the lenient relay', () => relay()],
    ['the strict relay', () => relay({ strict: { rateLimit: 10_000 } })],
  ])('are cut into REQs each relay takes: 2,000 ids and 2,000 "#d" values on %s', async (_, start) => {
    const r = await start();
    await r.add(notes, { unchecked: true });
    const engine = engineFor([r.url]);
    const byId = await engine.queryRaw(new RelayRequest([1], { tags: { ids: notes.map((n) => n.id) } }), {
      complete: true,
    });
    expectWhole(byId, notes);
    const byD = await engine.queryRaw(
      new RelayRequest([1], { tags: { '#d': notes.map((_, i) => `note.${i}`) } }),
      { complete: true },
    );
    expectWhole(byD, notes);
    for (const [, , filter] of reqs(r) as [string, string, Record<string, unknown[]>][]) {
      // Each filter carries either `ids` or `#d`. At 256 values a REQ, a list of 2,000 needs at
      // least eight of them.
      expect((filter.ids ?? filter['#d']).length).toBeLessThanOrEqual(256);
    }
  });
});

describe('a relay that never stops sending full pages', () => {
  it('is stopped by the bound on pages, and fails with it', async () => {
    let page = 0;
    const endless = await relay({
      onRequest: (sub, filters, reply) => {
        // The first request has no `until`, so it starts from BASE and gets BASE - 1 down to BASE
        // - 500. Every later page stays below the `until` it was asked with, so its events match
        // the filter and are new.
        const { until = BASE } = filters[0] as { until?: number };
        // A whole page of fresh events, each page older than the last.
        for (let i = 0; i < 500; i++)
          reply(['EVENT', sub, signed(bob, { created_at: until - 1 - i, content: `p${page}-${i}` })]);
        page++;
        reply(['EOSE', sub]);
        return true;
      },
    });
    const engine = engineFor([endless.url], { paging: { maxPages: 4 } });
    // Turns the rejection into a value so that several checks can look at it; a query that
    // succeeded would give an array and fail the first one.
    const error = await engine.queryRaw(new RelayRequest([1]), { complete: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayPagingError);
    expect(error).toMatchObject({ relayUrl: endless.url, message: expect.stringContaining('after 4 pages') });
    // Counted on the relay's side, so it also shows that no fifth page was requested.
    expect(page).toBe(4);
  }, 60_000);

  it('steps over a second that holds more than a page, and says so', async () => {
    // Twelve notes share one second while the relay sends at most five at a time. `until` counts
    // whole seconds, so no time bound can split them, and paging has to move to an earlier second
    // to reach `older`.
    const crowded = Array.from({ length: 12 }, (_, i) =>
      signed(bob, { created_at: BASE + 5, content: `c${i}` }),
    );
    const older = signed(bob, { created_at: BASE, content: 'older' });
    const r = await relay({ strict: { maxLimit: 5, rateLimit: 10_000 } });
    await r.add([...crowded, older], { unchecked: true });
    const sunk: unknown[] = [];
    const engine = engineFor([r.url], { errorSink: (error) => sunk.push(error) });
    const events = await engine.queryRaw(new RelayRequest([1]), { complete: true });
    expect(events.map((event) => event.content)).toContain('older');
    expect(sunk).toEqual([
      expect.objectContaining({ message: expect.stringContaining('more matching events at') }),
    ]);
  });
});
