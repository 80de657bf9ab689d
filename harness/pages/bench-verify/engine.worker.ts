// Tells which engine verification loads inside a module Web Worker, where the pool's workers run.
import { loadEventCheck } from '../../../tidewire/src/verify_check.ts';

void loadEventCheck().then(({ engine }) => self.postMessage(engine));
