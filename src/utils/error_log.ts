import type { FileSystem } from '../platform/files/file_system.ts';
import { Debouncer, debounce } from './debounce.ts';

/** One reported error: the exception and, when known, its stack trace. */
export interface ErrorRecord {
  exception: unknown;
  stack?: string;
  /** When it was reported. */
  at: Date;
}

export const ERROR_LOG_NAME = 'errors.json';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time, ISO-8601 without a zone, to the millisecond (a Date holds no microseconds). */
export function localTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The trace without the heading line(s) a JavaScript stack repeats from the exception, so the text reads
 * as the exception followed by its frames.
 */
export function framesOf(exception: unknown, stack: string | undefined): string {
  if (!stack) return '';
  const heading = textOf(exception);
  const frames =
    heading && stack.startsWith(heading) ? stack.slice(heading.length).replace(/^\n/, '') : stack;
  // A trace ends its last line, so the timestamp after it never becomes part of a short trace's key.
  return frames === '' || frames.endsWith('\n') ? frames : `${frames}\n`;
}

/** The logged text: exception, trace, local timestamp, with nothing in between. */
export function errorText(record: ErrorRecord): string {
  return textOf(record.exception) + framesOf(record.exception, record.stack) + localTimestamp(record.at);
}

/** The first two lines of the text, run together. */
export function errorKey(text: string): string {
  return text.split('\n').slice(0, 2).join('');
}

/** Merges a batch into the log: each key keeps the longest text seen for it. */
export function mergeRecords(
  log: Record<string, string>,
  batch: readonly ErrorRecord[],
): Record<string, string> {
  for (const record of batch) {
    const text = errorText(record);
    const key = errorKey(text);
    if (text.length > (log[key]?.length ?? 0)) log[key] = text;
  }
  return log;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The members of a log file's content; anything that is not a JSON object of strings reads as none. */
export function parseLog(content: string | undefined): { log: Record<string, string>; readable: boolean } {
  if (content === undefined || content.trim() === '') return { log: {}, readable: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return { log: {}, readable: false };
  }
  if (!isPlainObject(parsed)) return { log: {}, readable: false };
  const log: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') log[key] = value;
  return { log, readable: true };
}

export interface ErrorLogOptions {
  /** Where the log lives; resolved on first write. Absent when the platform has no files. */
  files: () => FileSystem | undefined;
  /** The writer's own trouble goes here, never back into the log (it would be batched again). */
  console?: Pick<Console, 'error' | 'warn'>;
  now?: () => Date;
  /** Batches records; the process-wide debounce unless a test gives its own. */
  batcher?: Debouncer<ErrorRecord>;
}

/**
 * `errors.json` in the documents directory. Writes run one after another, so a batch that becomes due
 * while another is written waits for it and reads what it wrote; a failed write is tried once more and
 * then given up with a console line.
 */
export class ErrorLog {
  private directory: Promise<string> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private readonly out: Pick<Console, 'error' | 'warn'>;

  constructor(private readonly options: ErrorLogOptions) {
    this.out = options.console ?? console;
  }

  /** The error sink: prints at once, writes in a batch. Never throws. */
  report(exception: unknown, stack?: string): void {
    try {
      const record: ErrorRecord = { exception, stack, at: (this.options.now ?? (() => new Date()))() };
      const write = (batch: ErrorRecord[]) => this.write(batch);
      if (this.options.batcher) this.options.batcher.add(record, write);
      else debounce(record, write);
      this.out.error(exception);
      if (stack) this.out.error(stack);
    } catch {
      // The sink of last resort has nowhere to report its own failure.
    }
  }

  /** Writes one batch after any write still running; resolves when it is on disk or given up. */
  write(batch: readonly ErrorRecord[]): Promise<void> {
    if (batch.length === 0) return this.writing;
    const run = this.writing.then(() => this.writeNow(batch));
    this.writing = run.catch(() => {});
    return this.writing;
  }

  /** The log's path, or undefined when there is no file system. */
  async path(): Promise<string | undefined> {
    const files = this.options.files();
    if (!files) return undefined;
    this.directory ??= files.documentsDirectory().catch((error: unknown) => {
      this.directory = undefined;
      throw error;
    });
    return `${await this.directory}/${ERROR_LOG_NAME}`;
  }

  /** The log as stored now; after the writes already queued. */
  async read(): Promise<Record<string, string>> {
    await this.writing;
    const files = this.options.files();
    const path = await this.path();
    if (!files || !path) return {};
    return parseLog(await files.readText(path)).log;
  }

  /**
   * How many entries the log holds, after the writes already queued; undefined when there is no log
   * file or it does not hold a JSON object (the settings screen then shows no count).
   */
  async entryCount(): Promise<number | undefined> {
    await this.writing;
    const files = this.options.files();
    const path = await this.path();
    if (!files || !path) return undefined;
    const content = await files.readText(path);
    if (content === undefined) return undefined;
    try {
      const parsed: unknown = JSON.parse(content);
      return isPlainObject(parsed) ? Object.keys(parsed).length : undefined;
    } catch {
      return undefined;
    }
  }

  private async writeNow(batch: readonly ErrorRecord[]): Promise<void> {
    const files = this.options.files();
    if (!files) {
      this.out.warn(`No file system: ${batch.length} error(s) not written to ${ERROR_LOG_NAME}`);
      return;
    }
    for (let attempt = 1; ; attempt++) {
      try {
        const path = (await this.path())!;
        const { log, readable } = parseLog(await files.readText(path));
        if (!readable) this.out.warn(`${path} did not hold a JSON object; starting a fresh log`);
        await files.writeText(path, JSON.stringify(mergeRecords(log, batch)));
        return;
      } catch (error) {
        if (attempt >= 2) {
          this.out.error(`Could not write ${ERROR_LOG_NAME}; ${batch.length} error(s) dropped:`, error);
          return;
        }
      }
    }
  }
}

let processFiles: FileSystem | undefined;

/** The process-wide log; it outlives every restart of the state container. */
export const processErrorLog = new ErrorLog({ files: () => processFiles });

/** Points the process-wide log at the platform's files (once, at start-up). */
export function setErrorLogFiles(files: FileSystem | undefined): void {
  processFiles = files;
}

/** The stack a JavaScript error carries, when it is one. */
export function stackOf(exception: unknown): string | undefined {
  return exception instanceof Error && typeof exception.stack === 'string' ? exception.stack : undefined;
}

/** The single sink of uncaught errors: console at once, `errors.json` in a batch. Never throws. */
export function errorHandler(exception: unknown, stack: string | undefined = stackOf(exception)): void {
  processErrorLog.report(exception, stack);
}
