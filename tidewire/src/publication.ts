import {
  asError,
  RelayPublishError,
  RelayTimeoutError,
  seconds,
  type RelayFailure,
} from './engine_errors.ts';
import { ErrorRelayMessage, frameText, PublishedEventRelayMessage, type RelayMessage } from './messages.ts';
import type { WebSocketPool } from './pool.ts';
import type { RelayLane } from './relay_lane.ts';
import { readReason, type RelayReason } from './relay_reasons.ts';
import { retryDelay, type RetryPolicy } from './retry.ts';
import { canonicalJson, utf8 } from './utils.ts';

export interface Publishable {
  id?: string;
  toMap(): Record<string, unknown>;
}

export interface PublicationHost {
  readonly pool: WebSocketPool;
  lane(url: string): RelayLane;
  readonly retry: RetryPolicy;
}

/** One relay's part in a publication. */
interface Part {
  outcome: 'pending' | 'failed';
  /** Sends so far. */
  sent: number;
  answered: boolean;
}

interface Publication {
  readonly promise: Promise<void>;
  readonly frame: string;
  readonly parts: Map<string, Part>;
  readonly failures: RelayFailure[];
  /** Order of sending, so a NOTICE goes to the newest unanswered one. */
  readonly seq: number;
  finish(error?: Error): void;
  later(ms: number, run: () => void): void;
}

function authText(url: string, reason: RelayReason): string {
  return `${url} asks for authentication, which this client does not give (${reason.text})`;
}

/**
 * The publications of one engine, by event id: an event goes to every relay and is published once any
 * relay accepts it. A relay that refuses fails its own part; one that asks us to slow down is sent the
 * event again after a pause; the publication fails only when every relay has refused.
 */
export class Publications {
  private readonly pending = new Map<string, Publication>();
  private seq = 0;

  constructor(private readonly host: PublicationHost) {}

  publish(event: Publishable, limitMs: number): Promise<void> {
    let map: Record<string, unknown>;
    let frame: string;
    try {
      map = event.toMap();
      frame = canonicalJson(['EVENT', map]);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const id = event.id ?? map.id;
    if (typeof id !== 'string' || id === '') {
      return Promise.reject(new RelayPublishError('The event has no id: sign it before publishing'));
    }
    const running = this.pending.get(id);
    if (running) return running.promise;
    const { pool } = this.host;
    if (pool.connectedRelayUrls.length === 0) {
      return Promise.reject(new RelayPublishError('No relays are connected'));
    }
    const bytes = utf8(frame).length;
    const waits = new Set<() => void>();
    let finish!: (error?: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      let ended = false;
      const clear = clearTimeout;
      finish = (error) => {
        if (ended) return;
        ended = true;
        clear(timer);
        for (const cancel of waits) cancel();
        this.pending.delete(id);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => finish(this.timedOut(id, publication, limitMs)), limitMs);
    });
    const publication: Publication = {
      promise,
      frame,
      parts: new Map(pool.relayUrls.map((url) => [url, { outcome: 'pending', sent: 0, answered: false }])),
      failures: [],
      seq: this.seq++,
      finish: (error) => finish(error),
      later: (ms, run) => {
        const clear = clearTimeout;
        const timer = setTimeout(() => {
          waits.delete(cancel);
          run();
        }, ms);
        const cancel = () => clear(timer);
        waits.add(cancel);
      },
    };
    this.pending.set(id, publication);
    for (const url of pool.relayUrls) {
      const limit = this.host.lane(url).info.limits.maxMessageLength;
      if (bytes > limit && this.host.lane(url).settled) {
        this.fail(publication, url, `The event is larger than ${url} takes (${bytes} of ${limit} bytes)`);
      } else this.send(publication, url);
    }
    return promise;
  }

  /**
   * An OK frame (`key`: the event id, `rest`: flag and message): the message it makes for the
   * listeners, after it has decided the relay's part of the publication it answers, if any.
   */
  onOk(url: string, key: string, rest: readonly unknown[]): RelayMessage {
    const accepted = rest[0];
    const publication = this.pending.get(key);
    const part = publication?.parts.get(url);
    if (part) part.answered = true;
    if (typeof accepted !== 'boolean') {
      const error = `Malformed OK frame from ${url} for event ${key}: the accepted flag is not a boolean`;
      if (publication) this.fail(publication, url, error);
      return new ErrorRelayMessage(url, undefined, error, { type: 'OK', key });
    }
    const message = rest.length > 1 ? frameText(rest[1]) : undefined;
    if (publication && part?.outcome === 'pending') {
      if (accepted) publication.finish();
      // An empty reason says as little as none.
      else if (!message) this.fail(publication, url, 'Not accepted');
      else this.refused(publication, url, readReason(message, 'ok')!);
    }
    return new PublishedEventRelayMessage(url, key, accepted, message);
  }

  /** A NOTICE that refuses something without naming it: the newest publication the relay has not answered. */
  onNotice(url: string, reason: RelayReason): boolean {
    if (reason.kind === 'capped') return false;
    let newest: Publication | undefined;
    for (const publication of this.pending.values()) {
      const part = publication.parts.get(url);
      if (part?.outcome === 'pending' && part.sent > 0 && !part.answered) newest = publication;
    }
    if (!newest) return false;
    newest.parts.get(url)!.answered = true;
    this.refused(newest, url, reason);
    return true;
  }

  /** Ends every pending publication with `error`. */
  endAll(error: Error): void {
    for (const publication of [...this.pending.values()]) publication.finish(error);
  }

  private refused(publication: Publication, url: string, reason: RelayReason): void {
    const part = publication.parts.get(url)!;
    if (reason.kind === 'rate-limited' && part.sent <= this.host.retry.attempts) {
      const delay = retryDelay(this.host.retry, part.sent);
      this.host.lane(url).pause(delay);
      publication.later(delay, () => this.send(publication, url));
      return;
    }
    this.fail(publication, url, reason.kind === 'auth-required' ? authText(url, reason) : reason.text);
  }

  private send(publication: Publication, url: string): void {
    const part = publication.parts.get(url)!;
    if (part.outcome !== 'pending') return;
    part.sent++;
    part.answered = false;
    this.host.pool.send(publication.frame, { relayUrls: [url] });
  }

  /** This relay's part failed; when every relay's has, so has the publication. */
  private fail(publication: Publication, url: string, message: string): void {
    const part = publication.parts.get(url)!;
    if (part.outcome !== 'pending') return;
    part.outcome = 'failed';
    publication.failures.push({ relayUrl: url, message });
    if ([...publication.parts.values()].some((other) => other.outcome === 'pending')) return;
    publication.finish(failureOf(publication.failures));
  }

  private timedOut(id: string, publication: Publication, limitMs: number): Error {
    const refusals = publication.failures.map((f) => `${f.relayUrl}: ${f.message}`).join('; ');
    return new RelayTimeoutError(
      `No relay confirmed event ${id} within ${seconds(limitMs)}${refusals ? ` (${refusals})` : ''}`,
    );
  }
}

function failureOf(failures: readonly RelayFailure[]): RelayPublishError {
  if (failures.length === 1)
    return new RelayPublishError(failures[0].message, failures[0].relayUrl, failures);
  const message = failures.map((f) => `${f.relayUrl}: ${f.message}`).join('; ');
  return new RelayPublishError(message, undefined, failures);
}
