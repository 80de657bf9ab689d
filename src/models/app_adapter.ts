import { RelayTimeoutError, SearchUnsupportedError } from 'tidewire';
import type { StoredRecord } from '../store/types.ts';
import { App } from './app.ts';
import type { DataContext } from './context.ts';
import { SearchUnavailableError } from './errors.ts';
import { bindEvent, type ModelGraph } from './graph.ts';
import { NostrAdapter } from './nostr_adapter.ts';
import type { ReleaseLedgerView } from './release_ledger.ts';
import { APP_GRAPH } from './schema.ts';

/** Where the app identifier starts in an app's id "32267:{64-hex pubkey}:{identifier}" (1-based). */
const IDENTIFIER_OFFSET = 72;
/** The fewest apps loaded at a time while looking for the newest installable ones. */
const LATEST_CHUNK = 16;
/**
 * How long a search waits for the store relays. The stored apps are on screen meanwhile, so this
 * only bounds how long the answer may still grow.
 */
export const SEARCH_TIME_LIMIT_MS = 8000;

/**
 * App events, and the reads of stored apps by identifier, by age and by text. Fetching an app with
 * the rest of its graph is the catalogue's work.
 */
export class AppAdapter extends NostrAdapter<App> {
  readonly type = 'apps';
  protected override readonly follow = APP_GRAPH;

  constructor(
    ctx: DataContext,
    /** What was seen of the apps' releases before; each app model reads it. */
    private readonly peers: { ledger?: ReleaseLedgerView } = {},
  ) {
    super(ctx);
  }

  fromRecord(record: StoredRecord, graph: ModelGraph | undefined): App {
    const app = bindEvent(App.fromJson(record.data), record, graph);
    app.ledger = this.peers.ledger;
    return app;
  }

  /**
   * The newest stored apps that have an installable file (`latestMetadata`), newest first, at most
   * `count`. The store orders the ids by creation time; only as many apps are loaded with their graph
   * as it takes to find `count`, so a large local catalogue does not slow the home feed down.
   */
  async latestLocalInstallable(count: number): Promise<App[]> {
    if (count <= 0) return [];
    const rows = await this.store.select(
      "SELECT json_extract(data, '$.id') AS id FROM apps ORDER BY json_extract(data, '$.created_at') DESC",
    );
    const ids = rows.map((row) => String(row.id));
    const found: App[] = [];
    for (let at = 0; at < ids.length && found.length < count;) {
      const chunk = ids.slice(at, at + Math.max(count - found.length, LATEST_CHUNK));
      at += chunk.length;
      found.push(...(await this.localByIds(chunk)).filter((app) => app.latestMetadata !== undefined));
    }
    return found.slice(0, count);
  }

  /**
   * Stored apps whose name, summary or description hold every word of `text` (by prefix, in any
   * case, with or without accents), best match first, then those whose name is one letter off; at
   * most `limit`. One read of the store's text index; no relay is asked.
   */
  async searchLocal(text: string, limit: number): Promise<App[]> {
    if (limit <= 0) return [];
    return this.modelsOf(await this.store.searchText(this.type, text, { limit, follow: this.follow }));
  }

  /**
   * The apps the store relays find for `text` (NIP-50), at most `limit`, each relay's answer in its
   * own order; stored like every answer. A relay set that cannot search, or that does not answer
   * within `timeLimitMs`, fails with a `SearchUnavailableError` saying which; nothing waits longer.
   */
  async searchRemote(text: string, limit: number, timeLimitMs = SEARCH_TIME_LIMIT_MS): Promise<App[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SearchUnavailableError('timeout')), timeLimitMs);
    });
    const asked = this.findAll({ search: text, limit });
    // An answer after the limit is still stored; only this call has stopped waiting for it.
    asked.catch(() => undefined);
    try {
      return await Promise.race([asked, late]);
    } catch (error) {
      if (error instanceof SearchUnsupportedError)
        throw new SearchUnavailableError('unsupported', { cause: error });
      if (error instanceof RelayTimeoutError) throw new SearchUnavailableError('timeout', { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Locally stored apps whose identifier is one of these; reads the stored JSON only. */
  async findWhereIdentifierInLocal(identifiers: Iterable<string>): Promise<App[]> {
    const values = [...identifiers];
    if (values.length === 0) return [];
    const sql =
      `SELECT key, data, substr(json_extract(data, '$.id'), ${IDENTIFIER_OFFSET}) AS id from apps where id in (` +
      values.map(() => '?').join(', ') +
      ')';
    const rows = await this.store.select(sql, values);
    const records = await this.store.modelsFromRows(
      this.type,
      rows.map((row) => ({ key: Number(row.key), data: String(row.data) })),
    );
    return this.withGraph(records);
  }
}
