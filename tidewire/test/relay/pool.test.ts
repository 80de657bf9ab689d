/*
 * Drives the WebSocket pool and its single reconnecting connection against local servers that
 * stop, return, drop clients or never answer, and checks the queues, the states and the wait
 * before each retry. Schedule tests fake only setTimeout and clearTimeout while sockets stay real,
 * so moving the clock starts an attempt whose result still arrives through real I/O. Listeners are
 * usually attached before the action that triggers them, since they report only later changes.
 * Pools and connections are collected in two arrays and closed after each test, before the relays
 * stop.
 */
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  type ConnectionState,
  DEFAULT_CONNECTION_TIMING,
  InvalidRelayUrlError,
  ReconnectingConnection,
  reconnectWait,
  WebSocketPool,
} from '../../src/pool.ts';
import { cleanUp, connection, deadUrl, fakeTimers, FAST, relay, up } from './helpers.ts';

const pools: WebSocketPool[] = [];
/**
 * Tests push here themselves after constructing a connection; `pool` does the same for pools.
 */
const connections: ReconnectingConnection[] = [];

function pool(urls: string[]): WebSocketPool {
  const made = new WebSocketPool(urls, { webSocket: WebSocket, timing: FAST });
  pools.push(made);
  return made;
}

// Clients close before `cleanUp` stops the relays, because a relay stopping first would look like
// a drop and set off retries. `splice(0)` empties each list as it hands it over, so nothing is
// closed again after the next test.
afterEach(async () => {
  for (const c of connections.splice(0)) c.close();
  await Promise.all(pools.splice(0).map((p) => p.close()));
  await cleanUp();
});

/** Collects the waits a connection chooses until it has chosen `count` of them. */
function waits(c: ReconnectingConnection, count: number): Promise<number[]> {
  const seen: number[] = [];
  return new Promise((resolve) => {
    const stop = c.onRetry((wait) => {
      seen.push(wait);
      if (seen.length < count) return;
      stop();
      resolve(seen);
    });
  });
}

/** Like `waits`, moving the fake clock past each wait so that the next attempt starts. */
async function advancingWaits(c: ReconnectingConnection, count: number): Promise<number[]> {
  const seen: number[] = [];
  // Starts as a function that does nothing, because a wait may be reported before the loop below
  // has begun to sleep.
  let wake = () => {};
  const stop = c.onRetry((wait) => {
    seen.push(wait);
    wake();
  });
  for (let had = 0; ;) {
    // Sleeps only if nothing was recorded since the last pass. No await lies between this check
    // and setting `wake`, so a wait cannot slip in unnoticed.
    if (seen.length === had) await new Promise<void>((resolve) => (wake = resolve));
    had = seen.length;
    // Leaves before moving the clock, so the last wait returned is still pending and the caller
    // decides when that attempt starts.
    if (had >= count) break;
    vi.advanceTimersByTime(seen[had - 1]);
  }
  stop();
  // Another wait may have been recorded while the loop was waking up, so the list is cut to the
  // number asked for.
  return seen.slice(0, count);
}

const REQ_A = '["REQ","a",{"kinds":[1]}]';
const REQ_B = '["REQ","b",{"kinds":[2]}]';

describe('per-relay queues', () => {
  it('a relay stopped and started again gets the queued frames once and in order', async () => {
    const first = await relay();
    const p = pool([first.url]);
    await up(p, first.url);
    // The store is kept so that the relay started below can take it over.
    await first.stop({ keepStore: true });
    // The pool must have noticed the drop first, or a frame could go to the closing socket instead
    // of the queue.
    await connection(p, first.url, 'reconnecting');

    p.send(REQ_A);
    p.send(REQ_B);
    p.send(REQ_A);
    // The second REQ_A is dropped and the first keeps its place, so the queue is A, B and not B,
    // A.
    expect(p.queued(first.url)).toEqual([REQ_A, REQ_B]);

    // Uses the same port because the pool goes on dialling the URL it was given.
    const again = await relay({ port: first.port, store: first.store });
    await up(p, first.url);
    // `up` accepts both 'connected' and 'reconnected', so the exact state is checked here.
    expect(p.connectionState(first.url)).toBe('reconnected');
    await vi.waitFor(() => expect(again.received).toEqual([REQ_A, REQ_B]));
    expect(p.queued(first.url)).toEqual([]);
  });

  it('with every relay down, nothing is connected and a frame waits once in each queue', async () => {
    const urls = [await deadUrl(), await deadUrl()];
    const p = pool(urls);
    p.send(REQ_A);
    p.send(REQ_A);
    expect(p.connectedRelayUrls).toEqual([]);
    expect(urls.map((url) => p.queued(url))).toEqual([[REQ_A], [REQ_A]]);
  });

  it('sends nothing when relayUrls names only a relay outside the pool', async () => {
    const r = await relay();
    const p = pool([r.url]);
    await up(p, r.url);
    p.send(REQ_A, { relayUrls: ['ws://127.0.0.1:1'] });
    p.send(REQ_B, { relayUrls: [r.url] });
    // REQ_B marks the end of the wait: frames on one connection keep their order, so a REQ_A sent
    // earlier would already have arrived.
    await vi.waitFor(() => expect(r.received).toContain(REQ_B));
    expect(r.received).toEqual([REQ_B]);
    expect(p.queued(r.url)).toEqual([]);
  });
});

describe('connection states', () => {
  it('counts a relay that reconnected after a drop as connected, in pool order', async () => {
    const [a, b] = [await relay(), await relay()];
    const p = pool([a.url, b.url]);
    await Promise.all([up(p, a.url), up(p, b.url)]);
    expect(p.connectedRelayUrls).toEqual([a.url, b.url]);

    await a.stop({ keepStore: true });
    await connection(p, a.url, 'reconnecting');
    expect(p.connectedRelayUrls).toEqual([b.url]);

    await relay({ port: a.port, store: a.store });
    await up(p, a.url);
    expect(p.connectionState(a.url)).toBe('reconnected');
    // `a` came back after `b` was already up, yet it is listed first, so the order is that of the
    // URLs and not of connecting.
    expect(p.connectedRelayUrls).toEqual([a.url, b.url]);
  });

  it('ends in disconnected after close and reports each state once', async () => {
    const r = await relay();
    const p = pool([r.url]);
    const states: ConnectionState[] = [];
    p.onConnectionState((_, state) => states.push(state));
    await up(p, r.url);
    const c = new ReconnectingConnection(r.url, WebSocket, FAST);
    connections.push(c);
    // Seeded with the current state, because 'connecting' is set during construction, before a
    // listener can be attached.
    const seen: ConnectionState[] = [c.state];
    c.onState((state) => seen.push(state));
    await new Promise<void>((resolve) => c.onState((s) => s === 'connected' && resolve()));
    c.close();
    // Attached after `close()`, so it relies on 'disconnected' being reported later and not during
    // that call.
    await new Promise<void>((resolve) => c.onState((s) => s === 'disconnected' && resolve()));
    expect(seen).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(states).toEqual(['connected']);
  });

  it.each([['not a url'], ['http://127.0.0.1:1'], ['']])('refuses the relay URL %j', (url) => {
    // The constructor itself throws, so there is no pool to register for closing.
    expect(() => new WebSocketPool([url], { webSocket: WebSocket })).toThrow(InvalidRelayUrlError);
  });
});

describe('reconnection schedule', () => {
  it('has the default waits 1 s doubling to 512 s after one immediate retry', () => {
    // The first failure gives 0 and failure n gives 2^(n-2) seconds up to 512: failure 2 waits 1
    // s, failure 11 reaches 512 s, and failures 12 and 13 stay there.
    const failures = Array.from({ length: 13 }, (_, i) => i + 1);
    expect(failures.map((n) => reconnectWait(n) / 1000)).toEqual([
      0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 512, 512,
    ]);
  });

  it('retries a dead relay at once, then waits 1, 2, 4, … 512, 512 s', async () => {
    // The relay behind this URL is started and stopped while the timers are still real.
    const url = await deadUrl();
    fakeTimers();
    const c = new ReconnectingConnection(url, WebSocket, DEFAULT_CONNECTION_TIMING);
    connections.push(c);
    const seconds = (await advancingWaits(c, 13)).map((wait) => wait / 1000);
    expect(seconds).toEqual([0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 512, 512]);
    // The thirteenth wait has been chosen but not run out, so the connection is still between
    // attempts.
    expect(c.state).toBe('reconnecting');
  });

  it('starts the schedule again after a reconnection that held', async () => {
    const r = await relay();
    fakeTimers();
    const c = new ReconnectingConnection(r.url, WebSocket, { ...FAST, stableAfterMs: 1_000 });
    connections.push(c);
    await new Promise<void>((resolve) => c.onState((s) => s === 'connected' && resolve()));
    // Moves past `stableAfterMs`, so the connection counts as having held before it is dropped.
    vi.advanceTimersByTime(1_000);
    const firstDrop = advancingWaits(c, 3);
    await r.stop({ keepStore: true });
    expect(await firstDrop).toEqual([0, 10, 20]);

    const back = new Promise<void>((resolve) => c.onState((s) => s === 'reconnected' && resolve()));
    const again = await relay({ port: r.port, store: r.store });
    // The wait of 20 left pending by `advancingWaits` ends here. The relay must already be
    // listening again, or this attempt would fail too.
    vi.advanceTimersByTime(20);
    await back;
    vi.advanceTimersByTime(1_000);
    const secondDrop = advancingWaits(c, 2);
    await again.stop();
    // Back to an immediate retry and then 10, where a schedule that had not started again would go
    // on doubling from 20.
    expect(await secondDrop).toEqual([0, 10]);
  });

  it('waits the first wait, not zero, before redialling a relay that drops every connection at once', async () => {
    const dropping = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => dropping.once('listening', resolve));
    dropping.on('connection', (socket) => socket.close());
    try {
      const { port } = dropping.address() as { port: number };
      const c = new ReconnectingConnection(`ws://127.0.0.1:${port}`, WebSocket, {
        ...FAST,
        stableAfterMs: 60_000,
      });
      connections.push(c);
      // Each attempt opens but is dropped long before the 60 s that count as stable. The wait
      // therefore stays at 10: not 0, which would redial in a tight loop, and not doubled, since
      // opening was no failure.
      expect(await waits(c, 4)).toEqual([10, 10, 10, 10]);
    } finally {
      // This server is not one of the helpers' relays, so the test has to close it itself, even
      // after a failed check.
      await new Promise((resolve) => dropping.close(resolve));
    }
  });

  it('tries again at once when asked while it waits, and keeps counting the failures', async () => {
    const url = await deadUrl();
    fakeTimers();
    const c = new ReconnectingConnection(url, WebSocket, DEFAULT_CONNECTION_TIMING);
    connections.push(c);
    // Two failures: the next attempt waits 1 s.
    expect(await waits(c, 2)).toEqual([0, 1_000]);
    // Listens before `retryNow`, so the wait chosen after the forced attempt is not missed.
    const next = waits(c, 1);
    c.retryNow();
    // Without moving the clock the attempt was made and failed; the wait doubles as before.
    expect(await next).toEqual([2_000]);
    c.close();
    // Asking for a retry after `close()` must not bring the connection back.
    c.retryNow();
    expect(c.state).toBe('disconnected');
  });

  it('gives up an attempt that does not open within the attempt timeout', async () => {
    const sockets: Socket[] = [];
    // Accepts TCP connections and never answers the WebSocket handshake.
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as { port: number }).port;
      const c = new ReconnectingConnection(`ws://127.0.0.1:${port}`, WebSocket, {
        attemptTimeoutMs: 50,
        firstWaitMs: 10,
        maxWaitMs: 10,
      });
      connections.push(c);
      // The first attempt is given up after 50 ms and retried at once; the second also times out
      // and leads to the 10 ms wait.
      expect(await waits(c, 2)).toEqual([0, 10]);
      expect(c.isUp).toBe(false);
      expect(sockets.length).toBeGreaterThanOrEqual(2);
    } finally {
      // A net server finishes closing only when its connections have ended, so the sockets held
      // open here are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
