/*
 * Exercises the browser's private file system and the hashing worker from a real page, and answers
 * with plain data for a test to compare. The cases share one `OpfsFileSystem`, while those that
 * hash build their own service and dispose of it in a `finally`, whether or not the checks
 * succeed. Expected failures pass through `outcome`, which turns a rejection into a value; an
 * unexpected one outside it rejects the whole call. Files are not cleaned up in general, so what
 * `hashChecks` writes is still there for a later `workerFailures`, which writes nothing itself.
 */
import { FileSystemError, joinPath, OpfsFileSystem } from '../../../src/platform/files/index.ts';
import { workerHashService, type FileVerdict } from '../../../src/platform/hashing/index.ts';
import { pattern } from './pattern.ts';

const files = new OpfsFileSystem();

/**
 * A factory and not a worker, so that each service starts its own and disposing of one leaves the
 * others alone.
 */
const hashWorker = () =>
  new Worker(new URL('../../../src/workers/hash.worker.ts', import.meta.url), { type: 'module' });

/** A rejection as plain data the test can compare. */
async function outcome<T>(
  run: () => Promise<T>,
): Promise<{ value: T } | { error: string; code?: string; message: string }> {
  try {
    // The await has to stay inside the `try`: returning the bare promise would let its rejection
    // escape the catch.
    return { value: await run() };
  } catch (error) {
    const e = error as Error;
    return { error: e.name, code: e instanceof FileSystemError ? e.code : undefined, message: e.message };
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Cuts the bytes into pieces of `chunk`, the last one shorter: 10 bytes by 4 go out as 4, 4 and 2.
 * Empty input writes no piece but still opens and closes the file. A `chunk` passed in must be
 * above zero, or the loop would not advance.
 */
async function write(path: string, bytes: Uint8Array, chunk = bytes.length || 1): Promise<void> {
  const writer = await files.openWrite(path);
  for (let at = 0; at < bytes.length; at += chunk) await writer.write(bytes.subarray(at, at + chunk));
  await writer.close();
}

export interface FilesHarness {
  directories(): Promise<string[]>;
  roundTrip(size: number, writeChunk: number, readChunk: number): Promise<Record<string, unknown>>;
  missing(): Promise<Record<string, unknown>>;
  refusals(paths: string[]): Promise<(string | undefined)[]>;
  texts(): Promise<Record<string, unknown>>;
  /** Writes each file, then proves every case on the hashing worker at once: whether its hash differs. */
  hashChecks(
    files: { name: string; text?: string; size?: number }[],
    cases: { name: string; expected: string }[],
    options?: { holdOpen?: string },
  ): Promise<unknown[]>;
  /** A worker that cannot start, and a check past its time limit: both must reject, not hang. */
  workerFailures(name: string): Promise<unknown[]>;
  /** Writes an APK (base64) through the hashing worker in pieces, then proves it and other files. */
  provedWrites(apkBase64: string, expectedHash: string): Promise<Record<string, unknown>>;
}

/**
 * Keeps two fields of an APK verdict, enough to compare; other verdicts pass through whole.
 */
const summary = (verdict: FileVerdict) =>
  verdict.kind === 'apk'
    ? { kind: verdict.kind, packageName: verdict.apk.packageName, versionCode: verdict.apk.versionCode }
    : verdict;

const harness: FilesHarness = {
  directories: () => Promise.all([files.supportDirectory(), files.documentsDirectory()]),

  async roundTrip(size, writeChunk, readChunk) {
    const path = joinPath(await files.supportDirectory(), 'round-trip.apk');
    const data = pattern(size);
    // Clears what an interrupted earlier run may have left under this name.
    await files.delete(path);
    await write(path, data, writeChunk);
    const length = await files.length(path);
    const chunks: Uint8Array[] = [];
    for await (const chunk of files.readStream(path, readChunk)) chunks.push(chunk);
    const joined = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    // The accumulator is the offset of the next chunk: lengths 4, 4 and 2 are copied to 0, 4 and
    // 8.
    chunks.reduce((at, c) => (joined.set(c, at), at + c.length), 0);
    const source = await files.openRead(path);
    const middle = Math.floor(size / 2);
    // For a small file the range runs past the end. With a size of 1000 it starts at 500, and the
    // `subarray` it is compared with stops at 500 bytes, so the read must come back just as short
    // to match.
    const range = await source.read(middle, 1000);
    // Writing again from the start leaves only the new bytes.
    await write(path, data.subarray(0, 10));
    const rewritten = await files.length(path);
    await files.delete(path);
    return {
      length,
      chunkCount: chunks.length,
      lastChunk: chunks.at(-1)?.length,
      sameBytes: sameBytes(joined, data),
      sourceSize: source.size,
      rangeMatches: sameBytes(range, data.subarray(middle, middle + 1000)),
      rewritten,
      existsAfterDelete: await files.exists(path),
    };
  },

  async missing() {
    const path = joinPath(await files.supportDirectory(), 'never-written.apk');
    return {
      exists: await files.exists(path),
      length: await outcome(() => files.length(path)),
      openRead: await outcome(() => files.openRead(path)),
      text: await files.readText(path),
      delete: await outcome(() => files.delete(path)),
    };
  },

  async refusals(paths) {
    const codes: (string | undefined)[] = [];
    for (const path of paths) {
      const result = await outcome(() => files.writeText(path, 'x'));
      // Answers line up with `paths`: the code of the refusal, `written` if the path was accepted,
      // or undefined when the error was not a `FileSystemError`.
      codes.push('error' in result ? result.code : 'written');
    }
    return codes;
  },

  async texts() {
    const path = joinPath(await files.documentsDirectory(), 'errors.json');
    await files.writeText(path, '{"first":"a much longer text than the next one"}');
    // Shorter than the first text, so any leftover tail would show in `replaced`. Its 11
    // characters take 15 bytes in UTF-8, which would also expose a mix-up of the two lengths.
    await files.writeText(path, '{"é":"ü ✓"}');
    const replaced = await files.readText(path);
    const aborted = joinPath(await files.supportDirectory(), 'aborted.apk');
    const writer = await files.openWrite(aborted);
    await writer.write(pattern(4096));
    await writer.abort();
    return { replaced, abortedExists: await files.exists(aborted) };
  },

  async hashChecks(list, cases, options = {}) {
    const support = await files.supportDirectory();
    for (const file of list) {
      // Compared with undefined so that an empty `text` still counts as text; with neither field
      // given the file is empty.
      const bytes = file.text !== undefined ? new TextEncoder().encode(file.text) : pattern(file.size ?? 0);
      await write(joinPath(support, file.name), bytes, 1 << 20);
    }
    // Opened only after the files are written, and kept open without writing until the checks have
    // settled.
    const held = options.holdOpen ? await files.openWrite(joinPath(support, options.holdOpen)) : undefined;
    const service = workerHashService(hashWorker);
    try {
      // `outcome` turns each failure into a value, so one bad case does not hide the rest, and
      // results keep the order of `cases`. Without the await, the `finally` would dispose of the
      // service while checks were still running.
      return await Promise.all(
        cases.map((c) =>
          outcome(
            async () => (await service.proveFile(joinPath(support, c.name), c.expected)).kind === 'mismatch',
          ),
        ),
      );
    } finally {
      service.dispose();
      await held?.abort();
    }
  },

  async workerFailures(name) {
    const path = joinPath(await files.supportDirectory(), name);
    const broken = workerHashService(
      () => new Worker('/harness/pages/files/no-such.worker.js', { type: 'module' }),
    );
    const hurried = workerHashService(hashWorker, { timeoutMs: 0 });
    try {
      return [
        await outcome(() => broken.proveFile(path, '')),
        await outcome(() => hurried.proveFile(path, '')),
      ];
    } finally {
      broken.dispose();
      hurried.dispose();
    }
  },

  async provedWrites(apkBase64, expectedHash) {
    // `atob` gives one character per byte, so each character code is the byte itself.
    const apk = Uint8Array.from(atob(apkBase64), (c) => c.charCodeAt(0));
    const support = await files.supportDirectory();
    const path = joinPath(support, 'proved.apk');
    const service = workerHashService(hashWorker);
    try {
      const writer = await service.openWrite(path);
      // Tried while the first writer is still open on the same path; the result is kept as data
      // and the first writer carries on.
      const second = await outcome(() => service.openWrite(path));
      // Pieces that own their buffers are moved to the worker; views of a larger buffer are copied.
      const owned = apk.slice(0, 300_000);
      await writer.write(owned);
      const view = apk.subarray(300_000, 1_500_000);
      await writer.write(view);
      // Uneven pieces up to the end: an APK of 3,000,000 bytes leaves two of 700,001 and a last
      // one of 99,998.
      for (let at = 1_500_000; at < apk.length; at += 700_001)
        await writer.write(apk.slice(at, at + 700_001));
      const written = summary(await writer.prove(expectedHash));
      const onDisk = await files.length(path);
      const again = summary(await service.proveFile(path, expectedHash));
      // The same digest in capitals, to show how the case of the expected hash is treated.
      const upper = summary(await service.proveFile(path, expectedHash.toUpperCase()));
      const installer = await service.readApk(path);

      const page = new TextEncoder().encode('<html>Not found</html>');
      const other = await service.openWrite(joinPath(support, 'page.apk'));
      // Hands over a copy, because a moved buffer would leave `page` empty for the digest below.
      await other.write(page.slice());
      const pageHash = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', page)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
      // The hash is the right one for these bytes, so the verdict turns on their not being an APK.
      const unreadable = await other.prove(pageHash);

      const dropped = await service.openWrite(joinPath(support, 'dropped.apk'));
      await dropped.write(apk.slice(0, 1000));
      await dropped.abort();
      return {
        second: second as unknown,
        moved: [owned.byteLength, view.byteLength],
        written,
        onDisk,
        again,
        upper,
        installer: { packageName: installer.packageName, certificates: installer.certificates.length },
        unreadable: unreadable.kind,
        droppedExists: await files.exists(joinPath(support, 'dropped.apk')),
      };
    } finally {
      service.dispose();
    }
  },
};

(window as unknown as { filesHarness: FilesHarness }).filesHarness = harness;
// Set after the harness is in place, as the signal that it can be called.
document.getElementById('out')!.textContent = 'ready';
