import {
  asError,
  RelayAuthRequiredError,
  RelayPagingError,
  RelayQueryError,
  RelayTimeoutError,
  SearchUnsupportedError,
  seconds,
} from './engine_errors.ts';
import {
  compileFilter,
  type EventMatcher,
  freezeEvent,
  isWellFormedEvent,
  sameEvent,
} from './filter_match.ts';
import {
  EoseRelayMessage,
  EoseWithEventsRelayMessage,
  type RawEventMap,
  type RelayMessage,
  type RelayRequest,
} from './messages.ts';
import { Paging, PageTracker, type PagingBounds } from './paging.ts';
import type { WebSocketPool } from './pool.ts';
import { mayAcceptSearch } from './relay_info.ts';
import type { LaneShot, RelayLane } from './relay_lane.ts';
import { readReason, refusesSearch, type RelayReason } from './relay_reasons.ts';
import { splitFilter } from './request_parts.ts';
import { retryDelay, type RetryPolicy } from './retry.ts';
import { canonicalJson } from './utils.ts';
import type { RawEvent } from './verify.ts';
import type { VerifyStream } from './verify_stream.ts';

/** What a query needs of its engine. */
export interface QueryHost {
  readonly relayUrls: readonly string[];
  readonly pool: WebSocketPool;
  lane(url: string): RelayLane;
  stream(verdict: (event: unknown, copy: Copy, valid: boolean) => void): VerifyStream<Copy>;
  setState(message: RelayMessage): void;
  /** Failures of single relays in a query that the others answered, and gaps in a complete answer. */
  report(error: unknown): void;
  ended(query: PendingQuery): void;
  readonly retry: RetryPolicy;
  readonly bounds: PagingBounds;
}

export interface QuerySettings {
  /** Page until each relay's answer is complete, instead of taking its first EOSE for the end. */
  complete: boolean;
  limitMs: number;
  /** Takes the accepted events in batches; the answer is then empty. */
  sink?: (events: RawEventMap[]) => void;
}

/** One copy of an event on its way through verification: where it came from and when. */
export interface Copy {
  event: RawEvent;
  leg: Leg;
  /** Arrival order within the query, for the tie-break of equal creation times. */
  seq: number;
}

/** An accepted event: its copy, or only where it came from once a sink has taken the event. */
type Accepted = Omit<Copy, 'event'> & { event?: RawEvent };

// Distinct copies of one id we remember without a valid one: an identical copy is not checked again.
const COPIES_KEPT = 4;

/** One REQ on one relay: a part of the filter, or one page of it. */
export class Shot implements LaneShot {
  heard = false;
  state: 'waiting' | 'open' | 'lost' | 'ended' = 'waiting';
  readonly frame: string;
  readonly matches: EventMatcher;

  constructor(
    readonly leg: Leg,
    readonly id: string,
    readonly filter: Record<string, unknown>,
    readonly part: Part,
    readonly tracker: PageTracker | undefined,
    /** How often this page was asked before. */
    readonly attempt: number,
  ) {
    this.frame = canonicalJson(['REQ', id, filter]);
    this.matches = compileFilter(filter);
  }

  get search(): boolean {
    return this.filter.search !== undefined;
  }

  start(): void {
    if (this.state !== 'waiting') return;
    this.state = 'open';
    this.leg.pool.send(this.frame, { relayUrls: [this.leg.url] });
  }

  refused(reason: RelayReason): void {
    this.leg.onRefused(this, reason);
  }

  lost(): void {
    if (this.state !== 'open' || this.leg.pool.isQueued(this.frame, this.leg.url)) return;
    this.state = 'lost';
  }

  resend(): void {
    if (this.state !== 'lost' || this.leg.phase !== 'running') return;
    this.state = 'open';
    this.leg.pool.send(this.frame, { relayUrls: [this.leg.url] });
  }
}

/** One filter of a relay's part, within the relay's limits, and its pages when the answer must be complete. */
interface Part {
  readonly filter: Record<string, unknown>;
  readonly paging?: Paging;
}

/** One relay's part in a query. */
export class Leg {
  phase: 'running' | 'done' | 'failed' | 'expired' = 'running';
  failure?: Error;
  /** Events of this relay handed to verification and not yet judged. */
  unjudged = 0;
  /** Events of this relay in the answer. */
  accepted = 0;
  settled = false;
  /** Asked in several REQs (parts or pages), so its answer is cut to the newest `limit` at the end. */
  asksMany = false;
  /** A sink gets this relay's events only at its end, the newest `limit` of them. */
  buffered = false;
  private readonly shots = new Set<Shot>();
  private partsLeft = 0;
  private readonly waits = new Set<() => void>();
  private clearTimer: () => void = noop;

  constructor(
    readonly query: PendingQuery,
    readonly lane: RelayLane,
    readonly index: number,
  ) {}

  get url(): string {
    return this.lane.url;
  }

  get pool(): WebSocketPool {
    return this.query.host.pool;
  }

  private get running(): boolean {
    return this.phase === 'running' && this.query.running;
  }

  /** Cuts the filter to the relay's limits and asks it; a search waits for the relay's document. */
  begin(): void {
    this.armTimer();
    if (this.query.search) {
      void this.lane.ready().then(() => {
        if (!this.running) return;
        if (this.lane.searchRefused || !mayAcceptSearch(this.lane.info.limits)) {
          this.fail(new SearchUnsupportedError(`${this.url} does not support search (NIP-50)`, this.url));
        } else this.ask();
      });
      return;
    }
    this.ask();
  }

  private ask(): void {
    const { limits } = this.lane.info;
    const { filter, complete, limit } = this.query;
    const parts = splitFilter(filter, {
      maxValues: limits.maxFilterValues,
      maxFrameBytes: limits.maxMessageLength,
      idLength: this.query.id.length,
    });
    // Relevance has no pages: a search is answered by its first EOSE.
    const paged = complete && !this.query.search;
    this.partsLeft = parts.length;
    this.asksMany = paged || parts.length > 1;
    this.buffered = this.query.sink !== undefined && limit !== undefined && this.asksMany;
    parts.forEach((filter, i) => {
      const paging = paged ? new Paging(filter, limits.pageSize, limit, this.query.host.bounds) : undefined;
      const first = paging?.first();
      const id = i === 0 ? this.query.id : undefined;
      this.send({ filter, paging }, first?.filter ?? filter, first?.tracker, 0, { id });
    });
  }

  private send(
    part: Part,
    filter: Record<string, unknown>,
    tracker: PageTracker | undefined,
    attempt: number,
    how: { id?: string; front?: boolean } = {},
  ): void {
    const shot = new Shot(this, this.lane.drawId(how.id), filter, part, tracker, attempt);
    this.shots.add(shot);
    this.lane.admit(shot, { front: how.front });
  }

  onEvent(shot: Shot, raw: RawEventMap): void {
    if (!this.running || shot.state !== 'open') return;
    shot.heard = true;
    if (!isWellFormedEvent(raw) || !shot.matches(raw)) return;
    freezeEvent(raw);
    shot.tracker?.add(raw.id, raw.created_at);
    this.query.take(this, raw);
  }

  onEose(shot: Shot): void {
    if (!this.running || shot.state !== 'open') return;
    shot.heard = true;
    this.end(shot, { close: true });
    const { paging } = shot.part;
    if (!paging) return this.partDone();
    // A page of the relay's whole cap is full even when more was asked for: its document says how much.
    const judge = () => {
      if (!this.running) return;
      const outcome = paging.after(shot.tracker!, this.lane.info.limits.maxLimit);
      if ('done' in outcome) return this.partDone();
      if ('bound' in outcome) {
        return this.fail(
          new RelayPagingError(
            `${this.url} kept sending full pages: stopped after ${outcome.pages} pages and ${outcome.events} events`,
            this.url,
          ),
        );
      }
      if (outcome.skipped !== undefined) {
        this.query.host.report(
          new RelayPagingError(
            `${this.url} holds more matching events at ${outcome.skipped} than one page; some may be missing`,
            this.url,
          ),
        );
      }
      this.armTimer();
      // A query under way goes on before those still waiting to start.
      this.send(shot.part, outcome.next, outcome.tracker, 0, { front: true });
    };
    if (this.lane.settled) judge();
    else void this.lane.ready().then(judge);
  }

  onClosed(shot: Shot, text: string): void {
    if (!this.running || shot.state === 'ended' || shot.state === 'waiting') return;
    shot.heard = true;
    const reason = readReason(text, 'closed')!;
    if (reason.kind === 'capped') this.lane.learnCap(shot);
    this.end(shot, { close: false });
    this.refusedBy(shot, reason, text);
  }

  /** A NOTICE was taken to refuse this shot; the relay may have opened it after all. */
  onRefused(shot: Shot, reason: RelayReason): void {
    if (!this.running || shot.state === 'ended') return;
    this.end(shot, { close: false, reason });
    this.refusedBy(shot, reason, reason.text);
  }

  /** A frame of this relay's subscription that could not be read. */
  onMalformed(shot: Shot, error: RelayQueryError): void {
    if (!this.running || shot.state === 'ended') return;
    this.fail(error);
  }

  private refusedBy(shot: Shot, reason: RelayReason, text: string): void {
    switch (reason.kind) {
      case 'capped':
      case 'rate-limited': {
        const attempt = shot.attempt + 1;
        if (attempt > this.query.host.retry.attempts) {
          return this.fail(
            new RelayQueryError(reason.text || `${this.url} refused subscription ${shot.id}`, this.url),
          );
        }
        const delay = retryDelay(this.query.host.retry, attempt);
        if (reason.kind === 'rate-limited') this.lane.pause(delay);
        this.later(delay, () => this.send(shot.part, shot.filter, shot.tracker, attempt, { front: true }));
        return;
      }
      case 'auth-required':
        return this.fail(new RelayAuthRequiredError(this.url, reason.text));
      default:
        if (shot.search && refusesSearch(reason)) {
          this.lane.searchRefused = true;
          return this.fail(new SearchUnsupportedError(reason.text, this.url));
        }
        return this.fail(
          new RelayQueryError(
            text === '' ? `${this.url} closed subscription ${shot.id}` : reason.text,
            this.url,
          ),
        );
    }
  }

  private partDone(): void {
    if (--this.partsLeft > 0) return;
    this.phase = 'done';
    this.finish();
  }

  fail(error: Error): void {
    if (this.phase !== 'running') return;
    this.phase = 'failed';
    this.failure = error;
    this.finish();
  }

  /** The time limit came: the relay is done with what it sent, unless its answer had to be complete. */
  expire(): void {
    if (this.phase !== 'running') return;
    this.phase = 'expired';
    if (this.query.complete) {
      this.failure = new RelayTimeoutError(
        `${this.url} did not complete its answer to ${this.query.id} within ${seconds(this.query.limitMs)}`,
      );
    }
    this.finish();
  }

  /** Ends every shot still open, waiting or asked again, and the leg with them. */
  stop(): void {
    this.clearTimer();
    for (const cancel of this.waits) cancel();
    this.waits.clear();
    for (const shot of [...this.shots]) this.end(shot, { close: true });
  }

  private finish(): void {
    this.stop();
    this.query.flush();
    this.query.settle(this);
  }

  /** Ends the shot here and on the relay: a REQ still queued is taken back, a sent one is CLOSEd. */
  private end(shot: Shot, how: { close: boolean; reason?: RelayReason }): void {
    if (shot.state === 'ended') return;
    const sent = shot.state !== 'waiting';
    shot.state = 'ended';
    this.shots.delete(shot);
    if (sent && how.close) {
      const { pool } = this;
      if (!pool.withdraw(shot.frame, this.url) && pool.isConnected(this.url)) {
        pool.send(JSON.stringify(['CLOSE', shot.id]), { relayUrls: [this.url] });
      }
    }
    // Closed unless a NOTICE was taken to refuse it: then the relay may hold it open after all.
    this.lane.release(shot, { closed: !sent || how.close || !how.reason, reason: how.reason });
  }

  /** The time limit runs from the call, and again from each page a complete answer gets. */
  private armTimer(): void {
    this.clearTimer();
    const clear = clearTimeout;
    const timer = setTimeout(() => this.expire(), this.query.limitMs);
    this.clearTimer = () => clear(timer);
  }

  private later(ms: number, run: () => void): void {
    const clear = clearTimeout;
    const timer = setTimeout(() => {
      this.waits.delete(cancel);
      if (this.running) run();
    }, ms);
    const cancel = () => clear(timer);
    this.waits.add(cancel);
  }
}

function noop(): void {}

/** A query from its call to its answer; frames reach it through its relays' lanes. */
export class PendingQuery {
  readonly promise: Promise<RawEventMap[]>;
  readonly filter: Record<string, unknown>;
  readonly complete: boolean;
  readonly limitMs: number;
  readonly sink?: (events: RawEventMap[]) => void;
  readonly limit?: number;
  readonly search: boolean;
  private readonly legs: Leg[];
  private readonly stream: VerifyStream<Copy>;
  private readonly accepted = new Map<string, Accepted>();
  /** Copies of ids that have no valid copy yet: being checked, or failed (one, or a few). */
  private readonly judged = new Map<string, RawEvent | RawEvent[]>();
  private seq = 0;
  /** Accepted events not yet handed to the sink. */
  private outbox: RawEventMap[] = [];
  /** Events handed to the sink. */
  delivered = 0;
  private stage: 'waiting' | 'running' | 'ended' = 'waiting';
  private resolve!: (events: RawEventMap[]) => void;
  private reject!: (error: Error) => void;

  constructor(
    readonly host: QueryHost,
    readonly request: RelayRequest,
    /** The id on the wire of each relay's first REQ: the request's own, or a fresh one when that is taken. */
    readonly id: string,
    filter: Record<string, unknown>,
    settings: QuerySettings,
  ) {
    this.promise = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.filter = filter;
    this.complete = settings.complete;
    this.limitMs = settings.limitMs;
    this.sink = settings.sink;
    this.limit = typeof filter.limit === 'number' ? filter.limit : undefined;
    this.search = filter.search !== undefined;
    this.legs = host.relayUrls.map((url, index) => new Leg(this, host.lane(url), index));
    this.stream = host.stream((_, copy, valid) => this.judge(copy, valid));
  }

  get running(): boolean {
    return this.stage === 'running';
  }

  /** Asks every relay of the set (a relay that is down gets it when it is up). */
  start(): void {
    if (this.stage !== 'waiting') return;
    this.stage = 'running';
    for (const leg of this.legs) leg.begin();
  }

  /** A matching, well-formed event of one relay: checked once per distinct copy, first copy of an id wins. */
  take(leg: Leg, raw: RawEvent): void {
    const id = raw.id;
    if (this.accepted.has(id)) return;
    const held = this.judged.get(id);
    if (held) {
      // The same event again costs nothing; a different copy may be the genuine one, so it is checked.
      const copies = Array.isArray(held) ? held : [held];
      if (copies.some((copy) => sameEvent(copy, raw))) return;
      if (copies.length >= COPIES_KEPT) copies.shift();
      copies.push(raw);
      this.judged.set(id, copies);
    } else {
      this.judged.set(id, raw);
    }
    leg.unjudged++;
    this.stream.push(raw, { event: raw, leg, seq: this.seq++ });
  }

  /** Hands what is buffered to the verifier now. */
  flush(): void {
    this.stream.flush();
  }

  /** Ends the query now with `error`, or with what it has when there is none. */
  end(error?: Error): void {
    if (this.stage === 'ended') return;
    // The last batch goes before the answer; a sink that throws on it fails the query.
    if (!error) error = this.drain();
    this.stage = 'ended';
    this.outbox = [];
    this.stream.close();
    for (const leg of this.legs) leg.stop();
    const events = error ? [] : this.answer();
    this.accepted.clear();
    this.judged.clear();
    this.host.ended(this);
    if (error) this.reject(error);
    else this.resolve(events);
  }

  private judge(copy: Copy, valid: boolean): void {
    const { event, leg } = copy;
    leg.unjudged--;
    if (valid && this.sink && !leg.buffered) {
      // Handed over is final: the first valid copy judged is the one kept.
      if (!this.accepted.has(event.id)) {
        this.accepted.set(event.id, { leg, seq: copy.seq });
        leg.accepted++;
        this.judged.delete(event.id);
        this.hand(event);
      }
    } else if (valid) {
      const held = this.accepted.get(event.id);
      // The first copy of an id wins, whichever verdict comes back first.
      if (!held || copy.seq < held.seq) {
        if (held) held.leg.accepted--;
        this.accepted.set(event.id, copy);
        leg.accepted++;
        this.judged.delete(event.id);
      }
    }
    this.settle(leg);
  }

  /** Verdicts come a chunk at a time: the chunk's accepted events reach the sink as one batch. */
  private hand(event: RawEventMap): void {
    this.outbox.push(event);
    if (this.outbox.length > 1) return;
    queueMicrotask(() => {
      if (this.stage === 'ended') return;
      const failure = this.drain();
      if (failure) this.end(failure);
    });
  }

  /** Hands the outbox to the sink; answers what the sink threw. */
  private drain(): Error | undefined {
    if (!this.sink || this.outbox.length === 0) return undefined;
    const batch = this.outbox;
    this.outbox = [];
    this.delivered += batch.length;
    try {
      this.sink(batch);
    } catch (error) {
      return asError(error);
    }
    return undefined;
  }

  /** A relay whose part has ended and whose events are all judged is done; all done ends the query. */
  settle(leg: Leg): void {
    if (leg.settled || leg.phase === 'running' || leg.unjudged > 0) return;
    leg.settled = true;
    const events = this.keep(leg);
    if (leg.phase === 'done' && this.sink) {
      if (leg.buffered && events.length > 0) {
        this.outbox.push(...events);
        const failure = this.drain();
        if (failure) return this.end(failure);
      }
      this.host.setState(new EoseRelayMessage(leg.url, this.id));
    } else if (leg.phase === 'done') {
      this.host.setState(new EoseWithEventsRelayMessage(leg.url, this.id, events));
    }
    if (this.stage !== 'running') return;
    if (this.legs.some((other) => !other.settled)) return;
    this.conclude();
  }

  /**
   * The relay's accepted events in its answer's order; when it was asked in several REQs, only the
   * newest `limit` of them stay in the answer.
   */
  private keep(leg: Leg): RawEvent[] {
    const copies = [...this.accepted.values()].filter((a) => a.leg === leg);
    if (this.limit === undefined || !leg.asksMany) {
      return copies.flatMap((a) => (a.event ? [a.event] : []));
    }
    const ordered = this.ordered(copies);
    for (const dropped of ordered.slice(this.limit)) {
      this.accepted.delete(dropped.event!.id);
      leg.accepted--;
    }
    return ordered.slice(0, this.limit).flatMap((a) => (a.event ? [a.event] : []));
  }

  /**
   * Every relay is done: the answer if at least one delivered (its whole answer, or, for a query that
   * need not be complete, verified events before the time limit), else the first relay's failure or,
   * when none failed, a timeout.
   */
  private conclude(): void {
    const delivered = this.legs.some(
      (leg) => leg.phase === 'done' || (leg.phase === 'expired' && !this.complete && leg.accepted > 0),
    );
    const failures = this.legs.flatMap((leg) => (leg.failure ? [leg.failure] : []));
    if (!delivered) {
      const relays = this.host.relayUrls.join(', ');
      this.end(
        failures.find((failure) => !(failure instanceof RelayTimeoutError)) ??
          new RelayTimeoutError(
            `No relay answered query ${this.id} within ${seconds(this.limitMs)} (${relays})`,
          ),
      );
      return;
    }
    this.end();
    for (const failure of failures) this.host.report(failure);
  }

  /** Newest first, equal times in arrival order; a search keeps each relay's own order, relay by relay. */
  private ordered<T extends { leg: Leg; seq: number; event?: RawEvent }>(copies: T[]): T[] {
    if (this.search) return copies.sort((a, b) => a.leg.index - b.leg.index || a.seq - b.seq);
    return copies.sort((a, b) => b.event!.created_at - a.event!.created_at || a.seq - b.seq);
  }

  private answer(): RawEventMap[] {
    if (this.sink) return [];
    return this.ordered([...this.accepted.values()] as Copy[]).map((a) => a.event);
  }
}
