import { describeError, FileSystemError, type FileWriter } from './file_system.ts';

interface Sink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
  /** Lets the file go unfinished after a failed write; `close` when not given. */
  release?(): Promise<void>;
}

/**
 * Wraps a platform sink so writes run one after another in call order even when a caller does not
 * wait for each, and nothing is accepted after the file was closed or given up. `takesChunks` says the
 * caller hands each chunk over for good (a transferred buffer), so it need not be copied.
 */
export function serialWriter(path: string, sink: Sink, options: { takesChunks?: boolean } = {}): FileWriter {
  let queue: Promise<void> = Promise.resolve();
  let ended: 'closed' | 'aborted' | undefined;
  let failure: unknown;

  const wrap = (action: string, error: unknown) =>
    error instanceof FileSystemError
      ? error
      : new FileSystemError(`Could not ${action} ${path}: ${describeError(error)}`, 'failed', {
          cause: error,
        });

  const enqueue = (action: string, step: () => Promise<void>, onFailed?: () => Promise<void>) => {
    const run = queue.then(async () => {
      // A failed write leaves the file incomplete, so later writes must not pretend to succeed.
      if (failure !== undefined) {
        await onFailed?.().catch(() => undefined);
        throw failure;
      }
      try {
        await step();
      } catch (error) {
        failure = wrap(action, error);
        throw failure;
      }
    });
    queue = run.catch(() => {});
    return run;
  };

  return {
    write(chunk) {
      if (ended) return Promise.reject(new FileSystemError(`${path} is already ${ended}`));
      // Copy, so a caller reusing its buffer cannot change bytes still waiting in the queue.
      const bytes = options.takesChunks ? chunk : chunk.slice();
      return enqueue('write to', () => sink.write(bytes));
    },
    close() {
      if (ended) return Promise.reject(new FileSystemError(`${path} is already ${ended}`));
      ended = 'closed';
      // Even after a failed write the file is let go, or it would stay held open.
      return enqueue(
        'finish',
        () => sink.close(),
        () => (sink.release ?? sink.close)(),
      );
    },
    abort() {
      if (ended === 'aborted') return Promise.resolve();
      ended = 'aborted';
      // Giving up must work even after a failed write, so it skips the failure check.
      const run = queue
        .then(() => sink.abort())
        .catch((error: unknown) => {
          throw wrap('give up', error);
        });
      queue = run.catch(() => {});
      return run;
    },
  };
}
