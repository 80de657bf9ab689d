import { type RelayRequest } from 'tidewire';
import { Adapter } from './adapter.ts';
import type { DecodeAndStoreResult, SkippedInput } from '../store/types.ts';
import type { QueryEngine } from './context.ts';
import { AdapterError, SkippedEventsError } from './errors.ts';
import { relayRequestFor, type Filter, type FindOptions } from './filter.ts';
import { kindOfCollection } from './kinds.ts';

/** How many events the relays answered for a list of models an adapter returned. */
const answerSizes = new WeakMap<object, number>();

/**
 * The number of events behind a list `findAll` returned, those that could not be decoded included,
 * so that a caller can tell an answer cut by its limit from the end of what the relays hold.
 */
export function answerSize(models: readonly unknown[]): number | undefined {
  return answerSizes.get(models);
}

/** Collections whose queries are narrowed to the device's platforms. */
const PLATFORM_FILTERED = new Set(['apps', 'fileMetadata']);

/**
 * Relays cut answers at their own cap and send EOSE as if that were all, so every fetch pages each
 * relay until its answer is whole; with a `limit`, until it holds the newest that many. Long lists are
 * cut to each relay's limits by the engine. A search is answered by its first EOSE (relevance has no
 * pages).
 */
const WHOLE = { complete: true } as const;

/**
 * The relay-backed role: turns a filter into one relay request, then decodes the verified answer
 * inside the store and stores it. The store is the cache; a query always goes to the relays unless
 * local data is asked for. `findAll` and `fetchAndStore` are the only places that ask the relays, and
 * both ask for complete answers.
 */
export abstract class NostrAdapter<M> extends Adapter<M> {
  get kind(): number {
    const kind = kindOfCollection(this.type);
    if (kind === undefined) throw new AdapterError(`The collection "${this.type}" has no kind`);
    return kind;
  }

  get relay(): QueryEngine {
    return this.ctx.engine(this.ctx.config.storeRelays);
  }

  get socialRelays(): QueryEngine {
    return this.ctx.engine(this.ctx.config.socialRelays);
  }

  /** The relay set this collection is asked on. */
  protected get source(): QueryEngine {
    return this.relay;
  }

  /** Asks the relays, stores what they answer and returns the models of this collection. */
  async findAll(filter: Filter = {}, options: FindOptions = {}): Promise<M[]> {
    if (options.remote === false) return this.allLocal();
    const request = await this.requestFor(filter);
    // The answer is handed on without a name, so this frame does not keep it alive.
    return this.decodeAndStore(await this.source.queryRaw(request, WHOLE));
  }

  /** Asks the relays and stores what they answer, as it arrives; nothing is returned. */
  async fetchAndStore(filter: Filter = {}): Promise<void> {
    await this.storeWhileArriving(await this.requestFor(filter));
  }

  private async requestFor(filter: Filter): Promise<RelayRequest> {
    if (!PLATFORM_FILTERED.has(this.type)) return relayRequestFor(this.kind, filter);
    // The device's own answer (cached by the device), not the diagnostics record: taking that here would
    // freeze its record counts at the first query, before anything is stored.
    const deviceInfo = await this.ctx.device.deviceInfo();
    const platforms = deviceInfo.supportedAbis.map((abi) => `android-${abi}`);
    return relayRequestFor(this.kind, filter, { '#f': platforms });
  }

  /**
   * Stores verified events while the rest is still arriving, so that a large answer is never held
   * whole and storing overlaps the wire. One part is stored at a time, in a transaction of its own;
   * what arrives meanwhile waits and goes as the next part, so parts grow only when the store is the
   * slower side. Resolves once every event handed over is stored; those stored before a failure stay
   * (they are verified events that matched the request).
   */
  private async storeWhileArriving(request: RelayRequest): Promise<void> {
    const skipped: SkippedInput[] = [];
    let refused: { error: unknown } | undefined;
    let held: Record<string, unknown>[] = [];
    let storing: Promise<void> | undefined;
    const storeHeld = (): void => {
      if (storing || held.length === 0) return;
      const part = held;
      held = [];
      storing = this.store
        .decodeAndStore(this.type, part, { ignoreReturn: true })
        .then(
          (result) => void skipped.push(...result.skipped),
          (error: unknown) => void (refused ??= { error }),
        )
        .then(() => {
          storing = undefined;
          storeHeld();
        });
    };
    let total = 0;
    let failure: { error: unknown } | undefined;
    try {
      total = await this.source.queryInto(
        request,
        (events) => {
          for (const event of events) held.push(event);
          storeHeld();
        },
        WHOLE,
      );
    } catch (error) {
      failure = { error };
    }
    while (storing) await storing;
    if (failure) throw failure.error;
    if (refused) throw refused.error;
    if (skipped.length > 0) this.ctx.reportError(new SkippedEventsError(this.type, skipped, total));
  }

  /**
   * Decodes raw events off the UI thread and stores them; the models of this type come back. Not
   * async itself, so that nothing here holds the raw answer while the store works on it.
   */
  private decodeAndStore(events: unknown[]): Promise<M[]> {
    return this.stored(this.store.decodeAndStore(this.type, events), events.length);
  }

  private async stored(answer: Promise<DecodeAndStoreResult>, total: number): Promise<M[]> {
    const { records, skipped } = await answer;
    if (skipped.length > 0) this.ctx.reportError(new SkippedEventsError(this.type, skipped, total));
    const models = await this.withGraph(records);
    answerSizes.set(models, total);
    return models;
  }
}
