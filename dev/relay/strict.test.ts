/*
 * Starts relays in this process, fills them with 600 signed notes, and checks their answers over
 * HTTP and WebSocket, first with the strict profile and then without it. Each strict test gets a
 * relay of its own from strictRelay, with the limits it needs, and talks to it through connect;
 * both helpers record what they open so that afterEach can close it. The lenient block keeps one
 * relay for itself and stops it in afterAll. Expected answers are cut from the notes array, whose
 * timestamps run from 1,000 to 1,599.
 */
import { generateSecretKey } from 'nostr-tools/pure';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, STRICT_TEXTS, type RawEvent, type TestRelay } from './index.ts';
import { TestClient, signed } from './test-client.ts';

const key = generateSecretKey();
/** 600 notes, one a second, the newest last. */
const notes: RawEvent[] = Array.from({ length: 600 }, (_, i) =>
  signed(key, { kind: 1, created_at: 1_000 + i, content: `note ${i}` }),
);
/**
 * No two notes share a timestamp, so this list shows both which notes came back and in what order.
 */
const times = (events: RawEvent[]) => events.map((event) => event.created_at);

const relays: TestRelay[] = [];
const clients: TestClient[] = [];
async function strictRelay(options: Parameters<typeof startRelay>[0] = {}): Promise<TestRelay> {
  // A test's own strict object replaces the plain true here; the two are not merged.
  const relay = await startRelay({ strict: true, ...options });
  // Recorded before the notes go in, so a relay whose filling fails is still stopped.
  relays.push(relay);
  await relay.add(notes, { unchecked: true });
  return relay;
}
async function connect(relay: TestRelay): Promise<TestClient> {
  const client = await TestClient.connect(relay.url);
  clients.push(client);
  return client;
}
afterEach(async () => {
  // splice(0) empties the list while handing its clients over, so the next test starts with none.
  // Connections end before their relays stop.
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(relays.splice(0).map((relay) => relay.stop()));
});

const documentOf = (relay: TestRelay) =>
  fetch(relay.httpUrl, { headers: { Accept: 'application/nostr+json' } });

describe('the strict profile', () => {
  it('describes itself truthfully at its address, for application/nostr+json only', async () => {
    const relay = await strictRelay();
    const answer = await documentOf(relay);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/nostr+json');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const document = (await answer.json()) as { supported_nips: number[]; limitation: object };
    expect(document.supported_nips).not.toContain(50);
    expect(document.limitation).toMatchObject({
      max_subscriptions: 10,
      max_limit: 500,
      default_limit: 500,
      max_message_length: 131_072,
    });
    expect((await fetch(relay.httpUrl)).status).toBe(404);
    const lenient = await startRelay();
    relays.push(lenient);
    expect((await documentOf(lenient)).status).toBe(404);
  });

  it('sends an AUTH challenge on connect', async () => {
    const client = await connect(await strictRelay());
    const [type, challenge] = await client.waitFor((frame) => frame[0] === 'AUTH', 'AUTH');
    expect(type).toBe('AUTH');
    expect(typeof challenge).toBe('string');
  });

  it.each([
    ['without a limit', {}],
    ['with a limit of 1,000', { limit: 1_000 }],
  ])('cuts an answer %s at the newest 500, newest first', async (_, filter) => {
    // Both rows come to a limit of 500, by default or as min(1,000, 500), which leaves timestamps
    // 1,599 down to 1,100.
    const client = await connect(await strictRelay());
    const answer = await client.fetch('cut', { kinds: [1], ...filter });
    expect(times(answer)).toEqual(times(notes.slice(100)).reverse());
  });

  it('sends the oldest 500, oldest first, when switched so', async () => {
    const client = await connect(await strictRelay({ strict: { order: 'oldest-first' } }));
    expect(times(await client.fetch('cut', { kinds: [1] }))).toEqual(times(notes.slice(0, 500)));
    expect(times(await client.fetch('few', { kinds: [1], limit: 3 }))).toEqual(times(notes.slice(0, 3)));
  });

  it('refuses an eleventh open subscription by NOTICE, and takes one again after a CLOSE', async () => {
    const client = await connect(await strictRelay());
    // query leaves its subscription open, where fetch would send a CLOSE, so this loop takes all
    // ten places.
    for (let i = 0; i < 10; i++) await client.query(`open-${i}`, { kinds: [1], limit: 1 });
    const from = client.frames.length;
    client.send(['REQ', 'eleventh', { kinds: [1], limit: 1 }]);
    expect(await client.waitFor((f) => f[0] === 'NOTICE', 'NOTICE', from)).toEqual([
      'NOTICE',
      STRICT_TEXTS.tooManySubscriptions,
    ]);
    client.send(['CLOSE', 'open-0']);
    expect(await client.query('again', { kinds: [1], limit: 1 })).toHaveLength(1);
  });

  it('refuses a search by CLOSED', async () => {
    const client = await connect(await strictRelay());
    client.send(['REQ', 'find', { kinds: [1], search: 'note' }]);
    expect(await client.waitForFrame('CLOSED', 'find')).toEqual(['CLOSED', 'find', STRICT_TEXTS.noSearch]);
  });

  it('drops messages past its rate with NOTICE "rate limited", and takes them again a minute later', async () => {
    // The limiter counts a message while its age is under 60,000 ms. Three messages at 0 fill the
    // limit; at 60,000 their age is no longer under it, so all three stop counting.
    let now = 0;
    const client = await connect(await strictRelay({ strict: { rateLimit: 3, now: () => now } }));
    for (let i = 0; i < 3; i++) await client.query(`ok-${i}`, { kinds: [1], limit: 1 });
    const from = client.frames.length;
    client.send(['REQ', 'dropped', { kinds: [1], limit: 1 }]);
    expect(await client.waitFor((f) => f[0] === 'NOTICE', 'NOTICE', from)).toEqual([
      'NOTICE',
      STRICT_TEXTS.rateLimited,
    ]);
    // A dropped REQ gets neither EOSE nor CLOSED under its id, so waiting for one would run into
    // the timeout.
    expect(client.frames.slice(from).some((f) => f[1] === 'dropped')).toBe(false);
    now += 60_000;
    expect(await client.query('later', { kinds: [1], limit: 1 })).toHaveLength(1);
  });

  it('refuses a frame longer than its document says', async () => {
    const client = await connect(await strictRelay({ strict: { maxMessageLength: 1_000 } }));
    const from = client.frames.length;
    // The tag value alone is 1,000 characters, so the JSON around it takes the frame past the
    // limit.
    client.send(['REQ', 'long', { kinds: [1], '#t': ['x'.repeat(1_000)] }]);
    expect(await client.waitFor((f) => f[0] === 'NOTICE', 'NOTICE', from)).toEqual([
      'NOTICE',
      STRICT_TEXTS.tooLarge,
    ]);
  });
});

describe('the lenient profile beside it', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
    await relay.add(notes, { unchecked: true });
  });
  afterAll(() => relay.stop());

  it('sends every match, newest first, searches, and sends no AUTH', async () => {
    const client = await connect(relay);
    expect(await client.fetch('all', { kinds: [1] })).toHaveLength(600);
    // fetch throws on CLOSED, so even an empty list shows that the search was taken and ended with
    // EOSE.
    expect(await client.fetch('found', { kinds: [1], search: 'note' })).toEqual([]);
    // Two full answers have arrived by now, so a challenge sent on connect would already be among
    // the frames.
    expect(client.frames.some((frame) => frame[0] === 'AUTH')).toBe(false);
  });
});
