// One side of the fetch-to-store benchmark in a process of its own, so that its peak memory is its own.
// Driven by bench/fetch_store.ts over IPC: `prepare` (a fresh, empty store), `round` (timed), `memory`.
import { Worker } from 'node:worker_threads';
import {
  NODE_VERIFY_WORKER_LIMITS,
  nodeVerifyWorker,
  nodeVerifyWorkerCode,
  WorkerPoolBatchVerifier,
} from 'tidewire/verify';
import type { WebSocketConstructor } from 'tidewire/engine';
import { WebSocket } from 'ws';
import { resolveConfig } from '../src/config.ts';
import { KestrelContainer } from '../src/container.ts';
import { memoryPreferences } from '../src/platform/preferences.ts';
import { SimulatedDevice } from '../src/platform/simulated_device.ts';
import { memoryDriver } from '../src/store/client/memory_driver.ts';
import { loadSqlite, type Database } from '../src/store/worker/sqlite.ts';
import {
  containerSide,
  REFERENCE_TABLE,
  referencePool,
  referenceQuery,
  upsertEvents,
  type BenchSide,
  type FetchSide,
} from '../harness/measure/fetch_sides.ts';

/**
 * Commands carry no identifier, so an answer is matched to its command by order alone: the sender
 * must have one answer before it sends the next command.
 */
export type SideCommand = { kind: 'prepare' } | { kind: 'round'; count: number } | { kind: 'memory' };
/**
 * The optional fields depend on what is answered: `ms` and `stored` after `round`, `peakBytes`
 * after `memory`, `idleBytes` in the one message sent without a command, none after `prepare`.
 */
export type SideAnswer =
  | { ok: true; ms?: number; stored?: number; peakBytes?: number; idleBytes?: number }
  | { ok: false; error: string };

/** `workerModule`: the verification worker bundled as plain JavaScript (bench/fetch_worker.ts). */
function tidewireSide(url: string, workers: number, workerModule: string): Promise<BenchSide> {
  const code = nodeVerifyWorkerCode({ moduleUrl: workerModule });
  const container = new KestrelContainer({
    config: resolveConfig({ storeRelays: [url], socialRelays: [url, url] }),
    device: new SimulatedDevice({
      preferences: memoryPreferences(),
      ownVersion: { versionName: '0.1.0', versionCode: 1 },
    }),
    storeDriver: memoryDriver(),
    webSocket: WebSocket as unknown as WebSocketConstructor,
    // None: tidewire verifies in this thread.
    batchVerifier:
      workers > 0
        ? new WorkerPoolBatchVerifier({
            size: workers,
            // `code` is source text rather than a file name, hence `eval`; without it Node would
            // take the string for a path.
            createWorker: () =>
              nodeVerifyWorker(new Worker(code, { eval: true, resourceLimits: NODE_VERIFY_WORKER_LIMITS })),
          })
        : undefined,
    errorHandler: (error) => console.error(error),
  });
  return containerSide(container);
}

/**
 * SQLite and the pool are set up once and serve every round; only the database is replaced, by
 * `prepare`. `round` writes into that database, so `prepare` has to come first.
 */
async function referenceSide(side: Exclude<FetchSide, 'tidewire'>, url: string): Promise<BenchSide> {
  const sqlite3 = await loadSqlite();
  const pool = await referencePool(side, WebSocket);
  let db: Database | undefined;
  return {
    async prepare() {
      db?.close();
      db = new sqlite3.oo1.DB(':memory:', 'c');
      db.exec(REFERENCE_TABLE);
    },
    async round(count) {
      await referenceQuery(pool, url, count, (events) => upsertEvents(db!, events));
      // Counts the rows in the table, not the events received, so that the parent can tell an
      // incomplete round from a fast one.
      return Number(db!.selectValue('SELECT count(*) FROM events'));
    },
  };
}

const [sideName, url, workers, workerModule] = process.argv.slice(2) as [FetchSide, string, string, string];
const side = await (sideName === 'tidewire'
  ? tidewireSide(url, Number(workers), workerModule)
  : referenceSide(sideName, url));

process.on('message', (command: SideCommand) => {
  const reply = (answer: SideAnswer) => process.send!(answer);
  void (async () => {
    try {
      if (command.kind === 'prepare') {
        await side.prepare();
        reply({ ok: true });
      } else if (command.kind === 'round') {
        // The clock spans all of `side.round`; replacing the store belongs to `prepare` and stays
        // out of the figure.
        const started = performance.now();
        const stored = await side.round(command.count);
        reply({ ok: true, ms: performance.now() - started, stored });
      } else {
        // Lifetime peak of this process, worker threads included (kilobytes on Linux).
        reply({ ok: true, peakBytes: process.resourceUsage().maxRSS * 1024 });
      }
    } catch (error) {
      // Errors travel as text, because the default IPC serialization is JSON and would lose an
      // Error's message and stack. The process stays up for further commands.
      reply({ ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    }
  })();
});
// Sent last, with the side built and the listener attached, so its arrival tells the parent that
// commands can follow. The size covers the loaded modules but no round.
process.send!({ ok: true, idleBytes: process.memoryUsage.rss() } satisfies SideAnswer);
