// The model store worker: SQLite on OPFS, decoding relay answers off the UI thread.
import { kestrelDecoders } from '../models/decoders.ts';
import { serveStore } from '../store/serve_store.ts';

serveStore(self, kestrelDecoders());
