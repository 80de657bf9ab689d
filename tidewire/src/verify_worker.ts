import type { VerifyRequest, VerifyResponse } from './verify_batch.ts';
import { loadEventCheck } from './verify_check.ts';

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
  const handle = async ({ id, events }: VerifyRequest): Promise<void> => {
    try {
      const { check } = await loadEventCheck();
      const valid = new Uint8Array(events.length);
      for (let i = 0; i < events.length; i++) valid[i] = check(events[i]) ? 1 : 0;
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
