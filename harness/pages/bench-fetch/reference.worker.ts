// The reference's SQLite: sqlite-wasm on OPFS (opfs-sahpool) in a worker, with the settings our store uses.
import type { Event } from 'nostr-tools/core';
import { REFERENCE_TABLE, upsertEvents } from '../../measure/fetch_sides.ts';
import { loadSqlite, type Database } from '../../../src/store/worker/sqlite.ts';

export type ReferenceRequest = { kind: 'reset' } | { kind: 'upsert'; events: Event[] };

/**
 * Started once at load and shared by each message; if it fails, the await inside the handler's
 * `try` turns that into an error reply.
 */
const ready = (async () => {
  const sqlite3 = await loadSqlite();
  return sqlite3.installOpfsSAHPoolVfs({ directory: 'bench-reference' });
})();
let db: Database | undefined;

self.addEventListener('message', (message: MessageEvent<ReferenceRequest>) => {
  void (async () => {
    try {
      const pool = await ready;
      const request = message.data;
      if (request.kind === 'reset') {
        // The old connection is closed before its files are wiped; on the first reset there is
        // none.
        db?.close();
        await pool.wipeFiles();
        db = new pool.OpfsSAHPoolDb('/reference.sqlite3');
        // Exclusive locking comes first: this VFS has no shared memory, and SQLite allows WAL
        // without it only in that mode.
        for (const sql of [
          'PRAGMA locking_mode = EXCLUSIVE',
          'PRAGMA journal_mode = WAL',
          'PRAGMA synchronous = NORMAL',
        ])
          db.exec(sql);
        db.exec(REFERENCE_TABLE);
        self.postMessage({ ok: true });
      } else {
        // Needs an earlier reset, which is what opens `db`.
        upsertEvents(db!, request.events);
        self.postMessage({ ok: true, stored: Number(db!.selectValue('SELECT count(*) FROM events')) });
      }
    } catch (error) {
      self.postMessage({ ok: false, error: String(error) });
    }
  })();
});
