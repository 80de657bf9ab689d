import { asError, RelayQueryError, RelayTimeoutError, seconds } from './engine_errors.ts';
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
import type { WebSocketPool } from './pool.ts';
import type { RawEvent } from './verify.ts';
import type { VerifyStream } from './verify_stream.ts';

/** What a query needs of its engine. */
export interface QueryHost {
  readonly relayUrls: readonly string[];
  readonly pool: WebSocketPool;
  stream(verdict: (event: unknown, copy: Copy, valid: boolean) => void): VerifyStream<Copy>;
  setState(message: RelayMessage): void;
  /** Failures of single relays in a query that the others answered. */
  report(error: unknown): void;
  ended(query: PendingQuery): void;
}

/**
 * One relay's part in a query. `open`: the REQ is sent or queued; `lost`: the connection dropped
 * before EOSE, so the REQ goes again on reconnection; `expired`: the time limit came first.
 */
type Phase = 'waiting' | 'open' | 'lost' | 'eose' | 'failed' | 'expired';

interface Leg {
  readonly url: string;
  phase: Phase;
  /** The REQ may still be open on the relay (sent or queued, neither EOSE nor CLOSED yet). */
  live: boolean;
  failure?: RelayQueryError;
  /** Events of this relay handed to verification and not yet judged. */
  unjudged: number;
  /** Events of this relay in the answer. */
  accepted: number;
  settled: boolean;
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

const ENDED: ReadonlySet<Phase> = new Set(['eose', 'failed', 'expired']);

/** A query from its call to its answer; frames reach it by subscription id. */
export class PendingQuery {
  readonly promise: Promise<RawEventMap[]>;
  private readonly legs: Map<string, Leg>;
  private readonly matches: EventMatcher;
  private readonly stream: VerifyStream<Copy>;
  private readonly accepted = new Map<string, Accepted>();
  /** Copies of ids that have no valid copy yet: being checked, or failed (one, or a few). */
  private readonly judged = new Map<string, RawEvent | RawEvent[]>();
  private seq = 0;
  /** Accepted events not yet handed to the sink. */
  private outbox: RawEventMap[] = [];
  /** Events handed to the sink. */
  delivered = 0;
  private stage: 'waiting' | 'running' | 'expiring' | 'ended' = 'waiting';
  private readonly timer: ReturnType<typeof setTimeout>;
  private resolve!: (events: RawEventMap[]) => void;
  private reject!: (error: Error) => void;

  constructor(
    private readonly host: QueryHost,
    readonly request: RelayRequest,
    /** The id on the wire: the request's own, or a fresh one when that is taken. */
    readonly id: string,
    filter: Record<string, unknown>,
    private readonly frame: string,
    private readonly limitMs: number,
    /** Takes the accepted events in batches; the answer is then empty. */
    private readonly sink?: (events: RawEventMap[]) => void,
  ) {
    this.promise = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.matches = compileFilter(filter);
    this.legs = new Map(
      host.relayUrls.map((url) => [
        url,
        { url, phase: 'waiting', live: false, unjudged: 0, accepted: 0, settled: false },
      ]),
    );
    this.stream = host.stream((_, copy, valid) => this.judge(copy, valid));
    this.timer = setTimeout(() => this.expire(), limitMs);
  }

  get started(): boolean {
    return this.stage !== 'waiting';
  }

  /** Sends the REQ to every relay of the set (a relay that is down gets it when it is up). */
  start(): void {
    if (this.stage !== 'waiting') return;
    this.stage = 'running';
    for (const leg of this.legs.values()) {
      leg.phase = 'open';
      leg.live = true;
    }
    this.host.pool.send(this.frame);
  }

  onEvent(url: string, raw: RawEventMap): void {
    const leg = this.legs.get(url);
    if (this.stage !== 'running' || leg?.phase !== 'open') return;
    if (!isWellFormedEvent(raw) || !this.matches(raw)) return;
    freezeEvent(raw);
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

  onEose(url: string): void {
    const leg = this.legs.get(url);
    if (this.stage !== 'running' || leg?.phase !== 'open') return;
    leg.phase = 'eose';
    this.closeOn(leg);
    this.stream.flush();
    this.settle(leg);
  }

  /** A CLOSED from the relay, or a frame of this subscription that could not be read. */
  onFailure(url: string, error: RelayQueryError, closedByRelay: boolean): void {
    const leg = this.legs.get(url);
    if (this.stage !== 'running' || leg === undefined || ENDED.has(leg.phase) || leg.phase === 'waiting') {
      return;
    }
    leg.phase = 'failed';
    leg.failure = error;
    if (closedByRelay) leg.live = false;
    else this.closeOn(leg);
    this.stream.flush();
    this.settle(leg);
  }

  /** The relay's connection dropped: a REQ already written died with it. */
  relayDown(url: string): void {
    const leg = this.legs.get(url);
    if (leg?.phase !== 'open' || this.host.pool.isQueued(this.frame, url)) return;
    leg.phase = 'lost';
    leg.live = false;
  }

  /** The relay is back: ask it again, as the time limit still allows. */
  relayUp(url: string): void {
    const leg = this.legs.get(url);
    if (this.stage !== 'running' || leg?.phase !== 'lost') return;
    leg.phase = 'open';
    leg.live = true;
    this.host.pool.send(this.frame, { relayUrls: [url] });
  }

  /** Ends the query now with `error`, or with what it has when there is none. */
  end(error?: Error): void {
    if (this.stage === 'ended') return;
    // The last batch goes before the answer; a sink that throws on it fails the query.
    if (!error) error = this.drain();
    this.stage = 'ended';
    this.outbox = [];
    clearTimeout(this.timer);
    this.stream.close();
    for (const leg of this.legs.values()) this.closeOn(leg);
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
    if (valid && this.sink) {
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
  private settle(leg: Leg): void {
    if (leg.settled || !ENDED.has(leg.phase) || leg.unjudged > 0) return;
    leg.settled = true;
    if (leg.phase === 'eose' && this.sink) {
      // The events went to the sink.
      this.host.setState(new EoseRelayMessage(leg.url, this.id));
    } else if (leg.phase === 'eose') {
      const events = [...this.accepted.values()].filter((a) => a.leg === leg).map((a) => a.event!);
      this.host.setState(new EoseWithEventsRelayMessage(leg.url, this.id, events));
    }
    if (this.stage === 'ended') return;
    for (const other of this.legs.values()) if (!other.settled) return;
    this.conclude();
  }

  /**
   * Every relay is done: the answer if at least one delivered (an EOSE, or verified events before the
   * time limit), else the first relay's failure or, when none failed, a timeout.
   */
  private conclude(): void {
    const legs = [...this.legs.values()];
    const delivered = legs.some(
      (leg) => leg.phase === 'eose' || (leg.phase === 'expired' && leg.accepted > 0),
    );
    const failures = legs.flatMap((leg) => (leg.failure ? [leg.failure] : []));
    if (!delivered) {
      const relays = this.host.relayUrls.join(', ');
      this.end(
        failures[0] ??
          new RelayTimeoutError(
            `No relay answered query ${this.id} within ${seconds(this.limitMs)} (${relays})`,
          ),
      );
      return;
    }
    this.end();
    for (const failure of failures) this.host.report(failure);
  }

  private expire(): void {
    if (this.stage === 'ended') return;
    this.stage = 'expiring';
    for (const leg of this.legs.values()) if (!ENDED.has(leg.phase)) leg.phase = 'expired';
    this.stream.flush();
    for (const leg of this.legs.values()) this.settle(leg);
  }

  /** Newest first; equal creation times in arrival order. */
  private answer(): RawEventMap[] {
    if (this.sink) return [];
    const copies = [...this.accepted.values()] as Copy[];
    return copies
      .sort((a, b) => b.event.created_at - a.event.created_at || a.seq - b.seq)
      .map((a) => a.event);
  }

  /** Ends the subscription on the relay: a REQ still queued is taken back, a sent one is CLOSEd. */
  private closeOn(leg: Leg): void {
    if (!leg.live) return;
    leg.live = false;
    const { pool } = this.host;
    if (pool.withdraw(this.frame, leg.url) || !pool.isConnected(leg.url)) return;
    pool.send(JSON.stringify(['CLOSE', this.id]), { relayUrls: [leg.url] });
  }
}
