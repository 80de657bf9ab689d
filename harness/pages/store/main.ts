// Opens the worker store the way the app does and hands it to the browser test.
import { testDecoders } from '../../../test/support/store_fixtures.ts';
import { kestrelSchema } from '../../../src/models/schema.ts';
import { openStore, workerDriver, type ModelStore } from '../../../src/store/index.ts';

export interface StoreHarness {
  store?: ModelStore;
  /** The names and messages of the store's reports that it cleared a damaged database. */
  cleared: string[];
  open(): Promise<{ ok: true } | { ok: false; name: string; message: string }>;
  /** Overwrites bytes of the closed database file from `offset` (past the pool's header); answers how many files. */
  spoilDatabase(offset: number, length: number | 'rest', fill: number): Promise<number>;
}

// Each pool file starts with a 4096-byte header naming the database it holds; SQLite's own file follows.
const POOL_HEADER = 4096;

const out = document.getElementById('out')!;

const harness: StoreHarness = {
  cleared: [],
  spoilDatabase,
  async open() {
    out.textContent = 'opening';
    try {
      harness.store = await openStore({
        schema: kestrelSchema,
        decoders: testDecoders,
        onCleared: (error) => harness.cleared.push(`${error.name}: ${error.message}`),
        driver: workerDriver({
          worker: () =>
            new Worker(new URL('./store.worker.ts', import.meta.url), {
              type: 'module',
            }),
          lockWaitMs: 1_000,
        }),
      });
      out.textContent = 'open';
      return { ok: true };
    } catch (error) {
      const e = error as Error;
      out.textContent = e.message;
      return { ok: false, name: e.name, message: e.message };
    }
  },
};

async function spoilDatabase(offset: number, length: number | 'rest', fill: number): Promise<number> {
  let dir = await navigator.storage.getDirectory();
  for (const name of ['support', 'database', '.opaque']) dir = await dir.getDirectoryHandle(name);
  let spoiled = 0;
  for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
    const file = await handle.getFile();
    // The header holds the path NUL-terminated; a prefix test would also take "-journal" or "-wal".
    const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    const name = new TextDecoder().decode(header.subarray(0, Math.max(0, header.indexOf(0))));
    if (name !== '/kestrel.sqlite3' || file.size <= POOL_HEADER + offset) continue;
    const size = length === 'rest' ? file.size - POOL_HEADER - offset : length;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.write({
      type: 'write',
      position: POOL_HEADER + offset,
      data: new Uint8Array(size).fill(fill),
    });
    await writable.close();
    spoiled++;
  }
  return spoiled;
}

(window as unknown as { harness: StoreHarness }).harness = harness;
out.textContent = 'ready';
