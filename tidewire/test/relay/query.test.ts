/*
 * Checks how the engine gathers, verifies, orders and hands over events from several relays.
 * Queries either return one sorted answer through queryRaw or pass verified batches to a sink
 * through queryInto. Scripted relays control when events, EOSE, CLOSED and NOTICE frames arrive,
 * and engine listeners tell a test when a frame has been processed. The last group puts a gate in
 * front of the verifier and records pauses and resumes on the sockets to check that reading slows
 * down with the backlog. Where fake timers are used, a test first waits for the state it needs and
 * then moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EoseRelayMessage,
  EoseWithEventsRelayMessage,
  ErrorRelayMessage,
  RelayRequest,
} from '../../src/messages.ts';
import { WebSocket } from 'ws';
import {
  MAX_READ_HOLD_MS,
  RelayEngineDisposedError,
  RelayQueryError,
  RelayTimeoutError,
} from '../../src/query_engine.ts';
import { type BatchVerifier, InProcessBatchVerifier } from '../../src/verify_batch.ts';
import {
  alice,
  badSignature,
  bob,
  cleanUp,
  deadUrl,
  engineFor,
  fakeTimers,
  nextMessage,
  note,
  relay,
  tampered,
  up,
  type RawEvent,
} from './helpers.ts';

afterEach(cleanUp);

const ids = (events: Record<string, unknown>[]) => events.map((e) => e.id);
describe('queryRaw', () => {
  it('completes after both relays sent EOSE, each event once, newest first, equal times in arrival order', async () => {
    // The older event is held by both relays and must come back once. With times 100, 200, 200 and
    // 300 the answer is newest, tie a, tie b, older; the two ties keep the order in which relay a
    // sent them.
    const [older, tieA, tieB, newest] = [
      note(alice, 100, 'older'),
      note(alice, 200, 'tie a'),
      note(bob, 200, 'tie b'),
      note(bob, 300, 'newest'),
    ];
    // One relay answers by hand, oldest first and the tie in the order a, b; the other holds two of them.
    const a = await relay({
      onRequest: (sub, _filters, reply) => {
        for (const e of [older, tieA, tieB]) reply(['EVENT', sub, e]);
        reply(['EOSE', sub]);
        return true;
      },
    });
    const b = await relay({ events: [newest, older] });
    const engine = engineFor([a.url, b.url]);
    const eoses: string[] = [];
    engine.addListener((m) => m instanceof EoseWithEventsRelayMessage && eoses.push(m.relayUrl!));

    const events = await engine.queryRaw(new RelayRequest([1]));
    expect(ids(events)).toEqual([newest.id, tieA.id, tieB.id, older.id]);
    // Either relay may finish first, so both lists are sorted before they are compared.
    expect(eoses.sort()).toEqual([a.url, b.url].sort());
    expect(events[0]).toEqual(newest);
    // Once delivered, the engine's state keeps no events: the answer is the caller's to release.
    expect(engine.state).toBeInstanceOf(EoseRelayMessage);
    expect(eoses).toContain(engine.state.relayUrl);
  });

  it('drops a bad signature and a tampered id from a batch and returns the rest', async () => {
    const events = [
      note(alice, 10, 'one'),
      note(alice, 20, 'two'),
      note(bob, 30, 'three'),
      note(bob, 40, 'four'),
    ];
    const r = await relay();
    // The events at times 20 and 30 are spoiled, so only 10 and 40 survive, and they come back
    // newest first as 40, 10.
    await r.add([events[0], badSignature(events[1]), tampered(events[2]), events[3]], { unchecked: true });
    const engine = engineFor([r.url]);
    expect(ids(await engine.queryRaw(new RelayRequest([1])))).toEqual([events[3].id, events[0].id]);
  });

  it('counts a relay that sends EOSE without events as done', async () => {
    const e = note(alice, 10, 'only');
    const [a, b] = [await relay({ events: [e] }), await relay()];
    const engine = engineFor([a.url, b.url]);
    // The query waits for both relays. If the empty EOSE did not count, this would run into the
    // time limit instead of completing.
    expect(await engine.queryRaw(new RelayRequest([1]))).toEqual([e]);
  });

  it('fails on the CLOSED of its only relay with the joined reasons', async () => {
    const r = await relay({
      onRequest: (sub, _f, reply) => {
        // Everything after the subscription id is a reason; the two here come out joined as
        // "blocked: not you, try later".
        reply(['CLOSED', sub, 'blocked: not you', 'try later']);
        return true;
      },
    });
    const engine = engineFor([r.url]);
    const request = new RelayRequest([1]);
    // The listener is set before the query starts, so the error message cannot pass by unseen.
    const closed = nextMessage(engine, (m) => m instanceof ErrorRelayMessage);
    // Turning the rejection into a value lets the test check its class, its fields and later its
    // message against the engine's own error message.
    const error = await engine.queryRaw(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayQueryError);
    expect(error).toMatchObject({ message: 'blocked: not you, try later', relayUrl: r.url });
    expect(await closed).toMatchObject({
      subscriptionId: request.subscriptionId,
      error: (error as Error).message,
    });
  });

  it('fails with the error text when its own subscription sends an EVENT without an event object', async () => {
    const r = await relay({
      onRequest: (sub, _f, reply) => {
        reply(['EVENT', sub, 'not an event']);
        return true;
      },
    });
    const engine = engineFor([r.url]);
    await expect(engine.queryRaw(new RelayRequest([1]))).rejects.toThrow(
      `Malformed EVENT frame from ${r.url} for subscription`,
    );
  });

  it('after its time limit returns what the live relays sent when another relay is dead or silent', async () => {
    const e = note(alice, 10, 'answered');
    const live = await relay({ events: [e] });
    const stream = await relay({
      onRequest: (sub, _f, reply) => {
        reply(['EVENT', sub, note(bob, 5, 'sent, but never an EOSE')]);
        reply(['EVENT', sub, badSignature(note(bob, 6, 'forged, never an EOSE'))]);
        // Frames on one socket arrive in order, so once the engine reports this notice as an error
        // message, it has already read the two events before it.
        reply(['NOTICE', 'error: marker, the events are out']);
        return true;
      },
    });
    const engine = engineFor([live.url, stream.url, await deadUrl()]);
    await Promise.all([up(engine.pool, live.url), up(engine.pool, stream.url)]);
    // The clock is faked before the query starts, so the query's time limit runs on it and cannot
    // expire early.
    fakeTimers();
    const liveDone = nextMessage(engine, (m) => m instanceof EoseWithEventsRelayMessage);
    const marker = nextMessage(engine, (m) => m instanceof ErrorRelayMessage);
    const pending = engine.queryRaw(new RelayRequest([1]), { timeoutMs: 10_000 });
    // Both relays' events must be in before the time limit is reached, or the answer could lack
    // some of them.
    await Promise.all([liveDone, marker]);
    vi.advanceTimersByTime(10_000);
    const events = await pending;
    // The forged event has time 6 and would stand between 10 and 5 if it were let through.
    // Reaching the limit is no error here, because a relay did answer.
    expect(events.map((x) => x.content)).toEqual(['answered', 'sent, but never an EOSE']);
  });

  it('waits for a relay of the set that is down when the query starts and takes its events once it is up', async () => {
    const [early, late] = [note(alice, 10, 'from the live relay'), note(bob, 20, 'from the late relay')];
    const live = await relay({ events: [early] });
    // Nothing listens at this address yet; a relay is started on its port further down.
    const down = await deadUrl();
    const engine = engineFor([live.url, down]);
    await up(engine.pool, live.url);
    const liveDone = nextMessage(
      engine,
      (m) => m instanceof EoseWithEventsRelayMessage && m.relayUrl === live.url,
    );
    const pending = engine.queryRaw(new RelayRequest([1]));
    // The live relay is done at this point, but the query stays open because the other relay of
    // the set has not answered.
    await liveDone;
    // Taking over the port of the dead address makes this the relay the engine was still waiting
    // for. Its event has time 20 and therefore comes before the early one with time 10.
    await relay({ port: Number(new URL(down).port), events: [late] });
    expect(ids(await pending)).toEqual([late.id, early.id]);
  });

  it('rejects a request it cannot write as a frame and keeps no wait for it', async () => {
    const r = await relay();
    const engine = engineFor([r.url]);
    const cyclic: Record<string, unknown> = {};
    // The request's tag filter contains itself, so JSON.stringify throws a TypeError when the
    // frame is written.
    cyclic.self = cyclic;
    const request = new RelayRequest([1], { tags: { '#x': cyclic } });
    await expect(engine.queryRaw(request)).rejects.toThrow(TypeError);
    // A second call must not be handed a pending answer that nothing will ever settle.
    await expect(engine.queryRaw(request)).rejects.toThrow(TypeError);
  });

  it('fails with a timeout error when no relay of the set answered at all', async () => {
    // Returning true claims the request without a reply, so the relay is connected but never sends
    // events or an EOSE.
    const silent = await relay({ onRequest: () => true });
    const engine = engineFor([silent.url, await deadUrl()]);
    fakeTimers();
    const pending = engine.queryRaw(new RelayRequest([1]), { timeoutMs: 10_000 });
    // The REQ must have reached the silent relay before the clock moves; otherwise the test would
    // not show a relay that was asked and kept quiet.
    await vi.waitFor(() => expect(silent.received).toHaveLength(1));
    vi.advanceTimersByTime(10_000);
    await expect(pending).rejects.toThrow(RelayTimeoutError);
  });

  it('gives a pending query a clear error at dispose, and refuses queries after it', async () => {
    const silent = await relay({ onRequest: () => true });
    const engine = engineFor([silent.url]);
    const pending = engine.queryRaw(new RelayRequest([1]));
    await engine.dispose();
    await expect(pending).rejects.toThrow(RelayEngineDisposedError);
    // After dispose the refusal still comes as a rejected promise, not as an exception thrown by
    // the call.
    await expect(engine.queryRaw(new RelayRequest([1]))).rejects.toThrow(RelayEngineDisposedError);
  });

  it('answers a second call for a pending request with the same answer', async () => {
    const e: RawEvent = note(alice, 10, 'once');
    const r = await relay({ events: [e] });
    const engine = engineFor([r.url]);
    const request = new RelayRequest([1]);
    // Both calls get the same request object. They resolve to the very same array and cost one
    // REQ, so a caller that changes its answer changes it for the other one too.
    const [first, second] = await Promise.all([engine.queryRaw(request), engine.queryRaw(request)]);
    expect(first).toEqual([e]);
    expect(second).toBe(first);
    expect(r.received.filter((f) => f.startsWith('["REQ"'))).toHaveLength(1);
  });
});

describe('queryInto', () => {
  it('hands over verified events while a relay is still sending, each once, and counts them', async () => {
    const [one, two, three] = [note(alice, 10, 'one'), note(bob, 20, 'two'), note(alice, 30, 'three')];
    // Set by the slow relay's request hook and called from the sink. The other relay holds only
    // "two", so the sink cannot have seen two events before the slow relay sent "one", and by then
    // this is assigned.
    let finish!: () => void;
    const slow = await relay({
      onRequest: (sub, _f, reply) => {
        reply(['EVENT', sub, one]);
        reply(['EVENT', sub, badSignature(note(bob, 15, 'forged'))]);
        // the rest, and the EOSE, only once the first batch has reached the caller
        finish = () => {
          // Repeats "two" and "one" and adds "three". Only the last is new, so the count ends at
          // 3, although the two relays send five valid events and one forged event in all.
          for (const e of [two, one, three]) reply(['EVENT', sub, e]);
          reply(['EOSE', sub]);
        };
        return true;
      },
    });
    const other = await relay({ events: [two] });
    // With a chunk size of 1 each event can be verified on its own as it arrives, without waiting
    // for more events or an EOSE.
    const engine = engineFor([slow.url, other.url], { verifyChunkSize: 1 });
    const batches: unknown[][] = [];
    const sink = vi.fn((events: unknown[]) => {
      batches.push(events);
      // Counts events over all batches. The second one releases the rest, so the query could not
      // finish if the engine kept its events back until EOSE.
      if (batches.flat().length === 2) finish();
    });
    const eoses: unknown[] = [];
    const withEvents: unknown[] = [];
    engine.addListener((m) => m instanceof EoseRelayMessage && eoses.push(m));
    engine.addListener((m) => m instanceof EoseWithEventsRelayMessage && withEvents.push(m));

    const count = await engine.queryInto(new RelayRequest([1]), sink);
    expect(count).toBe(3);
    expect(
      batches
        .flat()
        .map((e) => (e as RawEvent).content)
        .sort(),
    ).toEqual(['one', 'three', 'two']);
    expect(batches.length).toBeGreaterThan(1);
    // The events went to the sink: the relays' EOSE are plain ones that carry none.
    expect(eoses).toHaveLength(2);
    expect(withEvents).toEqual([]);
  });

  it('ends with the error of a sink that throws, and fails like queryRaw when no relay answers', async () => {
    const r = await relay({ events: [note(alice, 10, 'one')] });
    const engine = engineFor([r.url]);
    const refused = new Error('the store is full');
    // The check with toBe wants the very error object the sink threw, not a copy or a wrapper
    // around it.
    await expect(
      engine.queryInto(new RelayRequest([1]), () => {
        throw refused;
      }),
    ).rejects.toBe(refused);

    const closing = await relay({
      onRequest: (sub, _f, reply) => {
        reply(['CLOSED', sub, 'blocked: not for you']);
        return true;
      },
    });
    const sink = vi.fn();
    await expect(engineFor([closing.url]).queryInto(new RelayRequest([1]), sink)).rejects.toThrow(
      'blocked: not for you',
    );
    // A query that fails without any event must not call the sink, not even with an empty batch.
    expect(sink).not.toHaveBeenCalled();
  });

  it('shares a running identical queryRaw: its answer comes as one batch, with one REQ', async () => {
    const events = [note(alice, 10, 'older'), note(bob, 20, 'newer')];
    const r = await relay({ events });
    const engine = engineFor([r.url]);
    const request = new RelayRequest([1]);
    const batches: unknown[][] = [];
    // The order matters: queryRaw starts first and queryInto joins it. The sink then gets the
    // complete sorted answer as a single batch instead of a stream.
    const [answer, count] = await Promise.all([
      engine.queryRaw(request),
      engine.queryInto(request, (batch) => batches.push(batch)),
    ]);
    expect(count).toBe(2);
    expect(batches).toEqual([answer]);
    expect(r.received.filter((f) => f.startsWith('["REQ"'))).toHaveLength(1);
    // A sink query keeps no answer to share: a queryRaw beside it asks for itself.
    const [, raw] = await Promise.all([engine.queryInto(request, () => undefined), engine.queryRaw(request)]);
    expect(ids(raw)).toEqual([events[1].id, events[0].id]);
  });
});

describe('reading while verification is behind', () => {
  /** Sockets that note every pause and resume, with how many events the verifier then held. */
  function watchedSockets(verifier: { held: number }) {
    const calls: { call: 'pause' | 'resume'; held: number }[] = [];
    let paused!: () => void;
    // Resolves at the first pause; later pauses call the same resolver again, which has no effect
    // on a settled promise.
    const firstPause = new Promise<void>((resolve) => (paused = resolve));
    const sockets: WebSocket[] = [];
    class Watched extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
      override pause(): void {
        // The count is noted before the socket is really paused, so it shows the backlog at the
        // moment the engine decided.
        calls.push({ call: 'pause', held: verifier.held });
        paused();
        super.pause();
      }
      override resume(): void {
        calls.push({ call: 'resume', held: verifier.held });
        super.resume();
      }
    }
    return { Watched, calls, firstPause, sockets };
  }

  /** The real verifier behind a gate: batches wait until `open()`, and `held` counts their events. */
  function gatedVerifier() {
    const inner = new InProcessBatchVerifier();
    let open!: () => void;
    // The gate opens once and for good: batches waiting at it go on, and later ones pass straight
    // through.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // A running total of the events handed over. Unlike held it never goes down, so a test can
    // wait for the whole answer to have reached the verifier.
    let seen = 0;
    const waiters: { count: number; resolve: () => void }[] = [];
    const verifier: BatchVerifier & { held: number; open(): void; seen(count: number): Promise<void> } = {
      held: 0,
      open,
      seen: (count) =>
        seen >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
      async verifyBatch(events) {
        verifier.held += events.length;
        seen += events.length;
        // Waiters stay in the list after they are resolved; resolving one again does nothing.
        for (const w of waiters.filter((w) => seen >= w.count)) w.resolve();
        await gate;
        // The events stop counting as held once the gate lets them through, before their
        // signatures are checked.
        verifier.held -= events.length;
        return inner.verifyBatch(events);
      },
      dispose: () => undefined,
    };
    return verifier;
  }

  /**
   * A 200-event answer behind a gated verifier, held past 64 waiting events (chunks of 16). Timers are
   * fake, so a hold ends only by draining unless the test moves the clock.
   */
  async function behind() {
    fakeTimers();
    // The times rise with the index, so the newest-first answer is exactly this list reversed.
    const events = Array.from({ length: 200 }, (_, i) => note(i % 2 ? alice : bob, 1_000 + i, `note ${i}`));
    const r = await relay({ events });
    const verifier = gatedVerifier();
    const { Watched, calls, firstPause, sockets } = watchedSockets(verifier);
    const engine = engineFor([r.url], {
      webSocket: Watched,
      batchVerifier: verifier,
      verifyChunkSize: 16,
      maxUnverified: 64,
    });
    const answer = engine.queryRaw(new RelayRequest([1]));
    await firstPause;
    // The answer travels inside an object on purpose. Returned directly from an async function it
    // would be awaited, and the caller could not get control while the gate is still shut.
    return { events, verifier, calls, answer, engine, sockets };
  }

  it('stops reading once more events wait than allowed, reads on when they are judged, and loses none', async () => {
    const { events, verifier, calls, answer } = await behind();
    // Held as the chunk that passes the bound goes out (64 held, 16 more), long before the whole answer.
    expect(calls[0].held).toBe(64);
    verifier.open();
    expect(ids(await answer)).toEqual([...events].reverse().map((e) => e.id));
    // Every hold ended once the backlog was down to a quarter, and none is left on.
    const resumes = calls.filter((c) => c.call === 'resume');
    // A check with every passes on an empty list, so this line makes sure that there was at least
    // one resume. The bound of 16 below is a quarter of the 64 allowed.
    expect(resumes.length).toBeGreaterThan(0);
    expect(resumes.every((c) => c.held <= 16)).toBe(true);
    // The last call must be a resume, or a socket would stay paused after the query has ended.
    expect(calls.at(-1)!.call).toBe('resume');
  });

  it('reads on after the longest hold when the verifier does not answer, and holds no more until it drains', async () => {
    const { verifier, calls, answer } = await behind();
    // One millisecond short of the limit the socket must still be paused; the next single
    // millisecond ends the hold.
    vi.advanceTimersByTime(MAX_READ_HOLD_MS - 1);
    expect(calls.map((c) => c.call)).toEqual(['pause']);
    vi.advanceTimersByTime(1);
    expect(calls.map((c) => c.call)).toEqual(['pause', 'resume']);
    // The rest of the answer (EOSE flushes the last chunk) reaches the verifier without a new hold.
    await verifier.seen(200);
    expect(calls.map((c) => c.call)).toEqual(['pause', 'resume']);
    verifier.open();
    expect(await answer).toHaveLength(200);
  });

  it('lets go of a held socket when the engine is disposed, so the close completes', async () => {
    const { calls, answer, engine, sockets } = await behind();
    // The close listener is attached before dispose, since the event fires once and could be over
    // by the time a later listener is set.
    const closed = new Promise((resolve) => sockets[0].once('close', resolve));
    // The answer is rejected while the test still waits for the close. This handler keeps that
    // from being an unhandled rejection, and the same promise is checked again at the end.
    void answer.catch(() => undefined);
    await engine.dispose();
    // On the fake clock, ws's own close timer never fires: only the relay's answer can end it.
    await closed;
    expect(calls.map((c) => c.call)).toEqual(['pause', 'resume']);
    await expect(answer).rejects.toThrow(RelayEngineDisposedError);
  });
});
