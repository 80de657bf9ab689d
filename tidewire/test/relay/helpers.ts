import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { WebSocket } from 'ws';
import { startRelay, type RawEvent, type TestRelay } from '../../../dev/relay/index.ts';
import type { RelayMessage } from '../../src/messages.ts';
import type { ConnectionState, WebSocketPool } from '../../src/pool.ts';
import { RelayMessageNotifier, type RelayEngineOptions } from '../../src/query_engine.ts';

export { startRelay, type RawEvent, type TestRelay };

/** Short connection waits so reconnection tests do not sit out the 1 s … 512 s schedule. */
export const FAST = { attemptTimeoutMs: 2_000, firstWaitMs: 10, maxWaitMs: 50 };

export const alice = generateSecretKey();
export const bob = generateSecretKey();

/** A signed event as plain JSON (no library markers attached). */
export function signed(
  key: Uint8Array,
  template: { kind?: number; created_at?: number; content?: string; tags?: string[][] },
): RawEvent {
  const event = finalizeEvent(
    { kind: 1, created_at: 1_700_000_000, content: '', tags: [], ...template },
    key,
  );
  return JSON.parse(JSON.stringify(event)) as RawEvent;
}

/** The same event with one hex character of its signature changed. */
export function badSignature(event: RawEvent): RawEvent {
  return { ...event, sig: (event.sig[0] === '0' ? '1' : '0') + event.sig.slice(1) };
}

/** The same event with changed content and its old id. */
export function tampered(event: RawEvent): RawEvent {
  return { ...event, content: event.content + ' (altered)' };
}

const engines: RelayMessageNotifier[] = [];
const relays: TestRelay[] = [];

/** An engine on `ws`, disposed by `cleanUp`. */
export function engineFor(urls: string[], options: RelayEngineOptions = {}): RelayMessageNotifier {
  const engine = new RelayMessageNotifier(urls, { webSocket: WebSocket, timing: FAST, ...options });
  engines.push(engine);
  return engine;
}

/** A dev relay stopped by `cleanUp`. */
export async function relay(options: Parameters<typeof startRelay>[0] = {}): Promise<TestRelay> {
  const started = await startRelay(options);
  relays.push(started);
  return started;
}

export async function cleanUp(): Promise<void> {
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
  await Promise.all(relays.splice(0).map((r) => r.stop()));
}

/** The next message the engine publishes that satisfies `test`. */
export function nextMessage(
  engine: RelayMessageNotifier,
  test: (message: RelayMessage) => boolean = () => true,
): Promise<RelayMessage> {
  return new Promise((resolve) => {
    const remove = engine.addListener((message) => {
      if (!test(message)) return;
      remove();
      resolve(message);
    });
  });
}

/** Resolves once the relay's connection is in one of `states` (now or later). */
export function connection(pool: WebSocketPool, url: string, ...states: ConnectionState[]): Promise<void> {
  return new Promise((resolve) => {
    if (states.includes(pool.connectionState(url)!)) return resolve();
    const remove = pool.onConnectionState((from, state) => {
      if (from !== url || !states.includes(state)) return;
      remove();
      resolve();
    });
  });
}

export const up = (pool: WebSocketPool, url: string) => connection(pool, url, 'connected', 'reconnected');

/** A URL on 127.0.0.1 where nothing listens (a relay that was started and stopped). */
export async function deadUrl(): Promise<string> {
  const gone = await startRelay();
  await gone.stop();
  return gone.url;
}
