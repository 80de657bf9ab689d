import type { IncomingMessage, ServerResponse } from 'node:http';
import { sha256Hex } from '../../tidewire/src/utils.ts';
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
 * What a download can be made to do wrong, per file:
 * - `not-found`: 404 although the file exists;
 * - `truncated`: the full Content-Length is promised, `cutAt` bytes (default half) are sent, then the
 *   connection is dropped;
 * - `wrong-bytes`: the right length with some bytes changed, so only the hash check catches it;
 * - `no-length`: the right bytes, chunked, without Content-Length;
 * - `slow`: the right bytes in `chunkSize` pieces with `delayMs` pauses (default about 20 pieces, 100 ms),
 *   never taking more than 30 s in all;
 * - `oversize`: the right bytes and `extraBytes` more (default 1024), all of them promised in Content-Length;
 * - `endless`: the right bytes, then zeros without end, chunked, until the client goes away;
 * - `trickle`: the right bytes with their Content-Length, `chunkSize` (default 1) at a time every `delayMs`
 *   (default 100 ms), however long that takes, until the client goes away.
 */
export const FAULT_MODES = [
  'not-found',
  'truncated',
  'wrong-bytes',
  'no-length',
  'slow',
  'oversize',
  'endless',
  'trickle',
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
  /** The requests answered so far, oldest first (the last 1,000). */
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
  };

  const record = (req: IncomingMessage, path: string, status: number) => {
    log.push({ method: req.method ?? 'GET', path, status });
    if (log.length > 1000) log.shift();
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
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const match = HASH_PATH.exec(path);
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
    record(req, path, 200);
    sendFile(req, res, bytes, fault);
    return true;
  };

  const sendFile = (req: IncomingMessage, res: ServerResponse, bytes: Uint8Array, fault?: DownloadFault) => {
    allowCors(res);
    res.setHeader('Content-Type', APK_MIME_TYPE);
    res.setHeader('Cache-Control', 'no-store');
    const extra = fault?.mode === 'oversize' ? (fault.extraBytes ?? 1024) : 0;
    if (fault?.mode !== 'no-length' && fault?.mode !== 'endless')
      res.setHeader('Content-Length', String(bytes.length + extra));
    res.writeHead(200);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    switch (fault?.mode) {
      case 'truncated': {
        const cut = Math.min(fault.cutAt ?? Math.floor(bytes.length / 2), Math.max(0, bytes.length - 1));
        res.write(bytes.subarray(0, cut), () => res.destroy());
        return;
      }
      case 'wrong-bytes':
        res.end(corrupt(bytes));
        return;
      case 'slow': {
        const delayMs = fault.delayMs ?? 100;
        // Pieces big enough that even a large file is through within the time limit.
        const fewest = Math.ceil((bytes.length * delayMs) / MAX_SLOW_BODY_MS);
        const chunkSize = Math.max(
          fault.chunkSize ?? Math.max(1024, Math.ceil(bytes.length / 20)),
          fewest,
          1,
        );
        sendSlowly(res, bytes, chunkSize, delayMs);
        return;
      }
      case 'oversize':
        res.write(bytes);
        res.end(new Uint8Array(extra));
        return;
      case 'endless':
        sendEndlessly(res, bytes);
        return;
      case 'trickle':
        sendSlowly(res, bytes, fault.chunkSize ?? 1, fault.delayMs ?? 100);
        return;
      default:
        res.end(bytes);
    }
  };

  const sendEndlessly = (res: ServerResponse, bytes: Uint8Array) => {
    const zeros = new Uint8Array(64 * 1024);
    let next = bytes;
    // As fast as the client reads, and no faster: wait for the socket to drain.
    const pump = () => {
      while (!res.destroyed) {
        const flushed = res.write(next);
        next = zeros;
        if (!flushed) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  };

  const sendSlowly = (res: ServerResponse, bytes: Uint8Array, chunkSize: number, delayMs: number) => {
    let offset = 0;
    const step = () => {
      if (res.destroyed) return;
      const next = Math.min(bytes.length, offset + chunkSize);
      res.write(bytes.subarray(offset, next));
      offset = next;
      if (offset >= bytes.length) {
        res.end();
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        step();
      }, delayMs);
      timers.add(timer);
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
    clearFault: (hash) => void faults.delete(hash),
    clearFaults: () => faults.clear(),
    faults: () => Object.fromEntries(faults),
    requests: () => [...log],
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await http.stop();
    },
  };
}
