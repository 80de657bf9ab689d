/*
 * Tests the relay's protocol behaviour over real WebSocket connections, with events signed by two
 * keys made afresh on each run. Each group shares one relay among its tests, so stored events
 * carry over from one test to the next, and the tests keep apart by using their own kinds, authors
 * or ids. To show that something was not sent, a test publishes a later marker event and waits for
 * it, relying on frames arriving in order on a connection.
 */
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type RawEvent, type TestRelay } from './index.ts';
import { TestClient, signed } from './test-client.ts';

const alice = generateSecretKey();
const bob = generateSecretKey();
const alicePk = getPublicKey(alice);
const bobPk = getPublicKey(bob);
const APK = 'application/vnd.android.package-archive';

/**
 * Every client opened through connect is kept here so that it gets closed even when its test
 * fails.
 */
const clients: TestClient[] = [];
async function connect(relay: TestRelay): Promise<TestClient> {
  const client = await TestClient.connect(relay.url);
  clients.push(client);
  return client;
}
afterEach(async () => {
  // splice(0) empties the list while returning its contents, so no client is closed again after
  // the next test.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

const ids = (events: RawEvent[]) => events.map((event) => event.id);

describe('REQ, EVENT, EOSE and OK', () => {
  let relay: TestRelay;
  const seed = signed(alice, { kind: 1, created_at: 100, content: 'seeded' });
  beforeAll(async () => {
    relay = await startRelay({ events: [seed] });
  });
  afterAll(() => relay.stop());

  it('serves seeded events, then EOSE, and records what clients sent', async () => {
    const client = await connect(relay);
    expect(await client.query('seeded', { kinds: [1] })).toEqual([seed]);
    expect(relay.url).toBe(`ws://127.0.0.1:${relay.port}`);
    expect(relay.httpUrl).toBe(`http://127.0.0.1:${relay.port}`);
    // The log keeps frames as the raw text received, hence the comparison with a JSON string.
    expect(relay.received).toContain(JSON.stringify(['REQ', 'seeded', { kinds: [1] }]));
  });

  it('accepts a valid event once, then answers duplicate, and serves it', async () => {
    const client = await connect(relay);
    const note = signed(bob, { kind: 1, created_at: 200, content: 'published' });
    expect(await client.publish(note)).toEqual([true, '']);
    // A repeat is still answered with true: the relay has the event, and the reason text tells the
    // client that nothing new was stored.
    expect(await client.publish(note)).toEqual([true, 'duplicate: the event already exists']);
    expect(ids(await client.query('mine', { authors: [bobPk] }))).toEqual([note.id]);
  });

  // Changing the signature leaves the id correct, so the signature check refuses it. Changing
  // content or tags without recomputing the id fails earlier, on the id itself.
  it.each([
    [
      'a wrong signature',
      (e: RawEvent) => ({ ...e, sig: e.sig.replace(/^./, e.sig[0] === '0' ? '1' : '0') }),
      'invalid: signature is wrong',
    ],
    ['altered content', (e: RawEvent) => ({ ...e, content: 'tampered' }), 'invalid: id is wrong'],
    ['an added tag', (e: RawEvent) => ({ ...e, tags: [['t', 'x']] }), 'invalid: id is wrong'],
  ])('refuses an event with %s, even when the genuine one is stored', async (name, forge, message) => {
    const client = await connect(relay);
    const genuine = signed(alice, { kind: 1, created_at: 300, content: `genuine, then ${name}` });
    const forged = forge(genuine);
    expect(await client.publish(forged)).toEqual([false, message]);
    await client.publish(genuine);
    // The forgery carries the id of an event that is now stored. It must still be refused as
    // invalid: answering "duplicate" would mean that the id was looked up before the event was
    // verified.
    expect(await client.publish(forged)).toEqual([false, message]);
    expect(await client.query('genuine', { ids: [genuine.id] })).toEqual([genuine]);
  });

  it('sends events to open subscriptions after EOSE, honouring tag filters, until CLOSE', async () => {
    const listener = await connect(relay);
    const publisher = await connect(relay);
    await listener.query('app-x', { kinds: [30063], '#d': ['x@1'] });
    // This second subscription exists to receive the marks. They are of kind 7, so they never show
    // up under app-x.
    await listener.query('sentinel', { kinds: [7] });
    const other = signed(bob, { kind: 30063, created_at: 400, tags: [['d', 'y@1']] });
    const wanted = signed(bob, { kind: 30063, created_at: 401, tags: [['d', 'x@1']] });
    const mark = (n: number) => signed(bob, { kind: 7, created_at: 400 + n, content: `mark ${n}` });

    await publisher.publish(other);
    await publisher.publish(wanted);
    await publisher.publish(mark(1));
    // Everything for one connection arrives in order, so by the mark all else is in.
    await listener.waitFor((f) => f[0] === 'EVENT' && (f[2] as RawEvent).content === 'mark 1');
    const live = (sub: string) => listener.frames.filter((f) => f[0] === 'EVENT' && f[1] === sub);
    // Both events have the kind app-x asks for, so only the d tag can have kept the other one out.
    expect(live('app-x').map((f) => (f[2] as RawEvent).id)).toEqual([wanted.id]);

    listener.send(['CLOSE', 'app-x']);
    const later = signed(bob, { kind: 30063, created_at: 402, tags: [['d', 'x@1']] });
    await publisher.publish(later);
    await publisher.publish(mark(2));
    await listener.waitFor((f) => f[0] === 'EVENT' && (f[2] as RawEvent).content === 'mark 2');
    // The later event also matches the d filter and would have been the second one here if CLOSE
    // had not taken effect.
    expect(live('app-x')).toHaveLength(1);
  });

  it('refuses a subscription past 20 with CLOSED, evicts none, and takes one again after a CLOSE', async () => {
    const listener = await connect(relay);
    const publisher = await connect(relay);
    await listener.query('early', { kinds: [9] });
    // Together with "early" these 19 make exactly 20 open subscriptions, the most one connection
    // may hold.
    for (let i = 1; i < 20; i++) await listener.query(`later-${i}`, { kinds: [8], '#d': [`later-${i}`] });
    await expect(listener.query('one-too-many', { kinds: [8] })).rejects.toThrow(
      'closed: rate-limited: at most 20 open subscriptions per connection',
    );
    // Asking again under an open id replaces that subscription rather than adding one.
    expect(await listener.query('later-1', { kinds: [8] })).toEqual([]);
    const event = signed(bob, { kind: 9, created_at: 500 });
    await publisher.publish(event);
    // "early" is the oldest subscription, the likeliest to go if the relay made room by eviction,
    // so a live event on it shows that the refusal cost nothing.
    expect((await listener.waitForFrame('EVENT', 'early'))[2]).toEqual(event);

    listener.send(['CLOSE', 'later-1']);
    // Closing one frees its place, and the new subscription is accepted and served the stored
    // event.
    expect(await listener.query('in-its-place', { kinds: [9] })).toEqual([event]);
  });
});

describe('replaceable events', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterAll(() => relay.stop());

  // Covers kinds replaced per author (0, 3 and 10002) and kinds replaced per author and d tag
  // (30063 and 32267).
  it.each([
    ['kind 0', 0, []],
    ['kind 3', 3, [['p', bobPk]]],
    ['kind 10002', 10002, [['r', 'wss://relay.example']]],
    ['kind 30063 by d', 30063, [['d', 'app@1.0']]],
    ['kind 32267 by d', 32267, [['d', 'com.example.app']]],
  ])('%s: the newest version wins whatever the arrival order', async (_, kind, tags) => {
    const client = await connect(relay);
    // Published in the order 200, 300, 100, so one newer version has to replace the stored one and
    // one older version has to lose to it.
    const [older, newer, oldest] = [200, 300, 100].map((t) =>
      signed(alice, { kind, created_at: t, tags, content: `v${t}` }),
    );
    await client.publish(older);
    expect(await client.publish(newer)).toEqual([true, '']);
    // The oldest version was never stored, yet it gets the duplicate answer, because a newer one
    // already holds its place.
    expect(await client.publish(oldest)).toEqual([true, 'duplicate: the event already exists']);
    expect(ids(await client.query(`r${kind}`, { kinds: [kind], authors: [alicePk] }))).toEqual([newer.id]);
  });

  it('keeps one version per author and per d value', async () => {
    const client = await connect(relay);
    const a1 = signed(alice, { kind: 30267, created_at: 10, tags: [['d', 'one']] });
    const a2 = signed(alice, { kind: 30267, created_at: 11, tags: [['d', 'two']] });
    const b1 = signed(bob, { kind: 30267, created_at: 12, tags: [['d', 'one']] });
    for (const event of [a1, a2, b1]) await client.publish(event);
    // No two of the three share both author and d value, so none replaces another, and they come
    // back newest first: 12, 11, 10.
    expect(ids(await client.query('sets', { kinds: [30267] }))).toEqual([b1.id, a2.id, a1.id]);
  });

  it('breaks a tie of the same second by the lower id, in either arrival order', async () => {
    const events = [0, 1, 2, 3].map((n) =>
      signed(bob, { kind: 0, created_at: 500, content: `{"name":"bob ${n}"}` }),
    );
    // The keys are random, so the ids differ on every run and the winner has to be worked out
    // here.
    const lowest = [...events].sort((x, y) => (x.id < y.id ? -1 : 1))[0];
    // Running both orders rules out a relay that simply keeps the first or the last arrival. Each
    // order gets a fresh relay, or the winner of the first pass would already be stored in the
    // second.
    for (const order of [events, [...events].reverse()]) {
      const fresh = await startRelay();
      try {
        await fresh.add(order);
        const client = await connect(fresh);
        expect(ids(await client.query('tie', { kinds: [0] }))).toEqual([lowest.id]);
      } finally {
        await fresh.stop();
      }
    }
  });

  it('sends a replacing event live, but not one that lost to a newer copy', async () => {
    const listener = await connect(relay);
    const publisher = await connect(relay);
    await listener.query('profiles', { kinds: [0], authors: [bobPk] });
    const newer = signed(bob, { kind: 0, created_at: 900, content: '{"name":"new"}' });
    const stale = signed(bob, { kind: 0, created_at: 800, content: '{"name":"stale"}' });
    await publisher.publish(newer);
    await publisher.publish(stale);
    // At 901 the mark is newer than the stored profile, so it replaces it and is sent live. Once
    // it arrives, the stale event would have arrived too if the relay had passed it on.
    const mark = signed(bob, { kind: 0, created_at: 901, content: '{"name":"mark"}' });
    await publisher.publish(mark);
    await listener.waitFor((f) => f[0] === 'EVENT' && (f[2] as RawEvent).id === mark.id);
    const live = listener.frames.filter((f) => f[0] === 'EVENT').map((f) => (f[2] as RawEvent).id);
    // Counts every EVENT frame, stored ones included, so it needs a relay that holds no kind 0
    // event by bob beforehand; the tie test above uses its own relays for its profiles.
    expect(live).toEqual([newer.id, mark.id]);
  });
});

describe('filters', () => {
  let relay: TestRelay;
  let client: TestClient;
  // The timestamps of these events are spread from 100 to 300, apart from the tied pair at 700, so
  // that each expected list below has just one correct order.
  const n1 = signed(alice, { kind: 1, created_at: 100, tags: [['t', 'nostr']] });
  const n2 = signed(bob, {
    kind: 1,
    created_at: 200,
    tags: [
      ['t', 'apps'],
      ['p', alicePk],
    ],
  });
  const n3 = signed(alice, {
    kind: 1,
    created_at: 300,
    tags: [
      ['t', 'nostr'],
      ['t', 'apps'],
    ],
  });
  // The x tag has two values so that a query for the second can show that only the first is
  // searchable.
  const r1 = signed(alice, {
    kind: 30063,
    created_at: 150,
    tags: [
      ['d', 'app@1'],
      ['x', 'first', 'second'],
    ],
  });
  const f1 = signed(bob, {
    kind: 1063,
    created_at: 250,
    tags: [
      ['m', APK],
      ['f', 'android-arm64-v8a'],
      ['f', 'android-armeabi-v7a'],
    ],
  });
  const t1 = signed(bob, { kind: 5000, created_at: 700, content: 'tie' });
  const t2 = signed(alice, { kind: 5000, created_at: 700, content: 'tie' });
  // Which of the two has the lower id changes with the random keys, so the pair is sorted here
  // before the cases use it.
  const [tieLow, tieHigh] = t1.id < t2.id ? [t1, t2] : [t2, t1];

  beforeAll(async () => {
    relay = await startRelay({ events: [n1, n2, n3, r1, f1, t1, t2] });
    // Connected directly and not through connect, because the afterEach hook would close the
    // client after the first case while the others still need it.
    client = await TestClient.connect(relay.url);
  });
  afterAll(async () => {
    await client.close();
    await relay.stop();
  });

  // Each case gives a title, the filters of one REQ and the events expected in that order. Within
  // a filter the newest come first; with several filters, the results follow the order of the
  // filters. In the last case n1 therefore precedes the newer n3, and although it matches both
  // filters it is not repeated.
  it.each<[string, unknown[], RawEvent[]]>([
    ['an empty filter matches everything', [{}], [tieLow, tieHigh, n3, f1, n2, r1, n1]],
    ['kinds, newest first', [{ kinds: [1] }], [n3, n2, n1]],
    ['limit keeps the newest', [{ kinds: [1], limit: 2 }], [n3, n2]],
    ['limit 0', [{ kinds: [1], limit: 0 }], []],
    ['since and until are inclusive', [{ since: 150, until: 250 }], [f1, n2, r1]],
    ['until with limit pages back', [{ kinds: [1], until: 299, limit: 1 }], [n2]],
    ['authors', [{ kinds: [1], authors: [alicePk] }], [n3, n1]],
    ['ids', [{ ids: [n2.id, f1.id] }], [f1, n2]],
    ['an empty kinds list matches nothing', [{ kinds: [] }], []],
    ['a tag filter matches any listed value', [{ '#t': ['nostr', 'apps'] }], [n3, n2, n1]],
    ['tag filters of different letters all apply', [{ '#t': ['apps'], '#p': [alicePk] }], [n2]],
    ['a tag filter and authors', [{ '#t': ['apps'], authors: [alicePk] }], [n3]],
    ['any tag of the letter counts', [{ '#f': ['android-armeabi-v7a'], '#m': [APK] }], [f1]],
    ['only the first value of a tag is indexed', [{ '#x': ['second'] }], []],
    ['the d tag', [{ kinds: [30063], '#d': ['app@1'] }], [r1]],
    ['same second: lower id first', [{ kinds: [5000] }], [tieLow, tieHigh]],
    ['limit applies per filter', [{ kinds: [1], limit: 1 }, { kinds: [1063, 30063] }], [n3, f1, r1]],
    [
      'an event matching two filters comes once',
      [{ ids: [n1.id] }, { kinds: [1], authors: [alicePk] }],
      [n1, n3],
    ],
  ])('%s', async (name, filters, expected) => {
    // The title doubles as the subscription id, so it has to stay within the 128 characters the
    // relay accepts.
    expect(ids(await client.query(name, ...filters))).toEqual(ids(expected));
  });
});
