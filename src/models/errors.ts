import type { SkippedInput } from '../store/types.ts';

/** A query or lookup of the data layer that cannot be run as asked. */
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

/** Why the store relays gave no answer to a search: none of them searches (NIP-50), or none answered in time. */
export type SearchUnavailableReason = 'unsupported' | 'timeout';

/** A search the store relays cannot answer; what is stored on the device has to do. */
export class SearchUnavailableError extends Error {
  override name = 'SearchUnavailableError';

  constructor(
    readonly reason: SearchUnavailableReason,
    options?: { cause?: unknown },
  ) {
    super(
      reason === 'unsupported'
        ? 'The store relay cannot search (NIP-50)'
        : 'The store relay did not answer the search in time',
      options,
    );
  }
}
