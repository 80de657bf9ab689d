import type { IncomingMessage, ServerResponse } from 'node:http';
import { sha256Hex } from '../../tidewire/src/event_id.ts';
import {
  allowCors,
  answerPreflight,
  readBody,
  RequestBodyError,
  requestUrl,
  sendJson,
  startHttpService,
  type Handler,
} from './http.ts';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/**
 * What a download can be made to do wrong, per file. A request may ask for a range (`Range:
 * bytes=…`); the answer is then a 206 with `Content-Range` (or a 416 when nothing of the file is in
 * the range), and the faults that change a body change the range's.
 * - `not-found`: 404 although the file exists;
 * - `truncated`: every answer promises its whole length and drops the connection part-way: after byte
 *   `cutAt` of the file when the answer holds it, else after half of what it holds;
 * - `interrupted`: the first answer is cut like `truncated` (by default at half the file); every later
 *   one is whole, in `chunkSize` pieces (default a twentieth) every `delayMs` when a delay is given;
 * - `wrong-bytes`: the right length with some bytes changed, so only the hash check catches it;
 * - `no-length`: the right bytes, chunked, without Content-Length;
 * - `slow`: the right bytes in `chunkSize` pieces with `delayMs` pauses (default about 20 pieces, 100 ms),
 *   never taking more than 30 s in all;
 * - `oversize`: the right bytes and `extraBytes` more (default 1024), all of them promised in Content-Length;
 * - `endless`: the right bytes, then zeros without end, chunked, until the client goes away;
 * - `trickle`: the right bytes with their Content-Length, `chunkSize` (default 1) at a time every `delayMs`
 *   (default 100 ms), however long that takes, until the client goes away;
 * - `range-ignored`: a range is answered with 200 and the whole file, as by a server without ranges;
 * - `range-wrong-start`: a range is answered with 206 from one byte before the start asked for (and
 *   its Content-Range says so);
 * - `range-wrong-total`: a range is answered with 206 from the start asked for, but Content-Range names a
 *   file `extraBytes` (default 1024) longer, and that many zeros follow the file's bytes;
 * - `range-refused`: a range is answered with 416, whatever it asks.
 */
export const FAULT_MODES = [
  'not-found',
  'truncated',
  'interrupted',
  'wrong-bytes',
  'no-length',
  'slow',
  'oversize',
  'endless',
  'trickle',
  'range-ignored',
  'range-wrong-start',
  'range-wrong-total',
  'range-refused',
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface DownloadFault {
  mode: FaultMode;
  cutAt?: number;
  chunkSize?: number;
  delayMs?: number;
  extraBytes?: number;
}

export class FaultError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaultError';
  }
}

const HASH_PATH = /^\/([0-9a-f]{64})$/;
const SINGLE_SEGMENT = /^\/[^/]+$/;
const FAULT_PATH = /^\/_faults(?:\/([^/]*))?$/;
const MAX_SLOW_DELAY_MS = 2_000;
/** What a page must be allowed to send and read for a range. */
const RANGE_HEADERS = { allow: ['Range'], expose: ['Accept-Ranges', 'Content-Range'] };
/** How long a cut connection stays open after its last byte went out. */
const CUT_LINGER_MS = 300;
/** A slow body still ends within this. */
const MAX_SLOW_BODY_MS = 30_000;

export function isSha256Hex(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);
}

/** Checks a fault from outside (the HTTP control route) and fills in nothing else. */
export function parseFault(raw: unknown): DownloadFault {
  if (typeof raw === 'string') raw = { mode: raw };
  if (raw === null || typeof raw !== 'object') throw new FaultError('A fault is an object with a "mode"');
  const { mode, cutAt, chunkSize, delayMs, extraBytes } = raw as Record<string, unknown>;
  if (!FAULT_MODES.includes(mode as FaultMode)) {
    throw new FaultError(`Unknown fault mode ${JSON.stringify(mode)}; one of ${FAULT_MODES.join(', ')}`);
  }
  const fault: DownloadFault = { mode: mode as FaultMode };
  const count = (name: string, value: unknown, max: number) => {
    if (value === undefined) return undefined;
    if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > max) {
      throw new FaultError(`"${name}" must be a whole number from 0 to ${max}`);
    }
    return value as number;
  };
  fault.cutAt = count('cutAt', cutAt, Number.MAX_SAFE_INTEGER);
  fault.chunkSize = count('chunkSize', chunkSize, 64 * 1024 * 1024);
  fault.delayMs = count('delayMs', delayMs, MAX_SLOW_DELAY_MS);
  fault.extraBytes = count('extraBytes', extraBytes, 64 * 1024 * 1024);
  if (fault.chunkSize === 0) throw new FaultError('"chunkSize" must be at least 1');
  for (const key of ['cutAt', 'chunkSize', 'delayMs', 'extraBytes'] as const)
    if (fault[key] === undefined) delete fault[key];
  return fault;
}

/** The same length with every 4096th byte (and the last) inverted. */
export function corrupt(bytes: Uint8Array): Uint8Array {
  const out = Uint8Array.from(bytes);
  for (let i = 0; i < out.length; i += 4096) out[i] ^= 0xff;
  if (out.length > 0) out[out.length - 1] ^= 0xff;
  return out;
}

export interface DownloadRequest {
  method: string;
  path: string;
  status: number;
  /** The Range header as asked, when there was one. */
  range?: string;
  /** Body bytes written for the answer so far. */
  sent: number;
}

/** A range of a file, first and last byte. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range a `Range` header asks of a file of `total` bytes; 'unsatisfiable' when it holds none of
 * the file; undefined when the header is to be ignored (not bytes, several ranges, or malformed).
 */
export function parseRange(header: string, total: number): ByteRange | 'unsatisfiable' | undefined {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [first, last] = [match[1], match[2]].map((d) => (d === '' ? undefined : Number(d)));
  if (first === undefined) {
    // The last `last` bytes.
    if (last === 0) return 'unsatisfiable';
    return total === 0 ? 'unsatisfiable' : { start: Math.max(0, total - last!), end: total - 1 };
  }
  if (last !== undefined && last < first) return undefined;
  if (first >= total) return 'unsatisfiable';
  return { start: first, end: Math.min(last ?? total - 1, total - 1) };
}

export interface DownloadEndpoint {
  readonly url: string;
  readonly port: number;
  /** Adds a file (or replaces nothing: files are named by content); returns its SHA-256. */
  add(bytes: Uint8Array): string;
  has(hash: string): boolean;
  setFault(hash: string, fault: FaultMode | DownloadFault): void;
  clearFault(hash: string): void;
  clearFaults(): void;
  faults(): Record<string, DownloadFault>;
  /** The requests answered so far, oldest first (the last 1,000), as they stand now. */
  requests(): DownloadRequest[];
  stop(): Promise<void>;
}

export interface DownloadEndpointOptions {
  files?: Iterable<Uint8Array>;
  port?: number;
}

/** The APK download endpoint: `GET /{sha256}`, with per-file faults for tests. */
export async function startDownloadEndpoint(
  options: DownloadEndpointOptions = {},
): Promise<DownloadEndpoint> {
  const files = new Map<string, Uint8Array>();
  const faults = new Map<string, DownloadFault>();
  /** Answers given for a file since its fault was set. */
  const served = new Map<string, number>();
  const log: DownloadRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const add = (bytes: Uint8Array) => {
    const hash = sha256Hex(bytes);
    files.set(hash, bytes);
    return hash;
  };
  for (const bytes of options.files ?? []) add(bytes);

  const setFault = (hash: string, fault: FaultMode | DownloadFault) => {
    if (!isSha256Hex(hash)) throw new FaultError(`Not a SHA-256 in lowercase hex: ${JSON.stringify(hash)}`);
    faults.set(hash, parseFault(fault));
    served.delete(hash);
  };

  const record = (req: IncomingMessage, path: string, status: number): DownloadRequest => {
    const entry: DownloadRequest = { method: req.method ?? 'GET', path, status, sent: 0 };
    const range = req.headers.range;
    if (range !== undefined) entry.range = range;
    log.push(entry);
    if (log.length > 1000) log.shift();
    return entry;
  };

  const control: Handler = async (req, res) => {
    const match = FAULT_PATH.exec(requestUrl(req).pathname);
    if (!match) return false;
    if (answerPreflight(req, res)) return true;
    const hash = match[1];
    try {
      if (hash === undefined || hash === '') {
        if (req.method === 'GET') sendJson(res, 200, Object.fromEntries(faults));
        else if (req.method === 'DELETE') {
          faults.clear();
          sendJson(res, 200, {});
        } else sendJson(res, 405, { error: 'Use GET or DELETE on /_faults' });
        return true;
      }
      if (!isSha256Hex(hash)) throw new FaultError(`Not a SHA-256 in lowercase hex: ${JSON.stringify(hash)}`);
      if (req.method === 'POST') {
        const body = (await readBody(req, 4096)).toString('utf8');
        let raw: unknown;
        try {
          raw = JSON.parse(body);
        } catch {
          throw new FaultError('The fault must be JSON');
        }
        setFault(hash, raw as DownloadFault);
        sendJson(res, 200, { hash, fault: faults.get(hash) });
      } else if (req.method === 'DELETE') {
        faults.delete(hash);
        sendJson(res, 200, { hash });
      } else if (req.method === 'GET') {
        sendJson(res, 200, { hash, fault: faults.get(hash) ?? null });
      } else sendJson(res, 405, { error: 'Use POST, GET or DELETE on /_faults/{sha256}' });
    } catch (error) {
      if (error instanceof FaultError || error instanceof RequestBodyError)
        sendJson(res, 400, { error: error.message });
      else throw error;
    }
    return true;
  };

  const serve: Handler = (req, res) => {
    const path = requestUrl(req).pathname;
    const match = HASH_PATH.exec(path);
    // A page on another origin asks first before it sends a Range header.
    if (match && answerPreflight(req, res, RANGE_HEADERS)) return true;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (!match) {
      if (path !== '/' && SINGLE_SEGMENT.test(path)) {
        record(req, path, 400);
        sendJson(res, 400, {
          error: 'A file is addressed by its SHA-256: 64 lowercase hexadecimal characters',
        });
        return true;
      }
      return false;
    }
    const hash = match[1];
    const bytes = files.get(hash);
    const fault = faults.get(hash);
    if (bytes === undefined || fault?.mode === 'not-found') {
      record(req, path, 404);
      sendJson(res, 404, { error: `No file with SHA-256 ${hash}` });
      return true;
    }
    const answer = served.get(hash) ?? 0;
    if (fault) served.set(hash, answer + 1);
    sendFile(req, res, path, bytes, fault, answer);
    return true;
  };

  /** `answer`: how many answers for this file came before under its fault. */
  const sendFile = (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    bytes: Uint8Array,
    fault: DownloadFault | undefined,
    answer: number,
  ) => {
    const mode = fault?.mode;
    const total = bytes.length;
    const asked = req.headers.range;
    let range = asked === undefined || mode === 'range-ignored' ? undefined : parseRange(asked, total);
    if (asked !== undefined && mode === 'range-refused') range = 'unsatisfiable';
    allowCors(res, RANGE_HEADERS);
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Cache-Control', 'no-store');
    if (range === 'unsatisfiable') {
      record(req, path, 416);
      res.writeHead(416, { 'Content-Range': `bytes */${total}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    const content = mode === 'wrong-bytes' ? corrupt(bytes) : bytes;
    let start = 0;
    let body = content;
    if (range) {
      start = mode === 'range-wrong-start' ? Math.max(0, range.start - 1) : range.start;
      body = content.subarray(start, range.end + 1);
      let shown = `bytes ${start}-${range.end}/${total}`;
      if (mode === 'range-wrong-total') {
        const extra = fault?.extraBytes ?? 1024;
        const longer = new Uint8Array(body.length + extra);
        longer.set(body);
        body = longer;
        shown = `bytes ${start}-${range.end + extra}/${total + extra}`;
      }
      res.setHeader('Content-Range', shown);
    }
    const entry = record(req, path, range ? 206 : 200);
    res.setHeader('Content-Type', APK_MIME_TYPE);
    const extra = mode === 'oversize' ? (fault?.extraBytes ?? 1024) : 0;
    if (mode !== 'no-length' && mode !== 'endless')
      res.setHeader('Content-Length', String(body.length + extra));
    res.writeHead(entry.status);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const write = (chunk: Uint8Array, done?: () => void) => {
      entry.sent += chunk.length;
      return res.write(chunk, done);
    };
    const end = (chunk: Uint8Array) => {
      entry.sent += chunk.length;
      res.end(chunk);
    };
    const cutAt = (defaultCut?: number) => {
      const asked = fault?.cutAt ?? defaultCut;
      // Within the answer, and always short of its end.
      const at =
        asked !== undefined && asked > start && asked < start + body.length ? asked - start : undefined;
      const cut = Math.min(at ?? Math.floor(body.length / 2), Math.max(0, body.length - 1));
      // Dropped a moment after the bytes went out, so a client has read them all before it learns of
      // the drop (a browser lets go of bytes it holds unread once the connection has failed).
      write(body.subarray(0, cut), () => later(() => res.destroy(), CUT_LINGER_MS));
    };
    switch (mode) {
      case 'truncated':
        cutAt();
        return;
      case 'interrupted': {
        if (answer === 0) {
          cutAt(Math.floor(total / 2));
          return;
        }
        if (fault?.delayMs === undefined) {
          end(body);
          return;
        }
        const chunkSize = fault.chunkSize ?? Math.max(1, Math.ceil(body.length / 20));
        sendSlowly(res, write, body, chunkSize, fault.delayMs);
        return;
      }
      case 'slow': {
        const delayMs = fault!.delayMs ?? 100;
        // Pieces big enough that even a large file is through within the time limit.
        const fewest = Math.ceil((body.length * delayMs) / MAX_SLOW_BODY_MS);
        const chunkSize = Math.max(
          fault!.chunkSize ?? Math.max(1024, Math.ceil(body.length / 20)),
          fewest,
          1,
        );
        sendSlowly(res, write, body, chunkSize, delayMs);
        return;
      }
      case 'oversize':
        write(body);
        end(new Uint8Array(extra));
        return;
      case 'endless':
        sendEndlessly(res, write, body);
        return;
      case 'trickle':
        sendSlowly(res, write, body, fault!.chunkSize ?? 1, fault!.delayMs ?? 100);
        return;
      default:
        end(body);
    }
  };

  type Write = (chunk: Uint8Array) => boolean;

  const later = (step: () => void, delayMs: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, delayMs);
    timers.add(timer);
  };

  const sendEndlessly = (res: ServerResponse, write: Write, bytes: Uint8Array) => {
    const zeros = new Uint8Array(64 * 1024);
    let next = bytes;
    // As fast as the client reads, and no faster: wait for the socket to drain.
    const pump = () => {
      while (!res.destroyed) {
        const flushed = write(next);
        next = zeros;
        if (!flushed) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  };

  const sendSlowly = (
    res: ServerResponse,
    write: Write,
    bytes: Uint8Array,
    chunkSize: number,
    delayMs: number,
  ) => {
    let offset = 0;
    const step = () => {
      if (res.destroyed) return;
      const next = Math.min(bytes.length, offset + chunkSize);
      write(bytes.subarray(offset, next));
      offset = next;
      if (offset >= bytes.length) {
        res.end();
        return;
      }
      later(step, delayMs);
    };
    step();
  };

  const http = await startHttpService([control, serve], options.port);
  return {
    url: http.url,
    port: http.port,
    add,
    has: (hash) => files.has(hash),
    setFault,
    clearFault: (hash) => void (faults.delete(hash), served.delete(hash)),
    clearFaults: () => (faults.clear(), served.clear()),
    faults: () => Object.fromEntries(faults),
    requests: () => log.map((entry) => ({ ...entry })),
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await http.stop();
    },
  };
}
