// A verification worker exactly as the app starts one: the library's entry, run on this scope.
import { runVerifyWorker } from '../../../tidewire/src/verify_worker.ts';

runVerifyWorker(self as unknown as Parameters<typeof runVerifyWorker>[0]);
