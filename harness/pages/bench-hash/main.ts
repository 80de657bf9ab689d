import { benchBytes, perSecond, type Rate } from '../../measure/hash_measure.ts';
import { median } from '../../measure/median.ts';
import { joinPath, OpfsFileSystem } from '../../../src/platform/files/index.ts';
import { workerHashService } from '../../../src/platform/hashing/index.ts';

const files = new OpfsFileSystem();
const BIG = 'bench-hash.bin';
const WARM = 'bench-warm.bin';

const hashWorker = () =>
  new Worker(new URL('../../../src/workers/hash.worker.ts', import.meta.url), { type: 'module' });

async function path(name: string): Promise<string> {
  return joinPath(await files.supportDirectory(), name);
}

export interface BenchFigures {
  /** Best MB/s of each incremental library over the bytes in memory, in a worker. */
  raw: Record<string, Rate>;
  /** Best MB/s of the hashing worker over the file, per chunk size. */
  worker: Record<number, number>;
  /** The same while the page holds a writable open, so the worker must slice the File instead. */
  sliced: Record<number, number>;
  /**
   * Per chunk size, the median over rounds of the worker's rate over the best library's in the same
   * round: the machine's speed changes from moment to moment, and best-of figures taken at different
   * moments would compare those moments.
   */
  overBest: Record<number, number>;
  slicedOverBest: Record<number, number>;
}

export interface HashBenchHarness {
  /** Writes the benchmark file (and a small warm-up file) into the private file system. */
  prepare(size: number): Promise<void>;
  /** Rounds that each time every series once, so a change in machine load touches them alike. */
  measure(expected: string, chunkSizes: number[], slicedChunk: number, rounds: number): Promise<BenchFigures>;
  cleanup(): Promise<void>;
}

function rawWorker(): { rates(size: number, chunk: number): Promise<Record<string, Rate>>; end(): void } {
  const worker = new Worker(new URL('./raw.worker.ts', import.meta.url), { type: 'module' });
  return {
    rates: (size, chunk) =>
      new Promise((resolve, reject) => {
        const done = (event: MessageEvent<{ rates?: Record<string, Rate>; error?: string }>) => {
          stop();
          if (event.data.rates) resolve(event.data.rates);
          else reject(new Error(event.data.error));
        };
        const failed = (event: ErrorEvent) => {
          stop();
          reject(new Error(event.message || 'The in-memory benchmark worker failed'));
        };
        const stop = () => {
          worker.removeEventListener('message', done);
          worker.removeEventListener('error', failed);
        };
        worker.addEventListener('message', done);
        worker.addEventListener('error', failed);
        worker.postMessage({ size, chunk });
      }),
    end: () => worker.terminate(),
  };
}

/** One timed check of the benchmark file on a hashing worker reading `chunkSize` at a time. */
async function workerPass(chunkSize: number, expected: string, holdOpen: boolean): Promise<number> {
  const big = await path(BIG);
  const size = await files.length(big);
  let held: FileSystemWritableFileStream | undefined;
  if (holdOpen) {
    const root = await navigator.storage.getDirectory();
    const handle = await (await root.getDirectoryHandle('support')).getFileHandle(BIG);
    held = await handle.createWritable({ keepExistingData: true });
  }
  const service = workerHashService(hashWorker, { chunkSize });
  try {
    // Start the worker and its hash module before timing.
    await service.proveFile(await path(WARM), '');
    const started = performance.now();
    const mismatch = (await service.proveFile(big, expected)).kind === 'mismatch';
    const rate = perSecond(size, performance.now() - started);
    if (mismatch) throw new Error(`The worker read other bytes than were written (chunk ${chunkSize})`);
    return rate;
  } finally {
    service.dispose();
    await held?.abort();
  }
}

const harness: HashBenchHarness = {
  async prepare(size) {
    const data = benchBytes(size);
    const writer = await files.openWrite(await path(BIG));
    for (let at = 0; at < size; at += 4 << 20) await writer.write(data.subarray(at, at + (4 << 20)));
    await writer.close();
    await files.writeText(await path(WARM), 'warm-up');
  },

  async measure(expected, chunkSizes, slicedChunk, rounds) {
    const size = await files.length(await path(BIG));
    const raw = rawWorker();
    const figures: BenchFigures = { raw: {}, worker: {}, sliced: {}, overBest: {}, slicedOverBest: {} };
    const ratios: Record<number, number[]> = {};
    const slicedRatios: number[] = [];
    const keep = (series: Record<number, number>, key: number, rate: number) =>
      (series[key] = Math.max(series[key] ?? 0, rate));
    try {
      for (let round = 0; round < rounds; round++) {
        const rates = await raw.rates(size, slicedChunk);
        for (const [name, rate] of Object.entries(rates)) {
          if (rate.mbPerSecond > (figures.raw[name]?.mbPerSecond ?? 0)) figures.raw[name] = rate;
        }
        const best = Math.max(...Object.values(rates).map((rate) => rate.mbPerSecond));
        for (const chunk of chunkSizes) {
          const rate = await workerPass(chunk, expected, false);
          keep(figures.worker, chunk, rate);
          (ratios[chunk] ??= []).push(rate / best);
        }
        const rate = await workerPass(slicedChunk, expected, true);
        keep(figures.sliced, slicedChunk, rate);
        slicedRatios.push(rate / best);
      }
      for (const chunk of chunkSizes) figures.overBest[chunk] = median(ratios[chunk]);
      figures.slicedOverBest[slicedChunk] = median(slicedRatios);
    } finally {
      raw.end();
    }
    return figures;
  },

  async cleanup() {
    await files.delete(await path(BIG));
    await files.delete(await path(WARM));
  },
};

(window as unknown as { hashBench: HashBenchHarness }).hashBench = harness;
document.getElementById('out')!.textContent = 'ready';
