/*
 * Drives the error log from report to disk with fake timers and real files: a test reports errors,
 * moves the clock until the batch falls due, then awaits `log.read()`, which waits for queued
 * writes before the result is checked. Each test gets its own `files` and `path`, while console
 * output gathers in the shared `lines`. A wrapped file system counts writes and can hold one open,
 * which makes the overlap of two batches testable. The last block checks the batching by itself.
 */
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileSystem } from '../platform/files/file_system.ts';
import { NodeFileSystem } from '../platform/files/node_file_system.ts';
import { DEBOUNCE_MS, Debouncer } from './debounce.ts';
import { ErrorLog, errorKey, errorText, localTimestamp } from './error_log.ts';

let files: NodeFileSystem;
let path: string;
/**
 * Emptied in place before each test, because `quiet` keeps pushing to this same array.
 */
const lines: string[] = [];
const quiet = {
  error: (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
  warn: (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
};

/** Counts writes and can hold one open until released: lets a test look inside a running write. */
function watched(inner: FileSystem) {
  const counts = { writes: 0 };
  let gate: Promise<void> | undefined;
  let open = () => {};
  // The other methods are inherited from `inner` through the prototype; just `writeText` is
  // replaced.
  const fs: FileSystem = Object.create(inner);
  fs.writeText = async (p, text) => {
    // Counted before the gate, so a held write already shows as 1 while nothing of it is on disk.
    counts.writes++;
    if (gate) await gate;
    return inner.writeText(p, text);
  };
  return {
    fs,
    counts,
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    // Clearing the gate lets later writes straight through; `open()` then wakes the one already
    // waiting.
    release() {
      gate = undefined;
      open();
    },
  };
}

/**
 * A batcher per log keeps one test's records and timer out of the process-wide one. The month is
 * zero-based, so 2 is March.
 */
function newLog(fs: FileSystem = files, clock = () => new Date(2025, 2, 4, 9, 15, 2, 417)) {
  return new ErrorLog({ files: () => fs, console: quiet, now: clock, batcher: new Debouncer(DEBOUNCE_MS) });
}

const stored = async () => JSON.parse((await files.readText(path)) ?? 'null') as Record<string, string>;

/**
 * Returns the error instead of throwing it. The fixed stack makes texts and keys independent of
 * where the test runs.
 */
function raise(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}\n    at first (a.ts:1:1)\n    at second (b.ts:2:2)`;
  return error;
}

beforeEach(async () => {
  vi.useFakeTimers();
  lines.length = 0;
  files = await NodeFileSystem.create();
  path = `${await files.documentsDirectory()}/errors.json`;
});

afterEach(async () => {
  vi.useRealTimers();
  await files.destroy();
});

describe('error log text and key', () => {
  it('is the exception, its frames and the local time; the key is the first two lines run together', () => {
    const at = new Date(2025, 2, 4, 9, 15, 2, 417);
    expect(localTimestamp(at)).toBe('2025-03-04T09:15:02.417');
    // The stack's own `Error: boom` heading and the newline after it are cut, so the first frame
    // directly follows the exception. The timestamp lands on the third line, outside the key, so
    // repeats at other times share one key.
    const text = errorText({ exception: raise('boom'), stack: raise('boom').stack, at });
    expect(text).toBe(
      'Error: boom    at first (a.ts:1:1)\n    at second (b.ts:2:2)\n2025-03-04T09:15:02.417',
    );
    expect(errorKey(text)).toBe('Error: boom    at first (a.ts:1:1)    at second (b.ts:2:2)');
    // Without a stack there is no line break, so the timestamp becomes part of the key.
    const bare = errorText({ exception: 'just text', at });
    expect(bare).toBe('just text2025-03-04T09:15:02.417');
    expect(errorKey('one\ntwo\nthree')).toBe('onetwo');
  });
});

describe('error log writer', () => {
  it('writes a burst of errors 0.5 s apart once, 1.2 s after the last, and creates the file', async () => {
    const w = watched(files);
    const log = newLog(w.fs);
    for (const message of ['a', 'b', 'c']) {
      log.report(raise(message), raise(message).stack);
      await vi.advanceTimersByTimeAsync(500);
    }
    // Reports came at 0, 500 and 1000 ms and the clock stands at 1500. The batch is due at 2200,
    // so 699 ms more stops at 2199, one short.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 500 - 1);
    expect(w.counts.writes).toBe(0);
    expect(await files.exists(path)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer merely queues the write; this waits until it has finished.
    await log.read();
    expect(w.counts.writes).toBe(1);
    expect(Object.keys(await stored())).toHaveLength(3);
    // Compact JSON, escaped like event ids.
    expect(await files.readText(path)).not.toMatch(/": "|, "/);
  });

  it('keeps the first of two equal texts and replaces a text by a strictly longer one', async () => {
    // Each report gets the next millisecond, so the surviving text shows which report it came
    // from: .100 is the first.
    let ms = 100;
    const log = newLog(files, () => new Date(2025, 0, 1, 0, 0, 0, ms++));
    log.report(raise('same'), raise('same').stack);
    log.report(raise('same'), raise('same').stack);
    const deeper = raise('deep');
    log.report(deeper, deeper.stack);
    // The extra frame is on the third line, so the key stays the same and the longer text wins.
    log.report(deeper, `${deeper.stack}\n    at third (c.ts:3:3)`);
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    const log1 = await log.read();
    const texts = Object.values(log1);
    expect(texts).toHaveLength(2);
    expect(texts.find((t) => t.startsWith('Error: same'))).toMatch(/\.100$/);
    expect(texts.find((t) => t.startsWith('Error: deep'))).toContain('at third');
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{broken'],
    ['a list', '[1, 2]'],
    ['a string', '"text"'],
  ])('starts a fresh object when the file is %s, and only once', async (_case, content) => {
    if (content !== undefined) await files.writeText(path, content);
    const log = newLog();
    log.report(raise('first'));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    await log.read();
    log.report(raise('second'));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(Object.keys(await log.read())).toHaveLength(2);
    // Missing and empty files count as readable and give no warning. The other contents warn on
    // the first write; the second finds the object that write stored.
    const fresh = lines.filter((line) => line.includes('starting a fresh log'));
    expect(fresh).toHaveLength(content === undefined || content === '' ? 0 : 1);
  });

  it('tries a failed write once more, then gives up with a console line and keeps working', async () => {
    // A folder where the file should be: every write fails.
    await mkdir(path, { recursive: true });
    const w = watched(files);
    const log = newLog(w.fs);
    log.report(raise('lost'));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    // Reading a folder may reject, but `read` waits for the queued write first, so the console
    // line is there by now.
    await log.read().catch(() => undefined);
    // An upper bound, since an attempt that already fails while reading the old log does not reach
    // `writeText`.
    expect(w.counts.writes).toBeLessThanOrEqual(2);
    expect(lines.some((line) => line.startsWith('Could not write errors.json; 1 error(s) dropped'))).toBe(
      true,
    );
    // Nothing loops: no new batch was started by the failure.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 5);
    expect(w.counts.writes).toBeLessThanOrEqual(2);
  });

  it('loses nothing and never interleaves when records arrive and fall due during a write', async () => {
    const w = watched(files);
    const log = newLog(w.fs);
    // Set before the report, so the gate exists when the first write starts.
    w.hold();
    log.report(raise('one'));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    // The write starts after real file access, which moving the fake clock does not complete by
    // itself.
    await vi.waitFor(() => expect(w.counts.writes).toBe(1));
    log.report(raise('two'));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    // The second batch is due, but waits for the first write to end.
    expect(w.counts.writes).toBe(1);
    w.release();
    // The second batch is already chained behind the first, so this waits for both. That batch
    // reads the file the first one wrote, which is why both entries survive.
    const final = await log.read();
    expect(w.counts.writes).toBe(2);
    expect(Object.values(final).map((t) => t.replace(/\d{4}-\d\d-.*$/, ''))).toEqual([
      'Error: one',
      'Error: two',
    ]);
  });
});

describe('debounce', () => {
  it('restarts its timer on every value and hands over everything gathered, once', async () => {
    const batches: number[][] = [];
    const debouncer = new Debouncer<number>(DEBOUNCE_MS);
    debouncer.add(1, (items) => void batches.push(items));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    debouncer.add(2, (items) => void batches.push(items));
    // The second value came at 1199 ms and moved the due time to 2399; this stops at 2398.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches).toEqual([[1, 2]]);
    expect(debouncer.pending).toBe(0);
    debouncer.add(3, (items) => void batches.push(items));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(batches).toEqual([[1, 2], [3]]);
  });
});
