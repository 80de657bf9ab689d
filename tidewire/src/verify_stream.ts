import { type BatchVerifier, InProcessBatchVerifier } from './verify_batch.ts';

export interface VerifyStreamOptions {
  verifier: BatchVerifier;
  /** Events per chunk handed to the verifier; a partial chunk waits for `flush()`. */
  chunkSize: number;
  /** A broken verifier is reported here; its chunk is then checked on this thread. */
  onError(error: unknown): void;
  /** Told each change in the number of events handed to the verifier and not yet judged. */
  onBacklog?(change: number): void;
}

/** What the stream says about one pushed event, with the caller's note about it. */
export type Verdict<N> = (event: unknown, note: N, valid: boolean) => void;

const fallback = new InProcessBatchVerifier();

/**
 * Verifies events in chunks while more are still arriving, so that checking a large answer overlaps
 * with receiving it instead of starting at its end. Chunks run concurrently (a worker pool spreads
 * them over its workers); verdicts come back chunk by chunk, not necessarily in push order. A verdict
 * is never missing: a verifier that fails or answers for the wrong number of events is reported and
 * its chunk checked again here.
 */
export class VerifyStream<N> {
  private events: unknown[] = [];
  private notes: N[] = [];
  private judging = 0;
  private closed = false;

  constructor(
    private readonly options: VerifyStreamOptions,
    private readonly verdict: Verdict<N>,
  ) {}

  /** Events pushed and not yet judged (buffered or in a running chunk). */
  get pending(): number {
    return this.events.length + this.judging;
  }

  push(event: unknown, note: N): void {
    if (this.closed) return;
    this.events.push(event);
    this.notes.push(note);
    if (this.events.length >= this.options.chunkSize) this.flush();
  }

  /** Hands the buffered events to the verifier now, however few. */
  flush(): void {
    if (this.closed || this.events.length === 0) return;
    const { events, notes } = this;
    this.events = [];
    this.notes = [];
    this.judging += events.length;
    this.options.onBacklog?.(events.length);
    void this.judge(events, notes);
  }

  /** Drops what is buffered; verdicts of running chunks are no longer delivered. */
  close(): void {
    this.closed = true;
    this.events = [];
    this.notes = [];
  }

  private async judge(events: unknown[], notes: N[]): Promise<void> {
    let flags: boolean[];
    try {
      flags = await this.options.verifier.verifyBatch(events);
      if (flags.length !== events.length) {
        throw new Error('The batch verifier answered for the wrong number of events');
      }
    } catch (error) {
      if (!this.closed) this.options.onError(error);
      flags = await fallback.verifyBatch(events).catch((fault: unknown) => {
        if (!this.closed) this.options.onError(fault);
        return events.map(() => false);
      });
    }
    this.judging -= events.length;
    this.options.onBacklog?.(-events.length);
    if (this.closed) return;
    for (let i = 0; i < events.length && !this.closed; i++)
      this.verdict(events[i], notes[i], flags[i] === true);
  }
}
