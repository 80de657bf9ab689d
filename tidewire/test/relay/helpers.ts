import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes as utf8 } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { vi } from 'vitest';
import { WebSocket } from 'ws';
import { startRelay, type RawEvent, type TestRelay } from '../../../dev/relay/index.ts';
import type { RelayMessage } from '../../src/messages.ts';
import type { ConnectionState, WebSocketPool } from '../../src/pool.ts';
import { QueryEngine, type RelayEngineOptions } from '../../src/query_engine.ts';
import { type BatchVerifier, InProcessBatchVerifier } from '../../src/verify_batch.ts';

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

/** A signed kind-1 note. */
export const note = (key: Uint8Array, created_at: number, content: string) =>
  signed(key, { created_at, content });

/**
 * A signed event with any tag items, signed outside the library under test (nostr-tools refuses to
 * sign tag items that are not text, which is what a hostile relay would send).
 */
export function signedAnyTags(
  key: Uint8Array,
  template: { kind: number; created_at: number; tags: unknown[][] },
) {
  const pubkey = getPublicKey(key);
  const { kind, created_at, tags } = template;
  const id = bytesToHex(sha256(utf8(JSON.stringify([0, pubkey, created_at, kind, tags, '']))));
  const sig = bytesToHex(schnorr.sign(hexToBytes(id), key));
  return { id, pubkey, created_at, kind, tags, content: '', sig } as unknown as RawEvent;
}

/** The same event with one hex character of its signature changed. */
export function badSignature(event: RawEvent): RawEvent {
  return { ...event, sig: (event.sig[0] === '0' ? '1' : '0') + event.sig.slice(1) };
}

/** The same event with changed content and its old id. */
export function tampered(event: RawEvent): RawEvent {
  return { ...event, content: event.content + ' (altered)' };
}

const engines: QueryEngine[] = [];
const relays: TestRelay[] = [];

/** An engine on `ws`, disposed by `cleanUp`. */
export function engineFor(urls: string[], options: RelayEngineOptions = {}): QueryEngine {
  const engine = new QueryEngine(urls, { webSocket: WebSocket, timing: FAST, ...options });
  engines.push(engine);
  return engine;
}

/** A dev relay stopped by `cleanUp`. */
export async function relay(options: Parameters<typeof startRelay>[0] = {}): Promise<TestRelay> {
  const started = await startRelay(options);
  relays.push(started);
  return started;
}

/** Fakes setTimeout and clearTimeout only (sockets and promises stay real); `cleanUp` restores them. */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

export async function cleanUp(): Promise<void> {
  vi.useRealTimers();
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
  await Promise.all(relays.splice(0).map((r) => r.stop()));
}

/** The next message the engine publishes that satisfies `test`. */
export function nextMessage(
  engine: QueryEngine,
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

/** The real in-process verifier, recording the size of every batch it is handed. */
export function countingVerifier(): BatchVerifier & { batches: number[]; readonly events: number } {
  const inner = new InProcessBatchVerifier();
  const batches: number[] = [];
  return {
    batches,
    get events() {
      return batches.reduce((sum, n) => sum + n, 0);
    },
    verifyBatch(events) {
      batches.push(events.length);
      return inner.verifyBatch(events);
    },
    dispose: () => inner.dispose(),
  };
}

/** The REQ and CLOSE frames a relay received, parsed, in order. */
export function subscriptionFrames(relay: TestRelay): unknown[][] {
  return relay.received
    .map((text) => JSON.parse(text) as unknown[])
    .filter((frame) => frame[0] === 'REQ' || frame[0] === 'CLOSE');
}
