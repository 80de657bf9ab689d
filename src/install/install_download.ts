import type { FileWriter } from '../platform/files/file_system.ts';
import type { FetchLike } from '../utils/http.ts';
import type { FileMetadata } from '../models/file_metadata.ts';

export interface RequestOptions {
  fetch: FetchLike;
  /** Origin of the download endpoint; a file is at "/{sha256}". */
  downloadEndpoint: string;
  /** Time limit for the answer (headers) of one request. */
  responseTimeoutMs: number;
}

/** A download that could not begin: no answer, or no file in it. */
export class DownloadRequestError extends Error {
  override name = 'DownloadRequestError';
}

/** A failure as a person reads it, with the network's own code where there is one. */
export function describeFailure(error: unknown): string {
  if (error instanceof DownloadRequestError) return error.message;
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  const detail = cause?.code ?? cause?.message;
  const message = error instanceof Error ? error.message : String(error);
  return detail ? `${message} (${detail})` : message;
}

/**
 * The time limit covers the answer only: a signal that fired later would also cut off the body,
 * and a large APK takes longer than that to arrive. The body has its own limits.
 */
async function get(url: string, options: RequestOptions, stop: AbortSignal, from: number): Promise<Response> {
  const limitMs = options.responseTimeoutMs;
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DownloadRequestError(`GET ${url} gave no answer within ${limitMs / 1000} s`)),
    limitMs,
  );
  const headers = from > 0 ? { Range: `bytes=${from}-` } : undefined;
  try {
    return await options.fetch(url, { signal: AbortSignal.any([controller.signal, stop]), headers });
  } catch (error) {
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

/** Where the download endpoint serves the file of a hash: its root path "/" followed by the hash. */
export function endpointUrl(downloadEndpoint: string, hash: string): string {
  return `${downloadEndpoint.replace(/\/+$/, '')}/${hash}`;
}

/** The release file's own URL when its first `url` tag is http(s); nothing else is ever fetched. */
function ownUrl(metadata: Pick<FileMetadata, 'urls'>): string | undefined {
  const primary = [...metadata.urls][0];
  return primary !== undefined && /^https?:\/\//i.test(primary) ? primary : undefined;
}

/**
 * The URL a download asks first: the file's own http(s) URL, else the download endpoint's for its
 * hash. What the install dialog shows, so a person sees where the file will come from.
 */
export function primaryDownloadUrl(
  metadata: Pick<FileMetadata, 'urls' | 'hash'>,
  downloadEndpoint: string,
): string | undefined {
  return ownUrl(metadata) ?? (metadata.hash ? endpointUrl(downloadEndpoint, metadata.hash) : undefined);
}

/**
 * The answer of the primary URL, or of the download endpoint when the primary is missing, not
 * http(s), fails or answers other than 200; fails when the endpoint does not answer 200 either.
 * From byte `from` on (more than 0), each is asked for the rest of the file with a Range, and a 206
 * or 416 is an answer too: what it is worth, `resumeAnswer` decides.
 */
export async function requestFile(
  metadata: FileMetadata,
  hash: string,
  options: RequestOptions,
  signal: AbortSignal,
  from = 0,
): Promise<Response> {
  const endpoint = endpointUrl(options.downloadEndpoint, hash);
  const primary = ownUrl(metadata);
  const answers = (response: Response) =>
    response.status === 200 || (from > 0 && (response.status === 206 || response.status === 416));
  if (primary !== undefined) {
    try {
      const response = await get(primary, options, signal, from);
      if (answers(response)) return response;
      await response.body?.cancel();
    } catch (error) {
      // An unreachable mirror is not the end: the endpoint has the same file by its hash.
      if (signal.aborted) throw error;
    }
  }
  const response = await get(endpoint, options, signal, from);
  if (answers(response)) return response;
  // An error page is not the file: saying so beats a failed length or hash check.
  await response.body?.cancel().catch(() => undefined);
  throw new DownloadRequestError(`the download server answered ${response.status}`);
}

/**
 * What an answer to a Range from byte `from` of a file of `size` bytes is worth: `rest`, a 206 that
 * holds exactly the file's remaining bytes; `whole`, a 200 with the whole file from its start;
 * `refused`, anything else (a 416, or a 206 of another start, end or total, or one whose bytes are
 * encoded), after which the kept part is of no use.
 */
export function resumeAnswer(response: Response, from: number, size: number): 'rest' | 'whole' | 'refused' {
  if (response.status === 200) return 'whole';
  if (response.status !== 206) return 'refused';
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return 'refused';
  const range = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(response.headers.get('content-range')?.trim() ?? '');
  if (!range) return 'refused';
  const [start, end, total] = range.slice(1).map(Number);
  if (start !== from || end !== size - 1 || total !== size) return 'refused';
  const stated = statedLength(response);
  return stated === undefined || stated === size - from ? 'rest' : 'refused';
}

/** What a download body may do before it is stopped. */
export interface BodyLimits {
  /** More bytes than this are refused: the signed size, else the stated length, else a cap. */
  maxBytes: number;
  /** Longest silence between two chunks. */
  idleMs: number;
  /**
   * After `graceMs`, the body must keep an average of at least this many bytes a second, so a body
   * trickling a byte at a time still ends: within `graceMs + maxBytes / minBytesPerSecond` at the most.
   */
  minBytesPerSecond: number;
  graceMs: number;
}

export type BodyOutcome =
  | { kind: 'ended'; received: number }
  /** The body broke off (connection dropped, a write failed); `received` bytes went to the writer. */
  | { kind: 'broken'; received: number; error: unknown }
  | { kind: 'tooLarge' }
  | { kind: 'stalled' }
  | { kind: 'tooSlow' };

/**
 * The body length the response states. Under a content encoding the header counts the encoded bytes,
 * while the body arrives decoded, so it says nothing about what will be received.
 */
export function statedLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return undefined;
  const header = response.headers.get('content-length')?.trim();
  if (!header || !/^\d+$/.test(header)) return undefined;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : undefined;
}

class LimitReached {
  constructor(readonly kind: 'stalled' | 'tooSlow') {}
}

/** The next chunk, or the limit (silence or rate floor) that comes first. */
function nextChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  limits: BodyLimits,
  startedAt: number,
  received: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  const now = Date.now();
  const floorAt = startedAt + limits.graceMs + (received / limits.minBytesPerSecond) * 1000;
  const idleAt = now + limits.idleMs;
  const kind = floorAt < idleAt ? 'tooSlow' : 'stalled';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LimitReached(kind)), Math.max(0, Math.min(floorAt, idleAt) - now));
  });
  return Promise.race([reader.read(), limit]).finally(() => clearTimeout(timer));
}

/**
 * Streams a body to disk chunk by chunk, never holding it whole, and reports each chunk written. Stops at the
 * first byte past `maxBytes`, at a silence or below the rate floor. Rejects only when `signal` aborts.
 */
export async function receiveBody(
  body: ReadableStream<Uint8Array> | null,
  writer: FileWriter,
  limits: BodyLimits,
  signal: AbortSignal,
  onChunk: (received: number) => void,
): Promise<BodyOutcome> {
  if (!body) return { kind: 'ended', received: 0 };
  const reader = body.getReader();
  const startedAt = Date.now();
  let received = 0;
  try {
    for (;;) {
      signal.throwIfAborted();
      const { done, value } = await nextChunk(reader, limits, startedAt, received);
      if (done) return { kind: 'ended', received };
      if (received + value.length > limits.maxBytes) return { kind: 'tooLarge' };
      // Measured first: the writer may take the chunk's buffer over.
      const length = value.length;
      await writer.write(value);
      received += length;
      onChunk(received);
    }
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (error instanceof LimitReached) return { kind: error.kind };
    return { kind: 'broken', received, error };
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}
