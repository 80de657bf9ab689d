import {
  EventRepository,
  type Event,
  type EventRepositoryUpsertResult,
  type Filter,
} from '@nostr-relay/common';
import type { BindableValue, Database } from '@sqlite.org/sqlite-wasm';
import { EventStoreError, RelayStoppedError, errorText } from './errors.ts';
import { tagFilters } from './matching.ts';
import { SEARCHABLE_KINDS, searchableText, toFtsQuery } from './search.ts';
import { loadSqlite } from './sqlite.ts';

const SCHEMA = `
  CREATE TABLE events (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    pubkey TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    address TEXT,
    json TEXT NOT NULL
  );
  CREATE INDEX events_newest ON events (created_at DESC, id);
  CREATE INDEX events_kind ON events (kind, created_at DESC);
  CREATE INDEX events_author ON events (pubkey, created_at DESC);
  CREATE UNIQUE INDEX events_address ON events (kind, pubkey, address) WHERE address IS NOT NULL;
  CREATE TABLE tags (seq INTEGER NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL);
  CREATE INDEX tags_value ON tags (name, value, seq);
  CREATE INDEX tags_event ON tags (seq);
  CREATE VIRTUAL TABLE search USING fts5 (body, tokenize = 'unicode61 remove_diacritics 2');
`;

/** Whether newer versions of this kind replace older ones (by kind + author, plus `d` for 30000-39999). */
export function replaceableKind(kind: number): 'plain' | 'parameterized' | undefined {
  if (kind === 0 || kind === 3 || (kind >= 10000 && kind < 20000)) return 'plain';
  if (kind >= 30000 && kind < 40000) return 'parameterized';
  return undefined;
}

/** The part of a replaceable event's address beyond kind and author; null for other events. */
function addressOf(kind: number, tags: unknown[]): string | null {
  const type = replaceableKind(kind);
  if (type === 'plain') return '';
  if (type !== 'parameterized') return null;
  const d = tags.find((tag) => Array.isArray(tag) && tag[0] === 'd');
  return Array.isArray(d) && typeof d[1] === 'string' ? d[1] : '';
}

function placeholders(count: number): string {
  return new Array(count).fill('?').join(', ');
}

/**
 * The relay's event store: SQLite in memory, with the tag index and the
 * full-text index the filters need. Every statement takes its values through
 * placeholders. Reads are synchronous, which lets the relay library turn a
 * failing read straight into a CLOSED answer.
 */
export class SqliteEventRepository extends EventRepository {
  private constructor(private readonly db: Database) {
    super();
  }

  static async open(): Promise<SqliteEventRepository> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      db.exec(SCHEMA);
    } catch (error) {
      db.close();
      throw new EventStoreError(`the event store could not be created: ${errorText(error)}`, {
        cause: error,
      });
    }
    return new SqliteEventRepository(db);
  }

  get isOpen(): boolean {
    return this.db.isOpen();
  }

  /** Number of stored events. */
  get size(): number {
    return Number(this.run(() => this.db.selectValue('SELECT count(*) FROM events')));
  }

  isSearchSupported(): boolean {
    return true;
  }

  upsert(event: Event): EventRepositoryUpsertResult {
    return this.put(event as unknown as Record<string, unknown>);
  }

  /**
   * Stores one event unless it is already held or a newer version of its address
   * is. With `overwrite`, a stored event with the same id is replaced (used for
   * deliberately broken seeds, which are indexed by whatever fields they have).
   */
  put(event: Record<string, unknown>, options: { overwrite?: boolean } = {}): EventRepositoryUpsertResult {
    if (typeof event.id !== 'string') throw new EventStoreError('an event to store needs a string id');
    const id = event.id;
    const pubkey = typeof event.pubkey === 'string' ? event.pubkey : '';
    const createdAt = Number.isSafeInteger(event.created_at) ? (event.created_at as number) : 0;
    const kind = Number.isSafeInteger(event.kind) ? (event.kind as number) : -1;
    const tags = Array.isArray(event.tags) ? (event.tags as unknown[]) : [];
    const address = addressOf(kind, tags);
    return this.run(() =>
      this.db.transaction(() => {
        const same = this.db.selectValue('SELECT seq FROM events WHERE id = ?', [id]);
        if (same !== undefined) {
          if (!options.overwrite) return { isDuplicate: true };
          this.removeRow(same);
        }
        if (address !== null) {
          const held = this.db.selectArray(
            'SELECT seq, created_at, id FROM events WHERE kind = ? AND pubkey = ? AND address = ?',
            [kind, pubkey, address],
          );
          if (held) {
            const [heldSeq, heldCreatedAt, heldId] = held;
            // Same second: the lower id wins, so every relay keeps the same copy.
            const newer =
              createdAt > Number(heldCreatedAt) ||
              (createdAt === Number(heldCreatedAt) && id < String(heldId));
            if (!newer) return { isDuplicate: true };
            this.removeRow(heldSeq);
          }
        }
        this.db.exec({
          sql: 'INSERT INTO events (id, pubkey, created_at, kind, address, json) VALUES (?, ?, ?, ?, ?, ?)',
          bind: [id, pubkey, createdAt, kind, address, JSON.stringify(event)],
        });
        const seq = this.db.selectValue('SELECT last_insert_rowid()') as number;
        for (const tag of tags) {
          // Only single-letter tags can be filtered on, and only by their first value.
          if (
            Array.isArray(tag) &&
            typeof tag[0] === 'string' &&
            tag[0].length === 1 &&
            typeof tag[1] === 'string'
          ) {
            this.db.exec({
              sql: 'INSERT INTO tags (seq, name, value) VALUES (?, ?, ?)',
              bind: [seq, tag[0], tag[1]],
            });
          }
        }
        const text = searchableText({ kind, tags, content: event.content });
        if (text !== undefined) {
          this.db.exec({ sql: 'INSERT INTO search (rowid, body) VALUES (?, ?)', bind: [seq, text] });
        }
        return { isDuplicate: false };
      }),
    );
  }

  /**
   * Events matching one filter: newest first (ties by id), or oldest first when
   * asked, or best match first for a search. `limit` cuts from that end. An empty
   * `ids`, `authors` or `kinds` list matches nothing. A search covers only apps
   * and profiles; on other kinds it finds nothing, and a search text without any
   * word finds nothing.
   */
  find(filter: Filter, options: { oldestFirst?: boolean } = {}): Event[] {
    const where: string[] = [];
    const bind: BindableValue[] = [];
    const member = (column: string, values: readonly (string | number)[] | undefined): boolean => {
      if (values === undefined) return true;
      if (values.length === 0) return false;
      where.push(`e.${column} IN (${placeholders(values.length)})`);
      bind.push(...values);
      return true;
    };
    let kinds = filter.kinds;
    let ftsQuery: string | undefined;
    if (filter.search !== undefined) {
      ftsQuery = toFtsQuery(filter.search);
      if (ftsQuery === undefined) return [];
      kinds = (kinds ?? SEARCHABLE_KINDS).filter((kind) => SEARCHABLE_KINDS.includes(kind));
    }
    if (!member('id', filter.ids) || !member('pubkey', filter.authors) || !member('kind', kinds)) return [];
    for (const [name, values] of tagFilters(filter)) {
      where.push(
        `EXISTS (SELECT 1 FROM tags t WHERE t.seq = e.seq AND t.name = ? AND t.value IN (${placeholders(values.length)}))`,
      );
      bind.push(name, ...values);
    }
    if (filter.since !== undefined) {
      where.push('e.created_at >= ?');
      bind.push(filter.since);
    }
    if (filter.until !== undefined) {
      where.push('e.created_at <= ?');
      bind.push(filter.until);
    }
    let sql: string;
    if (ftsQuery !== undefined) {
      sql = 'SELECT e.json FROM search s JOIN events e ON e.seq = s.rowid WHERE search MATCH ?';
      bind.unshift(ftsQuery);
      if (where.length > 0) sql += ` AND ${where.join(' AND ')}`;
      sql += ' ORDER BY s.rank, e.created_at DESC, e.id';
    } else {
      sql = 'SELECT e.json FROM events e';
      if (where.length > 0) sql += ` WHERE ${where.join(' AND ')}`;
      sql += options.oldestFirst ? ' ORDER BY e.created_at ASC, e.id' : ' ORDER BY e.created_at DESC, e.id';
    }
    if (filter.limit !== undefined) {
      sql += ' LIMIT ?';
      bind.push(filter.limit);
    }
    // sqlite-wasm refuses an empty binding list for a statement without placeholders.
    const rows = this.run(() => this.db.selectValues(sql, bind.length > 0 ? bind : undefined));
    return rows.map((json) => JSON.parse(String(json)) as Event);
  }

  /** Closes the database; later reads and writes fail with RelayStoppedError. */
  close(): void {
    if (this.db.isOpen()) this.db.close();
  }

  async destroy(): Promise<void> {
    this.close();
  }

  private removeRow(seq: unknown): void {
    const bind = [seq as number];
    this.db.exec({ sql: 'DELETE FROM events WHERE seq = ?', bind });
    this.db.exec({ sql: 'DELETE FROM tags WHERE seq = ?', bind });
    this.db.exec({ sql: 'DELETE FROM search WHERE rowid = ?', bind });
  }

  private run<T>(work: () => T): T {
    if (!this.db.isOpen()) throw new RelayStoppedError('error: the event store is closed');
    try {
      return work();
    } catch (error) {
      if (error instanceof EventStoreError) throw error;
      throw new EventStoreError(`error: the event store failed: ${errorText(error)}`, { cause: error });
    }
  }
}
