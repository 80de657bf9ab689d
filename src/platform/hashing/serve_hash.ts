/*
 * Listens for hashing requests on a worker's scope, runs each against the file system and posts
 * back the result or a plain description of the error under the request's id. Writers stay in a
 * map between the call that opens them and the one that ends them. Handing over a helper's port
 * replaces the hashing sources that later calls use.
 */
import type { OtherReader } from '../apk/index.ts';
import { apkFileReader } from '../apk_file.ts';
import { FileSystemError, type FileSystem } from '../files/file_system.ts';
import { openProvingWriter, proveFile, type ProvingWriter } from './proof.ts';
import type { HashRequest, HashWorkerScope } from './protocol.ts';
import { remoteHasher, serveHasher, type ChunkDigestSource, type Sha256Source } from './hash_helper.ts';

/** The worker side: answers each call with its result or the error that stopped it. */
export function serveHashChecks(scope: HashWorkerScope, files: FileSystem): void {
  const writers = new Map<number, ProvingWriter>();
  // This worker's own hashing until a helper worker is given.
  let sha256: Sha256Source | undefined;
  // While these are undefined, the proving code falls back to hashing on this thread.
  let chunkDigests: ChunkDigestSource | undefined;
  let otherReader: ((path: string) => OtherReader) | undefined;
  // Throwing here rejects the promise of `run`, so the caller gets the message as an ordinary
  // error answer.
  const writer = (id: number) => {
    const found = writers.get(id);
    if (!found) throw new FileSystemError('The file being written is no longer open here');
    return found;
  };
  /** The writer, which the call about to run ends. */
  const ending = (id: number) => {
    // Removed before the ending call runs, so a later request for this number is refused even
    // while that call is pending or after it fails.
    const found = writer(id);
    writers.delete(id);
    return found;
  };

  const run = async (request: HashRequest): Promise<unknown> => {
    switch (request.kind) {
      case 'proveFile':
        return proveFile(files, request.path, request.expectedHash, {
          sdkVersion: request.sdkVersion,
          chunkSize: request.chunkSize,
          sha256,
        });
      case 'readApk':
        return apkFileReader(files, {
          sdkVersion: request.sdkVersion,
          otherReader: otherReader?.(request.path),
        })(request.path);
      case 'open': {
        // The chunks come transferred: they belong to this side now.
        const opened = await openProvingWriter(files, request.path, {
          takesChunks: true,
          sha256,
          chunkDigests,
          size: request.size,
          resume: request.resume,
        });
        // Registered only once opening has finished, so a caller must wait for the answer before
        // it sends writes. A failed opening leaves no entry.
        writers.set(request.writer, opened);
        return opened.kept;
      }
      case 'write':
        return writer(request.writer).write(request.chunk);
      case 'close':
        return ending(request.writer).close();
      case 'abort':
        // Checked with `has` because `writer` would throw, and the file should go even when no
        // writer is left.
        if (!writers.has(request.writer)) return files.delete(request.path);
        return ending(request.writer).abort();
      case 'prove':
        return ending(request.writer).prove(request.expectedHash, request.sdkVersion);
      case 'useHasher':
        // Writers already open keep the hashing they started with; only calls begun afterwards use
        // the helper.
        ({ sha256, chunkDigests, otherReader } = remoteHasher(request.port));
        return undefined;
      case 'serveHasher':
        serveHasher(request.port, files);
        return undefined;
    }
  };

  // Requests are not awaited in turn, so answers can come back in another order; the id pairs
  // them.
  scope.addEventListener('message', (event) => {
    const request = event.data;
    // `run` reaches a writer before its first wait, so the writes queue in the order they arrived.
    run(request).then(
      (value) => scope.postMessage({ id: request.id, value }),
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        // The code is sent as a field of its own because cloning an Error between threads does not
        // carry custom properties. A missing file thus still arrives with `notFound`.
        const code = (failure as { code?: unknown }).code;
        scope.postMessage({
          id: request.id,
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
