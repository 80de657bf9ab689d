import { asError, RelayPublishError, RelayTimeoutError, seconds } from './engine_errors.ts';
import { ErrorRelayMessage, frameText, PublishedEventRelayMessage, type RelayMessage } from './messages.ts';
import type { WebSocketPool } from './pool.ts';
import { canonicalJson } from './utils.ts';

export interface Publishable {
  id?: string;
  toMap(): Record<string, unknown>;
}

interface Publication {
  promise: Promise<void>;
  finish(error?: Error): void;
}

/** The publications of one engine that wait for their first OK, by event id. */
export class Publications {
  private readonly pending = new Map<string, Publication>();

  constructor(private readonly pool: WebSocketPool) {}

  /** Sends the event to every relay; resolves on the first accepting OK, fails on the first refusal. */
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
    if (this.pool.connectedRelayUrls.length === 0) {
      return Promise.reject(new RelayPublishError('No relays are connected'));
    }
    this.pool.send(frame);
    let finish!: (error?: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      let ended = false;
      finish = (error) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        this.pending.delete(id);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => finish(new RelayTimeoutError(`No relay confirmed event ${id} within ${seconds(limitMs)}`)),
        limitMs,
      );
    });
    this.pending.set(id, { promise, finish });
    return promise;
  }

  /**
   * An OK frame (`key`: the event id, `rest`: flag and message): the message it makes for the
   * listeners, after it has ended the publication it answers, if any.
   */
  onOk(url: string, key: string, rest: readonly unknown[]): RelayMessage {
    const accepted = rest[0];
    const publication = this.pending.get(key);
    if (typeof accepted !== 'boolean') {
      const error = `Malformed OK frame from ${url} for event ${key}: the accepted flag is not a boolean`;
      publication?.finish(new RelayPublishError(error, url));
      return new ErrorRelayMessage(url, undefined, error, { type: 'OK', key });
    }
    const message = rest.length > 1 ? frameText(rest[1]) : undefined;
    if (accepted) publication?.finish();
    // An empty reason says as little as none.
    else publication?.finish(new RelayPublishError(message || 'Not accepted', url));
    return new PublishedEventRelayMessage(url, key, accepted, message);
  }

  /** Ends every pending publication with `error`. */
  endAll(error: Error): void {
    for (const publication of [...this.pending.values()]) publication.finish(error);
  }
}
