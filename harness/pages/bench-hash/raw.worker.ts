// In-memory rates of the hash libraries inside a worker, where the app hashes. The bytes are made
// once and kept, so rounds of measurements can alternate with the file reads.
import { benchBytes, incrementalRate, libraries, type Rate } from '../../measure/hash_measure.ts';

let data: Uint8Array | undefined;

self.addEventListener('message', (event: MessageEvent<{ size: number; chunk: number }>) => {
  const { size, chunk } = event.data;
  if (data?.length !== size) data = benchBytes(size);
  const bytes = data;
  (async () => {
    const rates: Record<string, Rate> = {};
    for (const [name, make] of Object.entries(libraries))
      rates[name] = await incrementalRate(make, bytes, chunk, 1);
    return rates;
  })().then(
    (rates) => self.postMessage({ rates }),
    (error: Error) => self.postMessage({ error: error.message }),
  );
});
