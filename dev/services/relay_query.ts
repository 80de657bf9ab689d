/*
 * Fetches stored events from relays over WebSocket, with one short-lived connection per relay
 * asked, and merges the answers. A single query opens a socket, sends REQ, gathers EVENT frames
 * and settles on EOSE, CLOSED, an error, a close or the timeout, whichever comes first. The query
 * over several relays is built on it and drops repeated events. Picking the newest event per
 * author is a separate step for callers to run on the result.
 */
import WebSocket from 'ws';
import type { RawEvent } from '../catalogue/types.ts';

export type { RawEvent };

export type Filter = Record<string, unknown>;

export class RelayQueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RelayQueryError';
  }
}

let counter = 0;

/** Asks one relay for the stored events of a filter and waits for EOSE, at most `timeoutMs`. */
export function queryRelay(url: string, filter: Filter, timeoutMs = 5_000): Promise<RawEvent[]> {
  const subscription = `svc-${++counter}`;
  return new Promise((resolve, reject) => {
    const events: RawEvent[] = [];
    const socket = new WebSocket(url);
    let settled = false;
    const finish = (error?: Error) => {
      // Several events can lead here; the first one decides the outcome.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      // terminate() on a socket that is still connecting emits an error, and an error event
      // without a listener would be thrown; this one swallows it.
      socket.on('error', () => undefined);
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(['CLOSE', subscription]));
      socket.terminate();
      if (error) reject(error);
      else resolve(events);
    };
    const timer = setTimeout(
      () => finish(new RelayQueryError(`${url} did not finish within ${timeoutMs} ms`)),
      timeoutMs,
    );
    socket.on('open', () => socket.send(JSON.stringify(['REQ', subscription, filter])));
    socket.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      // Frames for another subscription, or ones like NOTICE that carry no subscription id, are
      // ignored.
      if (!Array.isArray(frame) || frame[1] !== subscription) return;
      if (frame[0] === 'EVENT' && frame[2] && typeof frame[2] === 'object') events.push(frame[2] as RawEvent);
      else if (frame[0] === 'EOSE') finish();
      else if (frame[0] === 'CLOSED')
        finish(new RelayQueryError(`${url} closed the query: ${String(frame[2] ?? '')}`));
    });
    socket.on('error', (error) => finish(new RelayQueryError(`${url}: ${error.message}`)));
    socket.on('close', () => finish(new RelayQueryError(`${url} closed the connection before EOSE`)));
  });
}

/** Asks every relay at once; a relay that fails is skipped unless all of them fail. */
export async function queryRelays(
  urls: readonly string[],
  filter: Filter,
  timeoutMs = 5_000,
): Promise<RawEvent[]> {
  const answers = await Promise.allSettled(urls.map((url) => queryRelay(url, filter, timeoutMs)));
  const ok = answers.filter((a): a is PromiseFulfilledResult<RawEvent[]> => a.status === 'fulfilled');
  // With no URLs the result is an empty list, not an error.
  if (ok.length === 0 && answers.length > 0) {
    const reasons = answers.map((a) => (a as PromiseRejectedResult).reason?.message ?? String(a));
    throw new RelayQueryError(`No relay answered: ${reasons.join('; ')}`);
  }
  const seen = new Set<string>();
  // Set.add returns the set, so the second test is always true and just records the id; the copy
  // from the earliest relay in `urls` is kept.
  return ok.flatMap((a) => a.value).filter((e) => !seen.has(e.id) && seen.add(e.id) !== undefined);
}

/** The newest event of each author among replaceable events (ties go to the lower id, as NIP-01 says). */
export function newestByAuthor(events: readonly RawEvent[]): Map<string, RawEvent> {
  const newest = new Map<string, RawEvent>();
  for (const event of events) {
    const held = newest.get(event.pubkey);
    if (
      !held ||
      event.created_at > held.created_at ||
      (event.created_at === held.created_at && event.id < held.id)
    ) {
      newest.set(event.pubkey, event);
    }
  }
  return newest;
}
