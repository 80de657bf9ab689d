import type { FileSystem } from '../files/file_system.ts';
import { isHashMismatch } from './hash_check.ts';
import type { HashWorkerScope } from './protocol.ts';

/** The worker side: answers each hash check with a verdict or the error that stopped it. */
export function serveHashChecks(scope: HashWorkerScope, files: FileSystem): void {
  scope.addEventListener('message', (event) => {
    const { id, path, expectedHash, chunkSize } = event.data;
    isHashMismatch(files, path, expectedHash, { chunkSize }).then(
      (mismatch) => scope.postMessage({ id, mismatch }),
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        const code = (failure as { code?: unknown }).code;
        scope.postMessage({
          id,
          error: {
            name: failure.name,
            message: failure.message,
            code: typeof code === 'string' ? code : undefined,
          },
        });
      },
    );
  });
}
