import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** Raised when a request body is too large, too slow or cut off. */
export class RequestBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestBodyError';
  }
}

export class ServiceStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceStartError';
  }
}

export const LOOPBACK = '127.0.0.1';

/** Every answer of the local services may be read by a page from any origin. */
/** Request headers a page may send, and response headers it may read, beyond the usual ones. */
export interface CorsHeaders {
  allow?: readonly string[];
  expose?: readonly string[];
}

export function allowCors(res: ServerResponse, extra: CorsHeaders = {}): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', ['Content-Type', ...(extra.allow ?? [])].join(', '));
  res.setHeader(
    'Access-Control-Expose-Headers',
    ['Content-Length', 'Content-Type', ...(extra.expose ?? [])].join(', '),
  );
  res.setHeader('Access-Control-Max-Age', '600');
}

/** Answers a CORS preflight; true when the request was one. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, extra?: CorsHeaders): boolean {
  if (req.method !== 'OPTIONS') return false;
  allowCors(res, extra);
  res.writeHead(204, { 'Content-Length': '0' });
  res.end();
  return true;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  allowCors(res);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  allowCors(res);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/** Reads a whole request body, refusing more than `limit` bytes or a wait longer than `timeoutMs`. */
export function readBody(req: IncomingMessage, limit: number, timeoutMs = 5_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new RequestBodyError(`Request body of ${declared} bytes is over the limit of ${limit}`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(
      () => fail(new RequestBodyError(`Request body not received within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      req.removeAllListeners('data');
      req.resume();
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) fail(new RequestBodyError(`Request body is over the limit of ${limit} bytes`));
      else chunks.push(chunk);
    });
    req.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => fail(new RequestBodyError(`Request body failed: ${error.message}`)));
  });
}

export interface HttpService {
  readonly server: Server;
  readonly port: number;
  /** http://127.0.0.1:port, without a trailing slash. */
  readonly url: string;
  /** Closes the server and every open connection. */
  stop(): Promise<void>;
}

/**
 * Starts an HTTP server on 127.0.0.1 that tries the handlers in turn and answers 404 when none takes
 * the request. A handler that throws gets a 500, so one bad request never stops the service.
 */
export async function startHttpService(handlers: Handler[], port = 0): Promise<HttpService> {
  const sockets = new Set<Socket>();
  const server = createServer(async (req, res) => {
    try {
      for (const handler of handlers) {
        if (await handler(req, res)) return;
      }
      if (!answerPreflight(req, res)) sendJson(res, 404, { error: 'Not found' });
    } catch (error) {
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => {
      const reason = error.code === 'EADDRINUSE' ? `port ${port} is in use` : error.message;
      reject(new ServiceStartError(`An HTTP service could not listen on ${LOOPBACK}: ${reason}`));
    };
    server.once('error', fail);
    server.listen(port, LOOPBACK, () => {
      server.off('error', fail);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new ServiceStartError('The HTTP service has no TCP address');
  let stopping: Promise<void> | undefined;
  return {
    server,
    port: address.port,
    url: `http://${LOOPBACK}:${address.port}`,
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return stopping;
    },
  };
}

/** The request's path and query, parsed against a dummy origin (only the path matters here). */
export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://local.invalid');
}
