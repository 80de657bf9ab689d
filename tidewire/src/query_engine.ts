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
import { DEFAULT_PAGING_BOUNDS, type PagingBounds } from './paging.ts';
import { type ConnectionTiming, type WebSocketConstructor, WebSocketPool } from './pool.ts';
import { type Publishable, Publications } from './publication.ts';
import { type Copy, PendingQuery, type QueryHost, type Shot } from './query.ts';
import {
  DEFAULT_RELAY_LIMITS,
  fetchRelayDocument,
  mayAcceptSearch,
  MemoryRelayInfoCache,
  relayLimits,
  type CachedRelayInfo,
  type FetchLike,
  type RelayInfo,
  type RelayInfoCache,
  type RelayLimits,
} from './relay_info.ts';
import { RelayLane } from './relay_lane.ts';
import { readReason } from './relay_reasons.ts';
import { DEFAULT_RETRY, type RetryPolicy } from './retry.ts';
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
/** How long a relay's document may take, and how large it may be. */
export const RELAY_INFO_TIMEOUT_MS = 3_000;
export const RELAY_INFO_MAX_BYTES = 64 * 1024;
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
  /**
   * Subscriptions open at once on a relay whose document does not say (8); more wait for a place. A
   * relay's own `max_subscriptions` takes its place.
   */
  maxSubscriptions?: number;
  /** Events asked for per page of a complete answer from a relay whose document does not say (500). */
  pageSize?: number;
  /** Fetches each relay's document (NIP-11); the global `fetch` by default, null for none. */
  fetch?: FetchLike | null;
  /** Keeps the documents between fetches; in memory by default. */
  relayInfoCache?: RelayInfoCache;
  relayInfoTimeoutMs?: number;
  /** Bounds on the pages of a complete answer, per filter and relay. */
  paging?: Partial<PagingBounds>;
  /** How refused subscriptions and publications are asked again. */
  retry?: Partial<RetryPolicy>;
  verifyChunkSize?: number;
  /** See `DEFAULT_MAX_UNVERIFIED`; reading only stops where the WebSocket can pause (the ws package). */
  maxUnverified?: number;
}

export type RelayMessageListener = (message: RelayMessage) => void;

export interface QueryOptions {
  timeoutMs?: number;
  /**
   * Page each relay until its answer is complete instead of taking its first EOSE for the end (a
   * relay cuts answers at its own cap). The time limit then runs again from each page.
   */
  complete?: boolean;
}

// Ids of ended queries stay out of use for a while: late frames for them must not reach a new query.
const RETIRED_KEPT = 1024;

const UP = new Set(['connected', 'reconnected']);

/**
 * The verifying query and publish engine of one relay set: turns frames into `RelayMessage`s, verifies
 * every event it hands out, answers one-shot queries and publishes events.
 *
 * Frames reach their query or publication by subscription or event id; listeners still see every
 * message. Each relay is asked within its own limits (its NIP-11 document, or our defaults): no more
 * subscriptions at once than it allows, long lists cut into several REQs, and a refusal it sends,
 * named or not, asked again or failed at once as its reason says. A query's answer holds each matching
 * event once, verified, newest first; one relay's failure ends only that relay's part, and the time
 * limit ends the parts still open, so one dead relay cannot hold an answer hostage. Every subscription
 * a query opened is closed when its relay is done, and `dispose()` ends whatever still waits with a
 * RelayEngineDisposedError.
 */
export class QueryEngine {
  readonly pool: WebSocketPool;
  private current: RelayMessage = new NothingRelayMessage();
  private readonly listeners = new Set<RelayMessageListener>();
  private readonly lanes = new Map<string, RelayLane>();
  /** Pending queries by their first wire id. */
  private readonly queries = new Map<string, PendingQuery>();
  /** The same, by the request's own id, to answer a repeated call. */
  private readonly byRequest = new Map<string, PendingQuery>();
  private readonly retired = new Set<string>();
  private readonly subscriptions = new Map<string, EventMatcher>();
  private readonly publications: Publications;
  private readonly batchVerifier: BatchVerifier;
  private readonly ownsVerifier: boolean;
  private readonly errorSink: (error: unknown) => void;
  private readonly host: QueryHost;
  private readonly stopListening: () => void;
  private readonly stopWatching: () => void;
  private readonly defaults: Readonly<RelayLimits>;
  private readonly infoCache: RelayInfoCache;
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
    this.defaults = {
      ...DEFAULT_RELAY_LIMITS,
      ...(options.maxSubscriptions ? { maxSubscriptions: options.maxSubscriptions } : {}),
      ...(options.pageSize ? { pageSize: options.pageSize } : {}),
    };
    this.infoCache = options.relayInfoCache ?? new MemoryRelayInfoCache();
    const retry = { ...DEFAULT_RETRY, ...options.retry };
    for (const url of this.pool.relayUrls) {
      this.lanes.set(
        url,
        new RelayLane(url, {
          reserved: (id) => this.subscriptions.has(id),
          loadInfo: (relayUrl, update) => this.loadInfo(relayUrl, update),
          defaults: this.defaults,
        }),
      );
    }
    const lane = (url: string) => this.lanes.get(url)!;
    this.publications = new Publications({ pool: this.pool, lane, retry });
    this.ownsVerifier = options.batchVerifier === undefined;
    this.batchVerifier = options.batchVerifier ?? new InProcessBatchVerifier();
    const chunkSize = options.verifyChunkSize ?? DEFAULT_VERIFY_CHUNK;
    this.maxUnverified = options.maxUnverified ?? DEFAULT_MAX_UNVERIFIED;
    this.host = {
      relayUrls: this.pool.relayUrls,
      pool: this.pool,
      lane,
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
      retry,
      bounds: { ...DEFAULT_PAGING_BOUNDS, ...options.paging },
    };
    this.stopListening = this.pool.onMessage((url, text) => this.handleFrame(url, text));
    this.stopWatching = this.pool.onConnectionState((url, state) => {
      if (UP.has(state)) this.lanes.get(url)?.connectionUp();
      else this.lanes.get(url)?.connectionDown();
    });
    // The documents come while the connections open: the first answers can already use them.
    for (const each of this.lanes.values()) void each.ready();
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

  /** What the engine knows of a relay of its set: its document and the limits it uses. */
  relayInfo(relayUrl: string): Promise<RelayInfo> {
    const lane = this.lanes.get(relayUrl);
    if (!lane) return Promise.reject(new RangeError(`${relayUrl} is not a relay of this engine`));
    return lane.ready();
  }

  /**
   * The relays of the set that may answer a search (NIP-50): those whose document lists it, and those
   * without a document, which are asked and refuse at once when they cannot; none that refused one.
   */
  async searchRelays(): Promise<string[]> {
    const lanes = [...this.lanes.values()];
    await Promise.all(lanes.map((lane) => lane.ready()));
    return lanes
      .filter((lane) => !lane.searchRefused && mayAcceptSearch(lane.info.limits))
      .map((lane) => lane.url);
  }

  /**
   * Opens the request's subscription on every relay of the set and leaves it open: its stored and live
   * events reach the listeners as `EventRelayMessage`s until `removeRequest`.
   */
  addRequest(request: RelayRequest): void {
    this.assertLive();
    const id = request.subscriptionId;
    if (this.queries.has(id) || [...this.lanes.values()].some((lane) => lane.shot(id))) {
      throw new RelayQueryError(`Subscription id ${id} is used by a pending query`);
    }
    const filter = request.toMap();
    const frame = canonicalJson(['REQ', id, filter]);
    if (!this.subscriptions.has(id)) for (const lane of this.lanes.values()) lane.persistent++;
    this.pool.send(frame);
    this.subscriptions.set(id, compileFilter(filter));
  }

  /** Closes a subscription opened with `addRequest`. */
  removeRequest(request: RelayRequest): void {
    const id = request.subscriptionId;
    if (!this.subscriptions.delete(id) || this.disposed) return;
    for (const lane of this.lanes.values()) lane.persistent--;
    const req = canonicalJson(['REQ', id, request.toMap()]);
    for (const url of this.relayUrls) {
      if (!this.pool.withdraw(req, url) && this.pool.isConnected(url)) {
        this.pool.send(canonicalJson(['CLOSE', id]), { relayUrls: [url] });
      }
    }
  }

  /**
   * The verified stored events of every relay for the request, each once, newest first (a search: each
   * relay's answer in its own order, relay after relay). `limit` counts per relay.
   */
  queryRaw(request: RelayRequest, options: QueryOptions = {}): Promise<RawEventMap[]> {
    if (this.disposed) return Promise.reject(this.disposedError());
    const complete = options.complete === true;
    const running = this.byRequest.get(request.subscriptionId);
    if (running?.request.equals(request) && running.complete === complete) return running.promise;
    const query = this.open(request, options, { shared: !running });
    if (query instanceof Error) return Promise.reject(query);
    return query.promise;
  }

  /**
   * The same events as `queryRaw`, handed to `sink` in batches as they are judged rather than kept for
   * one answer, so that a caller can store a large answer while it arrives and it never lives whole.
   * Batches come in verdict order, each event once; the last one is handed over before the promise
   * settles. (A relay asked in several REQs for a `limit` hands its newest `limit` over when it is done.)
   * Resolves with the number of events handed over once every relay is done, and fails as `queryRaw`
   * does; what was handed over before a failure stays with the caller. A sink that throws ends the
   * query with its error. An identical `queryRaw` already running is shared: its answer comes as one
   * batch.
   */
  async queryInto(
    request: RelayRequest,
    sink: (events: RawEventMap[]) => void,
    options: QueryOptions = {},
  ): Promise<number> {
    if (this.disposed) throw this.disposedError();
    const running = this.byRequest.get(request.subscriptionId);
    if (running?.request.equals(request) && running.complete === (options.complete === true)) {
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
    options: QueryOptions,
    how: { shared: boolean; sink?: (events: RawEventMap[]) => void },
  ): PendingQuery | Error {
    const id = this.freeId(request.subscriptionId);
    // Written before anything is registered: a filter that cannot be sent must not leave a wait behind.
    let filter: Record<string, unknown>;
    try {
      filter = request.toMap();
      canonicalJson(['REQ', id, filter]);
    } catch (error) {
      return asError(error);
    }
    const limitMs = options.timeoutMs ?? this.options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
    const query = new PendingQuery(this.host, request, id, filter, {
      complete: options.complete === true,
      limitMs,
      sink: how.sink,
    });
    this.queries.set(id, query);
    // A query whose events go to a sink keeps no answer to share.
    if (how.shared) this.byRequest.set(request.subscriptionId, query);
    query.start();
    return query;
  }

  /**
   * Sends a signed event to every relay; resolves once any relay accepts it, and fails when every relay
   * refused it (a relay that asks us to slow down is sent it again first).
   */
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
    for (const lane of this.lanes.values()) lane.close();
    await this.pool.close();
    this.stopListening();
    this.stopWatching();
    this.listeners.clear();
    this.subscriptions.clear();
    if (this.ownsVerifier) this.batchVerifier.dispose();
  }

  /**
   * A relay's document as known now: a cached one at once (fetched again in the background, once per
   * engine), otherwise fetched. A relay without one is used with the defaults.
   */
  private async loadInfo(url: string, update: (info: RelayInfo) => void): Promise<RelayInfo> {
    const infoOf = (entry: CachedRelayInfo | undefined): RelayInfo => ({
      relayUrl: url,
      document: entry?.document,
      fetchedAt: entry?.fetchedAt,
      limits: relayLimits(entry?.document, this.defaults),
    });
    let cached: CachedRelayInfo | undefined;
    try {
      cached = await this.infoCache.get(url);
    } catch (error) {
      this.errorSink(error);
    }
    const given = this.options.fetch;
    // Called through a function of ours: a browser refuses `fetch` called as another object's method.
    const fetchDocument: FetchLike | undefined =
      given === null
        ? undefined
        : (given ??
          (typeof globalThis.fetch === 'function' ? (url, init) => globalThis.fetch(url, init) : undefined));
    if (!fetchDocument) return infoOf(cached);
    const fetched = fetchRelayDocument(url, {
      fetch: fetchDocument,
      timeoutMs: this.options.relayInfoTimeoutMs ?? RELAY_INFO_TIMEOUT_MS,
      maxBytes: RELAY_INFO_MAX_BYTES,
    }).then(async (answer) => {
      // No answer at all (no connection, no time): what is cached stays.
      if (answer === undefined || this.disposed) return undefined;
      const entry: CachedRelayInfo = { document: answer.document, fetchedAt: Date.now() };
      try {
        await this.infoCache.put(url, entry);
      } catch (error) {
        this.errorSink(error);
      }
      return entry;
    });
    if (cached) {
      void fetched.then((entry) => entry && update(infoOf(entry)));
      return infoOf(cached);
    }
    return infoOf(await fetched);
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
    const lane = this.lanes.get(url);
    switch (type) {
      case 'EVENT':
        return this.onEvent(url, key, rest[0]);
      case 'EOSE': {
        const shot = lane?.shot(key) as Shot | undefined;
        if (shot) shot.leg.onEose(shot);
        else {
          this.lateFrame(url, key);
          this.setState(new EoseRelayMessage(url, key));
        }
        return;
      }
      case 'CLOSED': {
        const reason = rest.map(frameText).join(', ');
        this.setState(new ErrorRelayMessage(url, key, reason));
        const shot = lane?.shot(key) as Shot | undefined;
        shot?.leg.onClosed(shot, reason);
        return;
      }
      case 'NOTICE': {
        if (/error/i.test(key)) this.setState(new ErrorRelayMessage(url, undefined, key));
        const reason = readReason(key, 'notice');
        if (reason && lane && !lane.onRefusal(reason)) this.publications.onNotice(url, reason);
        return;
      }
      case 'OK':
        this.setState(this.publications.onOk(url, key, rest));
        return;
      default:
      // AUTH, COUNT and whatever comes next: not ours to answer
    }
  }

  private onEvent(url: string, key: string, event: unknown): void {
    const shot = this.lanes.get(url)?.shot(key) as Shot | undefined;
    if (typeof event !== 'object' || event === null || Array.isArray(event)) {
      const error = `Malformed EVENT frame from ${url} for subscription ${key}: no event object`;
      this.setState(new ErrorRelayMessage(url, undefined, error, { type: 'EVENT', key }));
      shot?.leg.onMalformed(shot, new RelayQueryError(error, url));
      return;
    }
    const raw = event as RawEventMap;
    if (shot) {
      shot.leg.onEvent(shot, raw);
      return;
    }
    const matches = this.subscriptions.get(key);
    if (matches && isWellFormedEvent(raw) && matches(raw) && verifyEvent(freezeEvent(raw))) {
      this.setState(new EventRelayMessage(url, key, raw));
      return;
    }
    if (!matches) this.lateFrame(url, key);
  }

  /**
   * A frame for a subscription we gave up on without closing it (a NOTICE was taken to refuse it): the
   * relay had opened it after all, so it is closed now, and the refusal was for another one.
   */
  private lateFrame(url: string, id: string): void {
    const lane = this.lanes.get(url);
    const late = lane?.lateFrame(id);
    if (!lane || !late?.close) return;
    this.pool.send(canonicalJson(['CLOSE', id]), { relayUrls: [url] });
    if (late.reason) lane.onRefusal(late.reason);
  }

  private freeId(preferred: string): string {
    let id = preferred;
    const taken = (candidate: string) =>
      this.queries.has(candidate) ||
      this.subscriptions.has(candidate) ||
      this.retired.has(candidate) ||
      [...this.lanes.values()].some((lane) => !lane.isFree(candidate));
    while (taken(id)) id = drawSubscriptionId();
    return id;
  }

  private queryEnded(query: PendingQuery): void {
    this.queries.delete(query.id);
    if (this.byRequest.get(query.request.subscriptionId) === query) {
      this.byRequest.delete(query.request.subscriptionId);
    }
    this.retired.add(query.id);
    if (this.retired.size > RETIRED_KEPT) this.retired.delete(this.retired.values().next().value!);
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
