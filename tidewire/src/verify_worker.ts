import { loadEventCheck } from './verify_check.ts';

/**
 * One request to a verification worker: one row of JSON per event, the text of `[id, pubkey,
 * created_at, kind, tags, content, sig]` (see `encodeVerifyRows`). Text is cheaper to hand over than
 * objects, carries nothing the check does not read, and holds the id's JSON as it stands.
 */
export interface VerifyRequest {
  id: number;
  rows: string[];
}
/** The answer, 1 for a valid event and 0 otherwise, per row in order. */
export type VerifyResponse = { id: number; valid: Uint8Array } | { id: number; error: string };

/**
 * The rows of `events[start, end)` that could be valid, and the positions they came from. Only members
 * that JSON carries unchanged pass (text, integers, lists of lists), so the worker sees exactly what
 * the check on this thread would; the rest are invalid here and never sent.
 */
export function encodeVerifyRows(
  events: readonly unknown[],
  start = 0,
  end = events.length,
): { rows: string[]; positions: number[] } {
  const rows: string[] = [];
  const positions: number[] = [];
  for (let i = start; i < end; i++) {
    const row = rowOf(events[i]);
    if (row === undefined) continue;
    try {
      rows.push(JSON.stringify(row));
    } catch {
      // A tag item JSON cannot hold (cyclic, BigInt, a throwing toJSON): its event's id cannot be
      // computed, so it is not an event.
      continue;
    }
    positions.push(i);
  }
  return { rows, positions };
}

/** The event of one `encodeVerifyRows` row, as a map the event check reads. */
export function decodeVerifyRow(text: string): unknown {
  const row: unknown = JSON.parse(text);
  if (!Array.isArray(row) || row.length !== 7) return undefined;
  const [id, pubkey, created_at, kind, tags, content, sig] = row as unknown[];
  return { id, pubkey, created_at, kind, tags, content, sig };
}

function rowOf(raw: unknown): unknown[] | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  try {
    const { id, pubkey, created_at, kind, tags, content, sig } = raw as Record<string, unknown>;
    if (typeof id !== 'string' || id.length !== 64 || typeof pubkey !== 'string' || pubkey.length !== 64)
      return undefined;
    if (typeof sig !== 'string' || sig.length !== 128 || typeof content !== 'string') return undefined;
    if (!Number.isInteger(created_at) || !Number.isInteger(kind)) return undefined;
    if (!Array.isArray(tags) || !tags.every((tag) => Array.isArray(tag))) return undefined;
    return [id, pubkey, created_at, kind, tags, content, sig];
  } catch {
    // a getter that throws: not an event
    return undefined;
  }
}

/** A Web Worker's global scope. */
interface BrowserScope {
  addEventListener(type: 'message', listener: (event: { data: VerifyRequest }) => void): void;
  postMessage(message: VerifyResponse, transfer: Transferable[]): void;
}

/** A worker_threads `parentPort`. */
interface NodePort {
  on(event: 'message', listener: (request: VerifyRequest) => void): unknown;
  postMessage(message: VerifyResponse, transfer?: readonly ArrayBuffer[]): void;
}

export type VerifyWorkerScope = BrowserScope | NodePort;

/**
 * Serves verification requests inside a worker: `runVerifyWorker(self)` in a module Web Worker,
 * `runVerifyWorker(parentPort)` on worker_threads. Requests are answered one after another, in order.
 */
export function runVerifyWorker(scope: VerifyWorkerScope): void {
  const reply = (response: VerifyResponse): void => {
    const transfer = 'valid' in response ? [response.valid.buffer as ArrayBuffer] : [];
    scope.postMessage(response, transfer);
  };
  const handle = async ({ id, rows }: VerifyRequest): Promise<void> => {
    try {
      const { check, checkRow } = await loadEventCheck();
      if (!Array.isArray(rows)) throw new TypeError('Verification rows must be a list');
      const valid = new Uint8Array(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i];
        valid[i] = (checkRow?.(row) ?? check(decodeVerifyRow(row))) ? 1 : 0;
      }
      reply({ id, valid });
    } catch (error) {
      reply({ id, error: error instanceof Error ? error.message : String(error) });
    }
  };
  let queue = Promise.resolve();
  const receive = (request: VerifyRequest): void => {
    queue = queue.then(() => handle(request));
  };
  // Start loading the WebAssembly now, while the first batch is still on its way.
  void loadEventCheck();
  if ('on' in scope) scope.on('message', receive);
  else scope.addEventListener('message', (event) => receive(event.data));
}
