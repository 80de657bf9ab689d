import { RelayRequest } from 'tidewire';
import { Adapter } from './adapter.ts';
import type { DecodeAndStoreResult, SkippedInput } from '../store/types.ts';
import type { Params, QueryEngine } from './context.ts';
import { kindOfCollection } from './kinds.ts';
import { queryIntoInParts, queryRawInParts } from './query_parts.ts';

export class AdapterError extends Error {
  override name = 'AdapterError';
}

/** Events of a relay answer that could not be decoded; the rest of the answer was stored. */
export class SkippedEventsError extends Error {
  override name = 'SkippedEventsError';

  constructor(
    readonly type: string,
    readonly skipped: readonly SkippedInput[],
    total: number,
  ) {
    const shown = skipped
      .slice(0, 3)
      .map((s) => `${s.id ? `event ${s.id.slice(0, 16)}…` : 'an entry'}: ${s.reason}`);
    const more = skipped.length > shown.length ? `; and ${skipped.length - shown.length} more` : '';
    super(
      `Left out ${skipped.length} of ${total} events of an answer for "${type}": ${shown.join('; ')}${more}`,
    );
  }
}

/** How many events the relays answered for a list of models an adapter returned. */
const answerSizes = new WeakMap<object, number>();

/**
 * The number of events behind a list `findAll` returned, those that could not be decoded included,
 * so that a caller can tell an answer cut by its limit from the end of what the relays hold.
 */
export function answerSize(models: readonly unknown[]): number | undefined {
  return answerSizes.get(models);
}

/** Parameter keys that steer the query instead of becoming filter members. */
export interface QuerySteering {
  kinds: number[];
  limit?: number;
  since?: Date;
  until?: Date;
  ignoreReturn: boolean;
}

function asDate(value: unknown, key: string): Date | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Date) return value;
  throw new AdapterError(`The parameter "${key}" must be a date-time`);
}

/** Removes the steering keys from `params` and returns them. */
export function takeSteering(params: Params): QuerySteering {
  const { kinds, limit, since, until, ignoreReturn } = params;
  for (const key of ['kinds', 'limit', 'since', 'until', 'ignoreReturn']) delete params[key];
  if (kinds !== undefined && kinds !== null && !(Array.isArray(kinds) || kinds instanceof Set)) {
    throw new AdapterError('The parameter "kinds" must be a list of integers');
  }
  if (limit !== undefined && limit !== null && !Number.isInteger(limit)) {
    throw new AdapterError('The parameter "limit" must be an integer');
  }
  return {
    kinds: kinds ? [...(kinds as Iterable<number>)] : [],
    limit: (limit as number | null | undefined) ?? undefined,
    since: asDate(since, 'since'),
    until: asDate(until, 'until'),
    ignoreReturn: ignoreReturn === true,
  };
}

/** Collections whose queries are narrowed to the device's platforms. */
const PLATFORM_FILTERED = new Set(['apps', 'fileMetadata']);

/**
 * The relay-backed role: turns a parameter map into one relay request on the store relay, then
 * decodes the verified answer inside the store and stores it. The store is the cache; a query always
 * goes to the relays unless local data is asked for.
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

  /** The relay-backed query every adapter's `findAll` builds on. */
  async nostrFindAll(params?: Params, remote = true): Promise<M[]> {
    if (!remote) return this.allLocal();
    const map: Params = { ...(params ?? {}) };
    const steering = takeSteering(map);
    if (PLATFORM_FILTERED.has(this.type)) {
      // The device's own answer (cached by the device), not the diagnostics record: taking that here would
      // freeze its record counts at the first query, before anything is stored.
      const deviceInfo = await this.ctx.device.deviceInfo();
      map['#f'] = deviceInfo.supportedAbis.map((abi) => `android-${abi}`);
    }
    const kinds = new Set([this.kind, ...steering.kinds]);
    const request = new RelayRequest(kinds, {
      tags: map as Record<string, never>,
      limit: steering.limit,
      since: steering.until ? undefined : steering.since,
      until: steering.until,
    });
    if (steering.ignoreReturn) {
      await this.storeWhileArriving(request);
      return [];
    }
    // The answer is handed on without a name, so this frame does not keep it alive.
    return this.decodeAndStore(await queryRawInParts(this.relay, request));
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
      total = await queryIntoInParts(this.relay, request, (events) => {
        for (const event of events) held.push(event);
        storeHeld();
      });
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
  decodeAndStore(events: unknown[], ignoreReturn = false): Promise<M[]> {
    const total = events.length;
    return this.stored(this.store.decodeAndStore(this.type, events, { ignoreReturn }), total, ignoreReturn);
  }

  private async stored(answer: Promise<DecodeAndStoreResult>, total: number, ignoreReturn: boolean) {
    const { records, skipped } = await answer;
    if (skipped.length > 0) this.ctx.reportError(new SkippedEventsError(this.type, skipped, total));
    if (ignoreReturn) return [];
    const models = await this.withGraph(records);
    answerSizes.set(models, total);
    return models;
  }
}
