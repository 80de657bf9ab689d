// A thread that only checks events, for the scaling ceiling beside the pool's figures.
import { runCeilingWorker } from '../../measure/ceiling_worker.ts';

runCeilingWorker(self as unknown as Parameters<typeof runCeilingWorker>[0]);
