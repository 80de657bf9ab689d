/*
 * Sends frames from a test relay and checks what the engine publishes to its listeners or reports
 * to its error sink. Most tests share one relay and one engine and go through outcome, which
 * follows the frame with a uniquely named EOSE and collects messages until that one arrives. This
 * lets a test show that a frame produced nothing without waiting for a timeout. It relies on
 * frames of one connection being handled in the order they were sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  EoseRelayMessage,
  ErrorRelayMessage,
  EventRelayMessage,
  PublishedEventRelayMessage,
  RelayFrameError,
  RelayRequest,
  type RelayMessage,
} from '../../src/messages.ts';
import type { QueryEngine } from '../../src/query_engine.ts';
import {
  alice,
  badSignature,
  bob,
  cleanUp,
  engineFor,
  nextMessage,
  relay,
  signed,
  up,
  type TestRelay,
} from './helpers.ts';

let r: TestRelay;
let engine: QueryEngine;
/**
 * Shared by the tests of this file, so a test that counts errors has to empty it first.
 */
const sunk: unknown[] = [];
let markers = 0;

beforeAll(async () => {
  r = await relay();
  engine = engineFor([r.url], { errorSink: (error) => sunk.push(error) });
  await up(engine.pool, r.url);
});
afterAll(cleanUp);

/** Sends `frame`, then a marker; resolves with what the engine published in between. */
async function outcome(frame: unknown[] | string): Promise<RelayMessage[]> {
  // A new number for each call keeps the marker of an earlier call from ending this one.
  const marker = `marker-${++markers}`;
  const seen: RelayMessage[] = [];
  const remove = engine.addListener((m) => seen.push(m));
  // The wait is set up before anything is sent, so the marker cannot arrive unnoticed.
  const done = nextMessage(engine, (m) => m instanceof EoseRelayMessage && m.subscriptionId === marker);
  r.send(frame);
  r.send(['EOSE', marker]);
  await done;
  remove();
  // The last message is the marker's own EOSE, which is not part of the outcome.
  return seen.slice(0, -1);
}

describe('frames from a relay', () => {
  it.each([
    [
      'OK with a 4th element: accepted false and that message',
      ['OK', 'e1', false, 'blocked: spam'],
      { type: PublishedEventRelayMessage, subscriptionId: 'e1', accepted: false, message: 'blocked: spam' },
    ],
    [
      'OK of three elements: accepted true, no message',
      ['OK', 'e2', true],
      { type: PublishedEventRelayMessage, subscriptionId: 'e2', accepted: true, message: undefined },
    ],
    [
      'CLOSED: the reasons in text form joined with ", "',
      ['CLOSED', 's1', 'A', 'B', 3],
      { type: ErrorRelayMessage, subscriptionId: 's1', error: 'A, B, 3' },
    ],
    [
      'NOTICE containing ERROR in capitals: an error without subscription id',
      ['NOTICE', 'ERROR: the database is down'],
      { type: ErrorRelayMessage, subscriptionId: undefined, error: 'ERROR: the database is down' },
    ],
    ['EOSE outside a collection', ['EOSE', 'nobody'], { type: EoseRelayMessage, subscriptionId: 'nobody' }],
    [
      'OK whose flag is not a boolean: an error that names the frame',
      ['OK', 'e3', 'yes', 'fine'],
      { type: ErrorRelayMessage, subscriptionId: undefined, malformed: { type: 'OK', key: 'e3' } },
    ],
  ])('%s', async (_, frame, expected) => {
    // Splitting off the rest and expecting it to be empty shows that the frame produced exactly
    // one message.
    const [message, ...more] = await outcome(frame);
    expect(more).toEqual([]);
    // The class is checked with toBeInstanceOf, so type must not remain among the fields that are
    // compared.
    const { type, ...fields } = expected;
    expect(message).toBeInstanceOf(type);
    expect(message).toMatchObject({ relayUrl: r.url, ...fields });
  });

  it.each([
    ['a NOTICE without the word', ['NOTICE', 'rate limited, slow down']],
    ['an authentication challenge', ['AUTH', 'challenge-text']],
    ['a COUNT answer', ['COUNT', 's', { count: 3 }]],
  ])('ignores %s', async (_, frame) => {
    expect(await outcome(frame)).toEqual([]);
  });

  it.each([
    ['not JSON', '["EOSE",'],
    ['not an array', '{"EOSE":1}'],
    ['one element', '["EOSE"]'],
  ])('reports a frame that is %s to the error sink and goes on', async (_, text) => {
    sunk.length = 0;
    // Strings are sent as raw text, which lets broken JSON through. That outcome resolves at all
    // shows that the engine still handles the marker after the bad frame.
    expect(await outcome(text)).toEqual([]);
    expect(sunk).toHaveLength(1);
    expect(sunk[0]).toBeInstanceOf(RelayFrameError);
  });
});

describe('live events and notices', () => {
  it('delivers the matching, verified events of an addRequest subscription until removeRequest', async () => {
    // An event is signed here only to obtain the pubkey of alice for the filter.
    const request = new RelayRequest([1], { authors: [signed(alice, {}).pubkey] });
    const id = request.subscriptionId;
    const opened = nextMessage(engine, (m) => m instanceof EoseRelayMessage && m.subscriptionId === id);
    engine.addRequest(request);
    // The subscription has to be open before the frames below, or their absence would say nothing
    // about filtering.
    await opened;

    const event = (content: string, kind = 1) => signed(alice, { kind, content });
    // The frames depart from a deliverable event in signature, kind, author, tag content or
    // subscription id, and none may reach a listener.
    for (const frame of [
      ['EVENT', id, badSignature(event('forged'))],
      ['EVENT', id, event('another kind', 2)],
      ['EVENT', id, signed(bob, { content: 'another author' })],
      ['EVENT', id, { ...event('a tag item that is not text'), tags: [['t', 5]] }],
      ['EVENT', 'nobody-asked', event('a subscription nobody opened')],
    ]) {
      expect(await outcome(frame)).toEqual([]);
    }

    const live = event('live');
    const arrived = nextMessage(engine, (m) => m instanceof EventRelayMessage);
    await r.add([live]);
    expect(await arrived).toMatchObject({ relayUrl: r.url, subscriptionId: id, event: live });

    engine.removeRequest(request);
    // The CLOSE travels asynchronously; without this wait the next event could be added while the
    // relay still holds the subscription open.
    await vi.waitFor(() => expect(r.received).toContain(JSON.stringify(['CLOSE', id])));
    await r.add([event('after the CLOSE')]);
    // The NOTICE is one the engine ignores. It serves to run a marker through, by which time a
    // wrongly delivered event would have shown up.
    expect(await outcome(['NOTICE', 'nothing'])).toEqual([]);
  });

  it('does not end a pending query on a NOTICE error', async () => {
    // This test uses a relay and engine of its own, and sends the closing EOSE by hand so that the
    // query stays pending until then.
    const quiet = await relay({ onRequest: () => true });
    const other = engineFor([quiet.url]);
    await up(other.pool, quiet.url);
    const request = new RelayRequest([1]);
    let settled = false;
    // The flag is set on success and on failure alike, and finally passes the query's result
    // through unchanged.
    const pending = other.queryRaw(request).finally(() => (settled = true));

    const notice = nextMessage(other, (m) => m instanceof ErrorRelayMessage);
    quiet.send(['NOTICE', 'ERROR: index rebuilding']);
    // Without a subscription id the error cannot be tied to a request, so the query has to stay
    // open until its own EOSE.
    expect((await notice).subscriptionId).toBeUndefined();
    expect(settled).toBe(false);

    quiet.send(['EOSE', request.subscriptionId]);
    expect(await pending).toEqual([]);
  });
});
