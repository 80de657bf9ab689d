// The model store worker: SQLite on OPFS, decoding relay answers off the UI thread.
import { kestrelDecoders } from '../models/decoders.ts';
import { serveStore } from '../store/worker/serve_store.ts';
import { loadSqlite } from '../store/worker/sqlite.ts';

serveStore(self, kestrelDecoders());
// Start compiling SQLite now, while the page is still fetching its configuration; opening waits for it.
loadSqlite().catch(() => {});
