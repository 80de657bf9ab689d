import {
  EoseRelayMessage,
  EoseWithEventsRelayMessage,
  ErrorRelayMessage,
  EventRelayMessage,
  frameText,
  NothingRelayMessage,
  PublishedEventRelayMessage,
  readRelayFrame,
  type RawEventMap,
  type RelayMessage,
  type RelayRequest,
} from './messages.ts';
import { type ConnectionTiming, type WebSocketConstructor, WebSocketPool } from './pool.ts';
import { canonicalJson } from './utils.ts';
import { verifyEvent } from './verify.ts';
import { type BatchVerifier, InProcessBatchVerifier } from './verify_batch.ts';

export const DEFAULT_QUERY_TIMEOUT_MS = 30_000;
export const DEFAULT_PUBLISH_TIMEOUT_MS = 20_000;

export interface RelayEngineOptions {
  /** The WebSocket class (browser global by default; Node 20 has none, pass `ws`). */
  webSocket?: WebSocketConstructor;
  timing?: Partial<ConnectionTiming>;
  /** Verifies the stored events of each EOSE (default: in-process). The caller owns what it passes. */
  batchVerifier?: BatchVerifier;
  /** Unreadable frames, failing listeners and a broken batch verifier are reported here, never thrown. */
  errorSink?: (error: unknown) => void;
  queryTimeoutMs?: number;
  publishTimeoutMs?: number;
}

/** A query ended by its relays: the CLOSED reason, or the text of a malformed frame of its subscription. */
export class RelayQueryError extends Error {
  override readonly name = 'RelayQueryError';

  constructor(
    message: string,
    readonly relayUrl?: string,
  ) {
    super(message);
  }
}

/** A publication refused: the relay's OK message, "Not accepted" or "No relays are connected". */
export class RelayPublishError extends Error {
  override readonly name = 'RelayPublishError';

  constructor(
    message: string,
    readonly relayUrl?: string,
  ) {
    super(message);
  }
}

export class RelayTimeoutError extends Error {
  override readonly name = 'RelayTimeoutError';
}

export class RelayEngineDisposedError extends Error {
  override readonly name = 'RelayEngineDisposedError';
}

export type RelayMessageListener = (message: RelayMessage) => void;

interface Publishable {
  id?: string;
  toMap(): Record<string, unknown>;
}

interface PendingQuery {
  request: RelayRequest;
  promise: Promise<RawEventMap[]>;
  done: Map<string, boolean>;
  results: RawEventMap[];
  seen: Set<unknown>;
  ended: boolean;
  timer?: ReturnType<typeof setTimeout>;
  finish(error?: Error): void;
}

/**
 * The verifying query and publish engine of one relay set: turns frames into `RelayMessage`s, verifies
 * every event it hands out, answers one-shot queries and publishes events.
 *
 * Decisions of ours:
 * - Query time limit (`queryTimeoutMs`, 30 s from the call). A relay that has not sent EOSE by then counts
 *   as done with the verified events it did send (none if it never connected or stayed silent), so one dead
 *   relay cannot hold the catalogue hostage. If no relay of the set answered at all (no EOSE, no event), the
 *   query fails with a RelayTimeoutError instead of passing off an empty catalogue as success.
 * - Publication time limit (`publishTimeoutMs`, 20 s): without an OK by then it fails with a RelayTimeoutError.
 * - `dispose()` ends every pending query and publication with a RelayEngineDisposedError; calls after it
 *   fail at once with the same error.
 * - A malformed EVENT of a query's subscription (no event object) or a malformed OK for a pending event (no
 *   boolean flag) ends that wait with the ErrorRelayMessage text. The message has no subscription id, so it
 *   carries the frame's type and key text (`malformed`) to find the wait.
 * - When a query ends, collections still open for its subscription are dropped; later events for it arrive
 *   as live `EventRelayMessage`s.
 * - Asking for a query whose subscription is still pending gets that same pending answer; publishing an
 *   event whose publication is still pending likewise, without sending it again.
 * - A filter or event that cannot be written as a frame is a rejection, and nothing is left waiting.
 * - A CLOSED without reason elements fails the query with a message naming the relay and subscription.
 */
export class RelayMessageNotifier {
  readonly pool: WebSocketPool;
  private current: RelayMessage = new NothingRelayMessage();
  private readonly listeners = new Set<RelayMessageListener>();
  private readonly removers = new Map<string, () => void>();
  private readonly collections = new Map<string, Map<string, RawEventMap[]>>();
  private readonly verifying = new Map<string, Set<string>>();
  private readonly queries = new Map<string, PendingQuery>();
  private readonly publications = new Map<string, { promise: Promise<void>; finish(error?: Error): void }>();
  private readonly batchVerifier: BatchVerifier;
  private readonly ownsVerifier: boolean;
  private readonly errorSink: (error: unknown) => void;
  private readonly stopListening: () => void;
  private disposed = false;

  constructor(
    relayUrls: Iterable<string>,
    private readonly options: RelayEngineOptions = {},
  ) {
    this.errorSink = options.errorSink ?? ((error) => console.error(error));
    this.pool = new WebSocketPool(relayUrls, {
      webSocket: options.webSocket,
      timing: options.timing,
      onListenerError: this.errorSink,
    });
    if (this.pool.relayUrls.length === 0) throw new RangeError('A relay engine needs at least one relay URL');
    this.ownsVerifier = options.batchVerifier === undefined;
    this.batchVerifier = options.batchVerifier ?? new InProcessBatchVerifier();
    this.stopListening = this.pool.onMessage((url, text) => this.handleFrame(url, text));
  }

  get relayUrls(): readonly string[] {
    return this.pool.relayUrls;
  }

  /** The latest message. */
  get state(): RelayMessage {
    return this.current;
  }

  /** Called synchronously with every new state, in registration order. */
  addListener(listener: RelayMessageListener): () => void {
    const entry: RelayMessageListener = (message) => listener(message);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Sends the request's REQ to every relay of the set. */
  addRequest(request: RelayRequest): void {
    this.assertLive();
    this.pool.send(request.toFrame());
  }

  /** The verified stored events of every relay for the request, each once, newest first. */
  queryRaw(request: RelayRequest, options: { timeoutMs?: number } = {}): Promise<RawEventMap[]> {
    if (this.disposed) return Promise.reject(this.disposedError());
    const id = request.subscriptionId;
    const running = this.queries.get(id);
    if (running) {
      if (running.request.equals(request)) return running.promise;
      return Promise.reject(
        new RelayQueryError(`Subscription id ${id} is already used by another pending query`),
      );
    }
    // Written before anything is registered: a filter that cannot be sent must not leave a wait behind.
    let frame: string;
    try {
      frame = request.toFrame();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    let resolve!: (events: RawEventMap[]) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<RawEventMap[]>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const query: PendingQuery = {
      request,
      promise,
      done: new Map(this.relayUrls.map((url) => [url, false])),
      results: [],
      seen: new Set(),
      ended: false,
      finish: (error) => {
        if (query.ended) return;
        query.ended = true;
        clearTimeout(query.timer);
        this.queries.delete(id);
        for (const url of this.relayUrls) this.collections.get(url)?.delete(id);
        if (error) reject(error);
        else resolve(query.results.sort((a, b) => (b.created_at as number) - (a.created_at as number)));
        // The listener goes in a later step: it may be the one running now.
        setTimeout(() => this.removeListenerFor(id, remove), 0);
      },
    };
    this.queries.set(id, query);
    const remove = this.addListener((message) => this.onQueryMessage(query, message));
    this.removers.set(id, remove);
    this.pool.send(frame);
    for (const url of this.relayUrls) this.collectionsOf(url).set(id, []);
    const limit = options.timeoutMs ?? this.options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
    query.timer = setTimeout(() => this.onQueryTimeout(query, limit), limit);
    return promise;
  }

  /** Sends a signed event to every relay; resolves on the first accepting OK, fails on the first refusal. */
  publish(event: Publishable, options: { timeoutMs?: number } = {}): Promise<void> {
    if (this.disposed) return Promise.reject(this.disposedError());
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
    const running = this.publications.get(id);
    if (running) return running.promise;
    if (this.pool.connectedRelayUrls.length === 0) {
      return Promise.reject(new RelayPublishError('No relays are connected'));
    }
    this.pool.send(frame);
    const limit = options.timeoutMs ?? this.options.publishTimeoutMs ?? DEFAULT_PUBLISH_TIMEOUT_MS;
    let finish!: (error?: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      let ended = false;
      finish = (error) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        this.publications.delete(id);
        if (error) reject(error);
        else resolve();
        // The listener goes in a later step: it may be the one running now.
        setTimeout(() => this.removeListenerFor(id, remove), 0);
      };
      const remove = this.addListener((message) => {
        const malformed = message instanceof ErrorRelayMessage ? message.malformed : undefined;
        if (malformed?.type === 'OK' && malformed.key === id) {
          finish(new RelayPublishError((message as ErrorRelayMessage).error, message.relayUrl));
          return;
        }
        if (message.subscriptionId !== undefined && message.subscriptionId !== id) return;
        if (!(message instanceof PublishedEventRelayMessage)) return;
        if (message.accepted) finish();
        // An empty reason says as little as none.
        else finish(new RelayPublishError(message.message || 'Not accepted', message.relayUrl));
      });
      this.removers.set(id, remove);
      const timer = setTimeout(
        () => finish(new RelayTimeoutError(`No relay confirmed event ${id} within ${seconds(limit)}`)),
        limit,
      );
    });
    this.publications.set(id, { promise, finish });
    return promise;
  }

  /** Ends pending waits with RelayEngineDisposedError, removes all listeners and closes the pool. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const error = this.disposedError();
    for (const query of [...this.queries.values()]) query.finish(error);
    for (const publication of [...this.publications.values()]) publication.finish(error);
    for (const remove of this.removers.values()) remove();
    this.removers.clear();
    await this.pool.close();
    this.stopListening();
    this.listeners.clear();
    this.collections.clear();
    if (this.ownsVerifier) this.batchVerifier.dispose();
  }

  private handleFrame(url: string, text: string): void {
    if (this.disposed) return;
    let frame;
    try {
      frame = readRelayFrame(url, text);
    } catch (error) {
      this.errorSink(error);
      return;
    }
    const { type, key, rest } = frame;
    switch (type) {
      case 'EVENT': {
        const event = rest[0];
        if (typeof event !== 'object' || event === null || Array.isArray(event)) {
          const error = `Malformed EVENT frame from ${url} for subscription ${key}: no event object`;
          this.setState(new ErrorRelayMessage(url, undefined, error, { type, key }));
          return;
        }
        const collection = this.collections.get(url)?.get(key);
        if (collection) collection.push(event as RawEventMap);
        else if (verifyEvent(event)) this.setState(new EventRelayMessage(url, key, event));
        return;
      }
      case 'NOTICE':
        if (/error/i.test(key)) this.setState(new ErrorRelayMessage(url, undefined, key));
        return;
      case 'CLOSED':
        this.setState(new ErrorRelayMessage(url, key, rest.map(frameText).join(', ')));
        return;
      case 'EOSE': {
        const events = this.takeCollection(url, key);
        if (!events) this.setState(new EoseRelayMessage(url, key));
        else if (events.length === 0) this.setState(new EoseWithEventsRelayMessage(url, key, []));
        else void this.verifyCollection(url, key, events);
        return;
      }
      case 'OK': {
        const accepted = rest[0];
        if (typeof accepted !== 'boolean') {
          const error = `Malformed OK frame from ${url} for event ${key}: the accepted flag is not a boolean`;
          this.setState(new ErrorRelayMessage(url, undefined, error, { type, key }));
          return;
        }
        const message = rest.length > 1 ? frameText(rest[1]) : undefined;
        this.setState(new PublishedEventRelayMessage(url, key, accepted, message));
        return;
      }
      default:
      // AUTH, COUNT and whatever comes next: not ours to answer
    }
  }

  private async verifyCollection(url: string, key: string, events: RawEventMap[]): Promise<void> {
    let inFlight = this.verifying.get(url);
    if (!inFlight) this.verifying.set(url, (inFlight = new Set()));
    inFlight.add(key);
    const valid = await this.verifyBatch(events);
    inFlight.delete(key);
    if (this.disposed) return;
    this.setState(new EoseWithEventsRelayMessage(url, key, valid));
  }

  /** Only events that passed; a broken verifier is reported and replaced by in-process checks. */
  private async verifyBatch(events: RawEventMap[]): Promise<RawEventMap[]> {
    let flags: boolean[];
    try {
      flags = await this.batchVerifier.verifyBatch(events);
      if (flags.length !== events.length)
        throw new Error('The batch verifier answered for the wrong number of events');
    } catch (error) {
      this.errorSink(error);
      flags = events.map((event) => verifyEvent(event));
    }
    return events.filter((_, i) => flags[i] === true);
  }

  private onQueryMessage(query: PendingQuery, message: RelayMessage): void {
    if (query.ended) return;
    const id = query.request.subscriptionId;
    if (message instanceof ErrorRelayMessage) {
      const own =
        message.subscriptionId === id ||
        (message.malformed?.type === 'EVENT' && message.malformed.key === id);
      if (own) {
        const text = message.error || `Relay ${message.relayUrl} closed subscription ${id}`;
        query.finish(new RelayQueryError(text, message.relayUrl));
      }
      return;
    }
    if (message.subscriptionId !== id || !(message instanceof EoseWithEventsRelayMessage)) return;
    this.relayDone(query, message.relayUrl!, message.events);
  }

  private relayDone(query: PendingQuery, url: string, events: readonly RawEventMap[]): void {
    if (query.ended) return;
    query.done.set(url, true);
    for (const event of events) {
      // The first copy of an event wins.
      if (query.seen.has(event.id)) continue;
      query.seen.add(event.id);
      query.results.push(event);
    }
    if ([...query.done.values()].every(Boolean)) query.finish();
  }

  private onQueryTimeout(query: PendingQuery, limit: number): void {
    if (query.ended) return;
    const id = query.request.subscriptionId;
    const waiting = this.relayUrls.filter((url) => !query.done.get(url) && !this.verifying.get(url)?.has(id));
    const answered =
      waiting.length < query.done.size ||
      waiting.some((url) => (this.collections.get(url)?.get(id)?.length ?? 0) > 0);
    if (!answered) {
      const relays = this.relayUrls.join(', ');
      query.finish(
        new RelayTimeoutError(`No relay answered query ${id} within ${seconds(limit)} (${relays})`),
      );
      return;
    }
    for (const url of waiting) {
      const events = this.takeCollection(url, id) ?? [];
      if (events.length === 0) this.relayDone(query, url, []);
      else void this.verifyBatch(events).then((valid) => this.relayDone(query, url, valid));
    }
  }

  private setState(message: RelayMessage): void {
    this.current = message;
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        this.errorSink(error);
      }
    }
  }

  private collectionsOf(url: string): Map<string, RawEventMap[]> {
    let map = this.collections.get(url);
    if (!map) this.collections.set(url, (map = new Map()));
    return map;
  }

  private takeCollection(url: string, key: string): RawEventMap[] | undefined {
    const map = this.collections.get(url);
    const events = map?.get(key);
    map?.delete(key);
    return events;
  }

  private removeListenerFor(key: string, remove: () => void): void {
    remove();
    if (this.removers.get(key) === remove) this.removers.delete(key);
  }

  private assertLive(): void {
    if (this.disposed) throw this.disposedError();
  }

  private disposedError(): RelayEngineDisposedError {
    return new RelayEngineDisposedError(`The relay engine for ${this.relayUrls.join(', ')} was disposed`);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** One engine per relay set (order and repeats do not matter), made on first use, disposed together. */
export class RelayEngineRegistry {
  private readonly engines = new Map<string, RelayMessageNotifier>();
  private disposed = false;

  constructor(private readonly options: RelayEngineOptions = {}) {}

  engineFor(relayUrls: Iterable<string>): RelayMessageNotifier {
    if (this.disposed) throw new RelayEngineDisposedError('The relay engines were disposed');
    const urls = [...new Set(relayUrls)];
    const key = JSON.stringify([...urls].sort());
    let engine = this.engines.get(key);
    if (!engine) {
      engine = new RelayMessageNotifier(urls, this.options);
      this.engines.set(key, engine);
    }
    return engine;
  }

  /** Every engine made so far, in the order they were made. */
  get all(): RelayMessageNotifier[] {
    return [...this.engines.values()];
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const engines = [...this.engines.values()];
    this.engines.clear();
    await Promise.all(engines.map((engine) => engine.dispose()));
  }
}
