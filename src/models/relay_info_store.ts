import type { CachedRelayInfo, RelayInfoCache } from 'tidewire/engine';
import type { ModelStore } from '../store/types.ts';

/** The collection of relay documents: one record per relay URL. */
export const RELAY_INFO_TYPE = 'relayInfo';

/**
 * Each relay's NIP-11 document as the engines last fetched it, with its date, kept in the local store
 * so that a new life starts with every relay's limits. A document that comes while the store is
 * closed waits here and is written when it opens; deleting the store forgets them all.
 */
export class StoredRelayInfo implements RelayInfoCache {
  private readonly pending = new Map<string, CachedRelayInfo>();

  /** `store` answers the open store, or nothing while it is closed. */
  constructor(private readonly store: () => ModelStore | undefined) {}

  async get(relayUrl: string): Promise<CachedRelayInfo | undefined> {
    const waiting = this.pending.get(relayUrl);
    if (waiting) return waiting;
    const record = await this.store()?.localById(RELAY_INFO_TYPE, relayUrl);
    return record ? readInfo(record.data) : undefined;
  }

  async put(relayUrl: string, info: CachedRelayInfo): Promise<void> {
    this.pending.set(relayUrl, info);
    await this.flush();
  }

  /** Writes the documents still waiting; those that fail to be written wait for the next time. */
  async flush(): Promise<void> {
    const store = this.store();
    if (!store || this.pending.size === 0) return;
    const entries = [...this.pending];
    await store.storeLocal(
      entries.map(([url, info]) => ({
        type: RELAY_INFO_TYPE,
        id: url,
        data: { document: info.document ?? null, fetchedAt: info.fetchedAt },
      })),
    );
    for (const [url, info] of entries) if (this.pending.get(url) === info) this.pending.delete(url);
  }
}

/** A stored entry, or nothing when it is not one this code wrote. */
function readInfo(data: Record<string, unknown>): CachedRelayInfo | undefined {
  const { document, fetchedAt } = data;
  if (typeof fetchedAt !== 'number' || !Number.isFinite(fetchedAt)) return undefined;
  if (document === null) return { fetchedAt };
  if (typeof document !== 'object' || Array.isArray(document)) return undefined;
  return { document: document as Record<string, unknown>, fetchedAt };
}
