/*
 * Sends a running relay frames, seeds and requests it has to turn down, and checks that it answers
 * in protocol terms and goes on serving. The malformed frame cases share one relay and one client,
 * so they read the answer by its position in the client's frame list and then prove the connection
 * alive with an ordinary query. The later tests start a relay of their own, because they install
 * hooks or close its store, and stop it in a finally block so that a failed assertion leaves no
 * server running.
 */
import { generateSecretKey } from 'nostr-tools/pure';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelaySeedError, startRelay, type RawEvent, type TestRelay } from './index.ts';
import { TestClient, signed } from './test-client.ts';

const key = generateSecretKey();
/**
 * The one event the shared relay holds, so a kind 1 query that returns exactly this list also
 * shows that no malformed frame added or removed anything.
 */
const seed = signed(key, { kind: 1, created_at: 100, content: 'still here' });

describe('malformed frames', () => {
  let relay: TestRelay;
  let client: TestClient;
  // Gives each follow-up query its own subscription id (after-0, after-1 and so on), so frames of
  // an earlier query cannot be taken for those of the current one.
  let n = 0;
  beforeAll(async () => {
    relay = await startRelay({ events: [seed] });
    client = await TestClient.connect(relay.url);
  });
  afterAll(async () => {
    await client.close();
    await relay.stop();
  });

  const notice = (f: unknown[]) => f[0] === 'NOTICE';
  // Matches on the subscription id as well as the prefix, so a CLOSED that belongs to another case
  // does not count.
  const closed = (sub: string) => (f: unknown[]) =>
    f[0] === 'CLOSED' && f[1] === sub && /^invalid: /.test(String(f[2]));
  const refused = (id: string) => (f: unknown[]) => f[0] === 'OK' && f[1] === id && f[2] === false;

  // The expected answer follows from how much of the frame can be addressed. Without a usable
  // subscription id, as with the 129 character one, there is nothing to close and a NOTICE comes
  // back. With a usable id but a bad filter, that subscription gets CLOSED. An EVENT that has at
  // least a string id gets OK false for that id.
  it.each<[string, string, (f: unknown[]) => boolean]>([
    ['text that is not JSON', 'not json', notice],
    ['a JSON object', '{"type":"REQ"}', notice],
    ['an empty array', '[]', notice],
    ['an array without a type', '[1, 2]', notice],
    ['a bare string', '"REQ"', notice],
    ['an unknown type', '["FOO", "x"]', notice],
    ['a REQ without subscription id', '["REQ"]', notice],
    ['a REQ with a numeric subscription id', '["REQ", 5, {}]', notice],
    ['a REQ with an empty subscription id', '["REQ", "", {}]', notice],
    ['a REQ with a too long subscription id', JSON.stringify(['REQ', 's'.repeat(129), {}]), notice],
    ['a REQ with a filter that is not an object', '["REQ", "bad-1", "kinds"]', closed('bad-1')],
    ['a REQ with kinds that are not a list', '["REQ", "bad-2", {"kinds": "1"}]', closed('bad-2')],
    ['a REQ with a negative limit', '["REQ", "bad-3", {"limit": -1}]', closed('bad-3')],
    ['a REQ with a numeric search', '["REQ", "bad-4", {"search": 42}]', closed('bad-4')],
    ['a REQ with a null search', '["REQ", "bad-5", {"search": null}]', closed('bad-5')],
    [
      'a REQ with a too long search',
      JSON.stringify(['REQ', 'bad-6', { search: 'x'.repeat(257) }]),
      closed('bad-6'),
    ],
    ['a REQ with a malformed id', '["REQ", "bad-7", {"ids": ["xyz"]}]', closed('bad-7')],
    ['a REQ with an empty tag filter', '["REQ", "bad-8", {"#d": []}]', closed('bad-8')],
    ['a REQ with a fractional since', '["REQ", "bad-9", {"since": 1.5}]', closed('bad-9')],
    ['a REQ whose second filter is null', '["REQ", "bad-10", {"kinds": [1]}, null]', closed('bad-10')],
    ['an EVENT without event', '["EVENT"]', notice],
    ['an EVENT with a string', '["EVENT", "{}"]', notice],
    ['an EVENT with an incomplete event', '["EVENT", {"id": "abc"}]', refused('abc')],
    ['a CLOSE without subscription id', '["CLOSE"]', notice],
    ['an AUTH frame', '["AUTH", {}]', notice],
  ])('%s gets an answer and the relay keeps serving', async (_, frame, answer) => {
    // Taken before sending, so that a NOTICE left over from an earlier case in the shared frame
    // list cannot satisfy this one.
    const from = client.frames.length;
    client.send(frame);
    await client.waitFor(answer, `an answer to ${frame}`, from);
    expect(await client.fetch(`after-${n++}`, { kinds: [1] })).toEqual([seed]);
  });

  it('answers a binary frame with NOTICE and keeps serving', async () => {
    const socket = new WebSocket(relay.url);
    // The listener is attached before waiting for the connection to open, so the answer cannot
    // arrive unobserved.
    const answer = new Promise<unknown>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    // The payload would be a valid REQ as text, so the refusal can come only from the frame being
    // binary.
    socket.send(Buffer.from('["REQ","bin",{}]'), { binary: true });
    expect(await answer).toEqual(['NOTICE', 'invalid: binary frames are not supported']);
    socket.close();
    expect(await client.fetch('after-binary', { kinds: [1] })).toEqual([seed]);
  });
});

describe('test hooks and seeding', () => {
  // Returns a copy, so the properly signed event passed in stays intact. The signature keeps its
  // 128 hex digits, which leaves the event well formed but not verifiable.
  const badSig = (event: RawEvent): RawEvent => ({ ...event, sig: '0'.repeat(128) });

  it('lets a test answer chosen REQs itself, with any frame', async () => {
    const relay = await startRelay({
      events: [seed],
      // Returning true tells the relay that the test has dealt with the REQ, while false hands it
      // back for a normal answer. The silent id returns true without calling reply, so its client
      // hears nothing.
      onRequest: (subscriptionId, filters, reply) => {
        if (subscriptionId === 'refused') reply(['CLOSED', subscriptionId, 'error: go away']);
        else if (subscriptionId === 'broken') {
          // A string goes out exactly as given, whereas an array is sent as a JSON frame, which is
          // what makes invalid JSON possible here.
          reply('this is not json');
          reply(['EVENT', subscriptionId, 'not an event']);
          reply(['EOSE', subscriptionId, filters.length]);
        } else if (subscriptionId !== 'silent') return false;
        return true;
      },
    });
    const client = await TestClient.connect(relay.url);
    try {
      await expect(client.query('refused', {})).rejects.toThrow('closed: error: go away');
      client.send(['REQ', 'silent', {}]);
      // A plain socket shows the text as it came over the wire. Just the first message matters, so
      // the socket closes once it has arrived.
      const raw = new Promise<string>((resolve) => {
        const socket = new WebSocket(relay.url);
        socket.once('open', () => socket.send('["REQ","broken",{},{}]'));
        socket.once('message', (data) => {
          resolve(String(data));
          socket.close();
        });
      });
      expect(await raw).toBe('this is not json');
      expect(await client.query('normal', {})).toEqual([seed]);
      // The normal query was sent later on the same connection and has already completed, so a
      // frame for the silent id would have shown up by now.
      expect(client.frames.some((frame) => frame[1] === 'silent')).toBe(false);
    } finally {
      await client.close();
      await relay.stop();
    }
  });

  it('lets a test swallow frames and push frames to every client', async () => {
    const seen: string[] = [];
    const relay = await startRelay({
      // The hook sees the raw text before it is handled, and returning true drops the frame. The
      // hook records dropped frames too, and the comparison with relay.received below expects them
      // there as well.
      onFrame: (text) => {
        seen.push(text);
        return text.includes('swallow');
      },
    });
    const [a, b] = await Promise.all([TestClient.connect(relay.url), TestClient.connect(relay.url)]);
    try {
      a.send(['REQ', 'swallow', {}]);
      await a.query('kept', {});
      expect(a.frames.some((frame) => frame[1] === 'swallow')).toBe(false);
      expect(seen).toEqual(relay.received);
      relay.send(['NOTICE', 'ERROR: pushed']);
      relay.send('["CLOSED","kept","pushed raw"]');
      // Client b never opened the kept subscription, yet it must get the CLOSED too: a push goes
      // to every connection regardless of its subscriptions.
      for (const client of [a, b]) {
        await client.waitForFrame('NOTICE', 'ERROR: pushed');
        await client.waitForFrame('CLOSED', 'kept');
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
      await relay.stop();
    }
  });

  it('refuses broken seeds unless unchecked, and serves unchecked ones, live too', async () => {
    const relay = await startRelay();
    const client = await TestClient.connect(relay.url);
    try {
      const forged = badSig(signed(key, { kind: 30063, created_at: 50, tags: [['d', 'a@1']] }));
      await expect(relay.add([forged])).rejects.toThrow(RelaySeedError);
      await expect(relay.add([{ ...seed, created_at: -1 }])).rejects.toThrow(/malformed/);
      // Neither refused call may leave a row behind.
      expect(relay.store.size).toBe(0);

      // Opened while the store is still empty, so the forged event can reach this subscription
      // only as a live delivery.
      await client.query('live', { kinds: [30063], '#d': ['a@1'] });
      await relay.add([forged], { unchecked: true });
      const live = await client.waitForFrame('EVENT', 'live');
      expect(live[2]).toEqual(forged);
      // Only the id has the right type. The store indexes the rest by fallback values: kind '1'
      // becomes -1, created_at 'yesterday' becomes 0 and tags 'none' becomes an empty list.
      const odd = {
        id: 'odd',
        kind: '1',
        created_at: 'yesterday',
        tags: 'none',
        extra: true,
      } as unknown as RawEvent;
      await relay.add([odd], { unchecked: true });
      // The odd event is left out of a kind query because of its fallback kind. The unfiltered
      // query below does return it, with its original fields, since the store hands back the JSON
      // it saved.
      expect(await client.query('stored', { kinds: [30063] })).toEqual([forged]);
      expect(await client.query('all', {})).toEqual(expect.arrayContaining([forged, odd]));
    } finally {
      await client.close();
      await relay.stop();
    }
  });

  it('answers plain HTTP through the handler on the relay port, 404 otherwise, 500 when it fails', async () => {
    const relay = await startRelay({
      events: [seed],
      // Three outcomes are told apart: true means the handler has answered, false leads to a 404,
      // and a rejected promise leads to a 500.
      httpHandler: async (req, res) => {
        if (req.url === '/fails') throw new Error('handler broke');
        if (req.method !== 'POST' || req.url !== '/') return false;
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        return true;
      },
    });
    try {
      const posted = await fetch(`${relay.httpUrl}/`, { method: 'POST', body: '{}' });
      expect([posted.status, await posted.json()]).toEqual([200, { ok: true }]);
      expect((await fetch(`${relay.httpUrl}/missing`)).status).toBe(404);
      expect((await fetch(`${relay.httpUrl}/fails`)).status).toBe(500);
      // Connecting after the failed request shows that the port still accepts WebSocket clients
      // alongside HTTP.
      const client = await TestClient.connect(relay.url);
      expect(await client.query('ws', {})).toEqual([seed]);
      await client.close();
    } finally {
      await relay.stop();
    }
  });
});

describe('failures inside the relay', () => {
  it('answers CLOSED and OK false when its store fails, and stays up', async () => {
    const relay = await startRelay({ events: [seed] });
    const client = await TestClient.connect(relay.url);
    try {
      // Closes the database underneath a relay that is still running, so each later read or write
      // throws RelayStoppedError, whose message is the text the client receives.
      relay.store.close();
      await expect(client.query('store-gone', {})).rejects.toThrow(
        'closed: error: the event store is closed',
      );
      // The event is properly signed, so the refusal comes from the store and not from validation.
      const event = signed(key, { kind: 1, created_at: 5 });
      expect(await client.publish(event)).toEqual([false, 'error: the event store is closed']);
      client.send(['CLOSE', 'store-gone']);
      // The search text needs a letter or digit. Without a searchable word, find returns an empty
      // list before it touches the database, and no failure would appear.
      await expect(client.query('still-answering', { search: 'x' })).rejects.toThrow(
        'closed: error: the event store is closed',
      );
      expect(client.isOpen).toBe(true);
    } finally {
      await client.close();
      await relay.stop();
    }
  });
});
