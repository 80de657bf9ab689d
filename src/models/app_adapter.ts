import type { StoredRecord } from '../store/types.ts';
import { App } from './app.ts';
import type { DataContext } from './context.ts';
import { bindEvent, type ModelGraph } from './graph.ts';
import { NostrAdapter } from './nostr_adapter.ts';
import type { ReleaseLedgerView } from './release_ledger.ts';
import { APP_GRAPH } from './schema.ts';

/** Where the app identifier starts in an app's id "32267:{64-hex pubkey}:{identifier}" (1-based). */
const IDENTIFIER_OFFSET = 72;
/** The fewest apps loaded at a time while looking for the newest installable ones. */
const LATEST_CHUNK = 16;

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
   * Stored apps whose name or description holds every word of `text`, in any letter case: those
   * whose name holds them first, then by creation time, newest first; at most `limit`. What a search
   * can answer while the relays are out of reach.
   */
  async searchLocal(text: string, limit: number): Promise<App[]> {
    const words = text.toLocaleLowerCase().split(/\s+/).filter(Boolean);
    if (words.length === 0 || limit <= 0) return [];
    const rows = await this.store.select(
      "SELECT json_extract(data, '$.id') AS id, json_extract(data, '$.content') AS content, " +
        "(SELECT json_extract(t.value, '$[1]') FROM json_each(data, '$.tags') AS t " +
        "WHERE json_extract(t.value, '$[0]') = 'name' LIMIT 1) AS name " +
        "FROM apps ORDER BY json_extract(data, '$.created_at') DESC",
    );
    const holds = (value: unknown) => {
      const lower = typeof value === 'string' ? value.toLocaleLowerCase() : '';
      return (word: string) => lower.includes(word);
    };
    const byName: string[] = [];
    const byText: string[] = [];
    for (const row of rows) {
      const inName = holds(row.name);
      const inContent = holds(row.content);
      if (words.every(inName)) byName.push(String(row.id));
      else if (words.every((word) => inName(word) || inContent(word))) byText.push(String(row.id));
    }
    return this.localByIds([...byName, ...byText].slice(0, limit));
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
