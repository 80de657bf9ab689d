// The same full-text queries as the store's search, on raw sqlite-wasm over the same database file
// (opfs-sahpool, the store's folder), timed inside this worker: no messages, no models.
import { kestrelSchema } from '../../../src/models/schema.ts';
import { DEFAULT_STORE_DIRECTORY, DEFAULT_STORE_FILE } from '../../../src/store/client/worker_driver.ts';
import { compileSchema } from '../../../src/store/schema.ts';
import { loadSqlite, type Database, type PreparedStatement } from '../../../src/store/worker/sqlite.ts';
import {
  matchSql,
  type MatchRow,
  type TermCounts,
  prefixQuery,
  searchWords,
  termsSql,
  typoQuery,
  typosAmong,
} from '../../../src/store/worker/text_index.ts';
import { WARM_UP_ROUNDS } from '../../measure/search_catalogue.ts';

export interface RawRequest {
  queries: string[];
  limit: number;
  rounds: number;
}

export interface RawAnswer {
  /**
   * Tells which fields to expect: `ms` and `found` when true, `error` when false.
   */
  ok: boolean;
  /** Milliseconds of each round, per query. */
  ms?: number[][];
  found?: number[];
  error?: string;
}

const index = compileSchema(kestrelSchema).get('apps')!.text!;

/** The keys of the apps found, read from the rows the statement answers with. */
function keys(statement: PreparedStatement, query: string, limit: number): number[] {
  try {
    statement.bind([query, limit]);
    // One step is enough: the whole list comes back as JSON text in the first column of a single
    // row.
    statement.step();
    return (JSON.parse(String(statement.get(0))) as MatchRow[]).map(([key]) => key);
  } finally {
    // Also clears the bindings, and runs after a failure too, so the shared statement is ready for
    // the next query.
    statement.reset(true);
  }
}

function measure(db: Database, request: RawRequest): Pick<RawAnswer, 'ms' | 'found'> {
  // Prepared once, as the store keeps its statements.
  const statement = db.prepare(matchSql('apps', index));
  // Read before the clock starts, so the rounds time the typo matching but not the loading of the
  // terms.
  const terms = JSON.parse(String(db.selectValue(termsSql('apps')))) as TermCounts;
  const ms: number[][] = [];
  const found: number[] = [];
  for (const text of request.queries) {
    const words = searchWords(text);
    const times: number[] = [];
    let count = 0;
    // Negative rounds warm up and their times are dropped: with 2 warm-up rounds and `rounds` at
    // 5, it runs from -2 to 4 and keeps 0 to 4.
    for (let round = -WARM_UP_ROUNDS; round < request.rounds; round++) {
      const started = performance.now();
      const first = keys(statement, prefixQuery(words), request.limit);
      let all = first;
      if (first.length < request.limit) {
        const widened = typoQuery(words, index.typos!, (word) => typosAmong(terms, word));
        if (widened !== undefined) {
          const held = new Set(first);
          // Asks for enough to survive losing the duplicates: with a limit of 10 and 4 keys held,
          // 14 are requested, so at least 10 new ones remain if that many match. The prefix
          // matches stay in front when the list is cut to 10.
          const more = keys(statement, widened, request.limit + first.length).filter((key) => !held.has(key));
          all = [...first, ...more].slice(0, request.limit);
        }
      }
      const took = performance.now() - started;
      count = all.length;
      if (round >= 0) times.push(took);
    }
    ms.push(times);
    found.push(count);
  }
  statement.finalize();
  return { ms, found };
}

self.addEventListener('message', (message: MessageEvent<RawRequest>) => {
  void (async () => {
    let db: Database | undefined;
    try {
      const sqlite3 = await loadSqlite();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: DEFAULT_STORE_DIRECTORY });
      db = new pool.OpfsSAHPoolDb(DEFAULT_STORE_FILE);
      for (const sql of ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL']) db.exec(sql);
      const answer: RawAnswer = { ok: true, ...measure(db, message.data) };
      db.close();
      // Cleared so the catch below does not close it again should pausing fail. The pause needs
      // the database closed first, and gives up the pool's file handles.
      db = undefined;
      pool.pauseVfs();
      self.postMessage(answer);
    } catch (error) {
      db?.close();
      self.postMessage({ ok: false, error: String(error) } satisfies RawAnswer);
    }
  })();
});
