import { asError, RelayEngineDisposedError, RelayQueryError } from './engine_errors.ts';
import { compileFilter, type EventMatcher, freezeEvent, isWellFormedEvent } from './filter_match.ts';
import {
  drawSubscriptionId,
  EoseRelayMessage,
  EoseWithEventsRelayMessage,
  ErrorRelayMessage,
  EventRelayMessage,
  frameText,
  NothingRelayMessage,
  readRelayFrame,
  type RawEventMap,
  type RelayMessage,
  type RelayRequest,
} from './messages.ts';
import { type ConnectionTiming, type WebSocketConstructor, WebSocketPool } from './pool.ts';
import { type Publishable, Publications } from './publication.ts';
import { type Copy, PendingQuery, type QueryHost } from './query.ts';
import { canonicalJson } from './utils.ts';
import { verifyEvent } from './verify.ts';
import { type BatchVerifier, InProcessBatchVerifier } from './verify_batch.ts';
import { VerifyStream } from './verify_stream.ts';

export {
  RelayEngineDisposedError,
  RelayPublishError,
  RelayQueryError,
  RelayTimeoutError,
} from './engine_errors.ts';

export const DEFAULT_QUERY_TIMEOUT_MS = 30_000;
export const DEFAULT_PUBLISH_TIMEOUT_MS = 20_000;
/** Below the 20 subscriptions per connection that common relays allow, leaving room for `addRequest`. */
export const DEFAULT_MAX_OPEN_QUERIES = 16;
/** Events per verification chunk: small enough not to block this thread for long, large enough to share. */
export const DEFAULT_VERIFY_CHUNK = 128;

/**
 * Events read and not yet verified at which reading from the relays stops until a quarter of that is
 * left, so that an answer arriving faster than it is verified waits in the sockets, not on the heap.
 */
export const DEFAULT_MAX_UNVERIFIED = 1024;
/** A hold never lasts longer: a stuck verifier must not leave the sockets unread (pings unanswered). */
export const MAX_READ_HOLD_MS = 2000;

export interface RelayEngineOptions {
  /** The WebSocket class (browser global by default; Node 20 has none, pass `ws`). */
  webSocket?: WebSocketConstructor;
  timing?: Partial<ConnectionTiming>;
  /** Verifies stored events, chunk by chunk as they arrive (default: in-process). The caller owns it. */
  batchVerifier?: BatchVerifier;
  /** Unreadable frames, failing listeners, a broken batch verifier and relays that failed a query
   * the others answered are reported here, never thrown. */
  errorSink?: (error: unknown) => void;
  queryTimeoutMs?: number;
  publishTimeoutMs?: number;
  /** Queries with a subscription open at once; later ones wait for a free place. */
  maxOpenQueries?: number;
  verifyChunkSize?: number;
  /** See `DEFAULT_MAX_UNVERIFIED`; reading only stops where the WebSocket can pause (the ws package). */
  maxUnverified?: number;
}

export type RelayMessageListener = (message: RelayMessage) => void;

// Ids of ended queries stay out of use for a while: late frames for them must not reach a new query.
const RETIRED_KEPT = 1024;

const UP = new Set(['connected', 'reconnected']);

/**
 * The verifying query and publish engine of one relay set: turns frames into `RelayMessage`s, verifies
 * every event it hands out, answers one-shot queries and publishes events.
 *
 * Frames reach their query or publication by subscription or event id; listeners still see every
 * message. A query's answer holds each matching event once, verified, newest first; one relay's failure
 * ends only that relay's part, and the time limit ends the parts still open with what they sent, so one
 * dead relay cannot hold an answer hostage. Every subscription a query opened is closed when its relay
 * is done, and `dispose()` ends whatever still waits with a RelayEngineDisposedError.
 */
export class QueryEngine {
  readonly pool: WebSocketPool;
  private current: RelayMessage = new NothingRelayMessage();
  private readonly listeners = new Set<RelayMessageListener>();
  /** Pending queries by wire id, started or waiting for a place. */
  private readonly queries = new Map<string, PendingQuery>();
  /** The same, by the request's own id, to answer a repeated call. */
  private readonly byRequest = new Map<string, PendingQuery>();
  private readonly waiting: PendingQuery[] = [];
  private openQueries = 0;
  private readonly retired = new Set<string>();
  private readonly subscriptions = new Map<string, EventMatcher>();
  private readonly publications: Publications;
  private readonly batchVerifier: BatchVerifier;
  private readonly ownsVerifier: boolean;
  private readonly errorSink: (error: unknown) => void;
  private readonly host: QueryHost;
  private readonly stopListening: () => void;
  private readonly stopWatching: () => void;
  private disposed = false;
  /** Events handed to the verifier and not yet judged, over all queries. */
  private unverified = 0;
  private readonly maxUnverified: number;
  /** While reading is held: the timer that ends the hold at the latest. */
  private holdTimer?: ReturnType<typeof setTimeout>;
  /** A hold ran out: reading stays on until the backlog has drained. */
  private holdSpent = false;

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
    this.publications = new Publications(this.pool);
    this.ownsVerifier = options.batchVerifier === undefined;
    this.batchVerifier = options.batchVerifier ?? new InProcessBatchVerifier();
    const chunkSize = options.verifyChunkSize ?? DEFAULT_VERIFY_CHUNK;
    this.maxUnverified = options.maxUnverified ?? DEFAULT_MAX_UNVERIFIED;
    this.host = {
      relayUrls: this.pool.relayUrls,
      pool: this.pool,
      stream: (verdict) =>
        new VerifyStream<Copy>(
          {
            verifier: this.batchVerifier,
            chunkSize,
            onError: this.errorSink,
            onBacklog: (change) => this.backlog(change),
          },
          verdict,
        ),
      setState: (message) => this.setState(message),
      report: this.errorSink,
      ended: (query) => this.queryEnded(query),
    };
    this.stopListening = this.pool.onMessage((url, text) => this.handleFrame(url, text));
    this.stopWatching = this.pool.onConnectionState((url, state) => {
      for (const query of this.queries.values()) {
        if (!query.started) continue;
        if (UP.has(state)) query.relayUp(url);
        else query.relayDown(url);
      }
    });
  }

  get relayUrls(): readonly string[] {
    return this.pool.relayUrls;
  }

  /**
   * The latest message; after an `EoseWithEventsRelayMessage` has been delivered, its `EoseRelayMessage`
   * (the same relay and subscription, without the events).
   */
  get state(): RelayMessage {
    return this.current;
  }

  /** Called synchronously with every new state, in registration order. */
  addListener(listener: RelayMessageListener): () => void {
    const entry: RelayMessageListener = (message) => listener(message);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /**
   * Opens the request's subscription on every relay of the set and leaves it open: its stored and live
   * events reach the listeners as `EventRelayMessage`s until `removeRequest`.
   */
  addRequest(request: RelayRequest): void {
    this.assertLive();
    const id = request.subscriptionId;
    if (this.queries.has(id)) throw new RelayQueryError(`Subscription id ${id} is used by a pending query`);
    const filter = request.toMap();
    this.pool.send(canonicalJson(['REQ', id, filter]));
    this.subscriptions.set(id, compileFilter(filter));
  }

  /** Closes a subscription opened with `addRequest`. */
  removeRequest(request: RelayRequest): void {
    const id = request.subscriptionId;
    if (!this.subscriptions.delete(id) || this.disposed) return;
    const req = canonicalJson(['REQ', id, request.toMap()]);
    for (const url of this.relayUrls) {
      if (!this.pool.withdraw(req, url) && this.pool.isConnected(url)) {
        this.pool.send(canonicalJson(['CLOSE', id]), { relayUrls: [url] });
      }
    }
  }

  /** The verified stored events of every relay for the request, each once, newest first. */
  queryRaw(request: RelayRequest, options: { timeoutMs?: number } = {}): Promise<RawEventMap[]> {
    if (this.disposed) return Promise.reject(this.disposedError());
    const running = this.byRequest.get(request.subscriptionId);
    if (running?.request.equals(request)) return running.promise;
    const query = this.open(request, options, { shared: !running });
    if (query instanceof Error) return Promise.reject(query);
    return query.promise;
  }

  /**
   * The same events as `queryRaw`, handed to `sink` in batches as they are judged rather than kept for
   * one answer, so that a caller can store a large answer while it arrives and it never lives whole.
   * Batches come in verdict order, each event once; the last one is handed over before the promise
   * settles. Resolves with the number of events handed over once every relay is done, and fails as
   * `queryRaw` does; what was handed over before a failure stays with the caller. A sink that throws
   * ends the query with its error. An identical `queryRaw` already running is shared: its answer comes
   * as one batch.
   */
  async queryInto(
    request: RelayRequest,
    sink: (events: RawEventMap[]) => void,
    options: { timeoutMs?: number } = {},
  ): Promise<number> {
    if (this.disposed) throw this.disposedError();
    const running = this.byRequest.get(request.subscriptionId);
    if (running?.request.equals(request)) {
      const events = await running.promise;
      if (events.length > 0) sink(events);
      return events.length;
    }
    const query = this.open(request, options, { shared: false, sink });
    if (query instanceof Error) throw query;
    await query.promise;
    return query.delivered;
  }

  private open(
    request: RelayRequest,
    options: { timeoutMs?: number },
    how: { shared: boolean; sink?: (events: RawEventMap[]) => void },
  ): PendingQuery | Error {
    const id = this.freeId(request.subscriptionId);
    // Written before anything is registered: a filter that cannot be sent must not leave a wait behind.
    let filter: Record<string, unknown>;
    let frame: string;
    try {
      filter = request.toMap();
      frame = canonicalJson(['REQ', id, filter]);
    } catch (error) {
      return asError(error);
    }
    const limit = options.timeoutMs ?? this.options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
    const query = new PendingQuery(this.host, request, id, filter, frame, limit, how.sink);
    this.queries.set(id, query);
    // A query whose events go to a sink keeps no answer to share.
    if (how.shared) this.byRequest.set(request.subscriptionId, query);
    if (this.openQueries < (this.options.maxOpenQueries ?? DEFAULT_MAX_OPEN_QUERIES)) {
      this.openQueries++;
      query.start();
    } else {
      this.waiting.push(query);
    }
    return query;
  }

  /** Sends a signed event to every relay; resolves on the first accepting OK, fails on the first refusal. */
  publish(event: Publishable, options: { timeoutMs?: number } = {}): Promise<void> {
    if (this.disposed) return Promise.reject(this.disposedError());
    const limit = options.timeoutMs ?? this.options.publishTimeoutMs ?? DEFAULT_PUBLISH_TIMEOUT_MS;
    return this.publications.publish(event, limit);
  }

  /** Ends pending waits with RelayEngineDisposedError, closes their subscriptions and the pool. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    const error = this.disposedError();
    for (const query of [...this.queries.values()]) query.end(error);
    this.publications.endAll(error);
    await this.pool.close();
    this.stopListening();
    this.stopWatching();
    this.listeners.clear();
    this.subscriptions.clear();
    if (this.ownsVerifier) this.batchVerifier.dispose();
  }

  /** Holds reading while the unverified backlog is high, and reads on once it has drained. */
  private backlog(change: number): void {
    this.unverified += change;
    if (this.disposed) return;
    const low = this.maxUnverified / 4;
    if (this.holdTimer === undefined) {
      if (this.unverified <= low) this.holdSpent = false;
      else if (this.unverified > this.maxUnverified && !this.holdSpent) {
        this.pool.holdReading(true);
        this.holdTimer = setTimeout(() => {
          this.holdTimer = undefined;
          this.holdSpent = true;
          this.pool.holdReading(false);
        }, MAX_READ_HOLD_MS);
      }
    } else if (this.unverified <= low) {
      clearTimeout(this.holdTimer);
      this.holdTimer = undefined;
      this.pool.holdReading(false);
    }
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
      case 'EVENT':
        return this.onEvent(url, key, rest[0]);
      case 'EOSE': {
        const query = this.queries.get(key);
        if (query) query.onEose(url);
        else this.setState(new EoseRelayMessage(url, key));
        return;
      }
      case 'CLOSED': {
        const reason = rest.map(frameText).join(', ');
        this.setState(new ErrorRelayMessage(url, key, reason));
        const error = new RelayQueryError(reason || `Relay ${url} closed subscription ${key}`, url);
        this.queries.get(key)?.onFailure(url, error, true);
        return;
      }
      case 'NOTICE':
        if (/error/i.test(key)) this.setState(new ErrorRelayMessage(url, undefined, key));
        return;
      case 'OK':
        this.setState(this.publications.onOk(url, key, rest));
        return;
      default:
      // AUTH, COUNT and whatever comes next: not ours to answer
    }
  }

  private onEvent(url: string, key: string, event: unknown): void {
    const query = this.queries.get(key);
    if (typeof event !== 'object' || event === null || Array.isArray(event)) {
      const error = `Malformed EVENT frame from ${url} for subscription ${key}: no event object`;
      this.setState(new ErrorRelayMessage(url, undefined, error, { type: 'EVENT', key }));
      query?.onFailure(url, new RelayQueryError(error, url), false);
      return;
    }
    const raw = event as RawEventMap;
    if (query) {
      query.onEvent(url, raw);
      return;
    }
    const matches = this.subscriptions.get(key);
    if (matches && isWellFormedEvent(raw) && matches(raw) && verifyEvent(freezeEvent(raw))) {
      this.setState(new EventRelayMessage(url, key, raw));
    }
  }

  private freeId(preferred: string): string {
    let id = preferred;
    while (this.queries.has(id) || this.subscriptions.has(id) || this.retired.has(id)) {
      id = drawSubscriptionId();
    }
    return id;
  }

  private queryEnded(query: PendingQuery): void {
    this.queries.delete(query.id);
    if (this.byRequest.get(query.request.subscriptionId) === query) {
      this.byRequest.delete(query.request.subscriptionId);
    }
    this.retired.add(query.id);
    if (this.retired.size > RETIRED_KEPT) this.retired.delete(this.retired.values().next().value!);
    if (!query.started) {
      this.waiting.splice(this.waiting.indexOf(query), 1);
      return;
    }
    this.openQueries--;
    if (this.disposed) return;
    const next = this.waiting.shift();
    if (next) {
      this.openQueries++;
      next.start();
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
    // The events are the query's answer, its caller's to keep or drop: held as the state until the
    // next frame, a large answer could not be collected once stored.
    if (this.current === message && message instanceof EoseWithEventsRelayMessage) {
      this.current = new EoseRelayMessage(message.relayUrl, message.subscriptionId);
    }
  }

  private assertLive(): void {
    if (this.disposed) throw this.disposedError();
  }

  private disposedError(): RelayEngineDisposedError {
    return new RelayEngineDisposedError(`The relay engine for ${this.relayUrls.join(', ')} was disposed`);
  }
}
