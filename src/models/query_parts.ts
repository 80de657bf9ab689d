import { mergeParts, splitRequest, type RelayRequest } from 'tidewire';
import type { QueryEngine } from './context.ts';

/**
 * `queryRaw` for a request of any length: long `ids`/`authors`/tag lists go as several requests within
 * the relays' limits, and their answers come back as one (each event once, newest first).
 */
export async function queryRawInParts(
  engine: QueryEngine,
  request: RelayRequest,
): Promise<Record<string, unknown>[]> {
  const parts = splitRequest(request);
  if (parts.length === 1) return engine.queryRaw(parts[0]);
  return mergeParts(await Promise.all(parts.map((part) => engine.queryRaw(part))), request.limit);
}

/**
 * `queryInto` for a request of any length. Parts run one after another, so the first events reach the
 * sink while later parts are still to be asked, and an event two parts share goes over once. A `limit`
 * counts over all parts. Resolves with the number of events handed over.
 */
export async function queryIntoInParts(
  engine: QueryEngine,
  request: RelayRequest,
  sink: (events: Record<string, unknown>[]) => void,
): Promise<number> {
  const parts = splitRequest(request);
  if (parts.length === 1) return engine.queryInto(parts[0], sink);
  const seen = new Set<unknown>();
  let left = request.limit ?? Infinity;
  for (const part of parts) {
    if (left <= 0) break;
    await engine.queryInto(part, (events) => {
      const fresh = events.filter((event) => !seen.has(event.id)).slice(0, Math.max(left, 0));
      for (const event of fresh) seen.add(event.id);
      left -= fresh.length;
      if (fresh.length > 0) sink(fresh);
    });
  }
  return seen.size;
}
