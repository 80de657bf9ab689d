import { StoreClosedError, StoreInputError, StoreTimeoutError, deserializeError } from '../errors.ts';
import type { FromWorker, ToWorker, WorkerLike } from '../protocol.ts';
import type { StoreConnection, StoreDriver } from '../types.ts';

export interface WorkerDriverOptions {
  /** Starts the dedicated module worker whose entry calls `serveStore`. */
  worker: () => WorkerLike;
  /** OPFS folder of the database, inside the application support folder. */
  directory?: string;
  fileName?: string;
  /** Limit for each call. */
  timeoutMs?: number;
  /** Limit for opening, which loads SQLite and may wait for a reloading page to let go. */
  openTimeoutMs?: number;
  lockWaitMs?: number;
}

export const DEFAULT_STORE_DIRECTORY = 'support/database';
export const DEFAULT_STORE_FILE = '/kestrel.sqlite3';

/** Raw events per part of a decodeAndStore sent in parts. */
const PART_SIZE = 2000;

type Payload = { kind: 'open' | 'call' | 'close' | 'destroy' } & Record<string, unknown>;

/** Runs the store in a dedicated worker on OPFS; calls are typed messages with ids and time limits. */
export function workerDriver(options: WorkerDriverOptions): StoreDriver {
  const timeoutMs = options.timeoutMs ?? 30_000;
  return {
    async connect(init, onChange) {
      const worker = options.worker();
      const pending = new Map<
        number,
        { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: unknown }
      >();
      let nextId = 1;
      let ended: Error | undefined;

      const endAll = (error: Error) => {
        ended ??= error;
        for (const { reject, timer } of pending.values()) {
          clearTimeout(timer as number);
          reject(error);
        }
        pending.clear();
      };

      worker.addEventListener('message', (event) => {
        const message = (event as MessageEvent).data as FromWorker;
        if (message?.kind === 'changes') {
          onChange(message.changes);
          return;
        }
        const waiting = pending.get(message?.id);
        if (!waiting) return;
        pending.delete(message.id);
        clearTimeout(waiting.timer as number);
        if (message.kind === 'result') waiting.resolve(message.value);
        else waiting.reject(deserializeError(message.error));
      });
      worker.addEventListener('error', (event) => {
        const detail = (event as ErrorEvent).message;
        endAll(new StoreClosedError(`The store worker stopped: ${detail || 'it failed to load or crashed'}`));
      });
      worker.addEventListener('messageerror', () => {
        endAll(new StoreClosedError('The store worker sent a message that could not be read'));
      });

      /** A pending answer with its time limit; it holds nothing of the request. */
      const answerTo = (id: number, label: string, limit: number): Promise<unknown> =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            pending.delete(id);
            reject(new StoreTimeoutError(`The store did not answer ${label} within ${limit} ms`));
          }, limit);
          pending.set(id, { resolve, reject, timer });
        });

      /** Fails a call whose request could not be posted. */
      const refuse = (id: number, label: string, error: unknown) => {
        const waiting = pending.get(id)!;
        pending.delete(id);
        clearTimeout(waiting.timer as number);
        waiting.reject(
          new StoreInputError(`${label} was given values that cannot be sent to the store worker`, {
            cause: error,
          }),
        );
      };

      // Synchronous, so that the request (a whole relay answer, say) is not kept alive on this side
      // while the worker works: posting copies it, and nothing here refers to it afterwards.
      const send = (payload: Payload, label: string, limit: number): Promise<unknown> => {
        if (ended) return Promise.reject(ended);
        const id = nextId++;
        const answer = answerTo(id, label, limit);
        try {
          worker.postMessage({ ...payload, id } as unknown as ToWorker);
        } catch (error) {
          refuse(id, label, error);
        }
        return answer;
      };

      // A large relay answer goes in parts posted back to back: the worker decodes and stores each as
      // it comes, and never holds the whole answer at once.
      const sendInParts = (raw: unknown[], args: unknown[], limit: number): Promise<unknown> => {
        if (ended) return Promise.reject(ended);
        const id = nextId++;
        const answer = answerTo(id, 'decodeAndStore', limit);
        const count = Math.ceil(raw.length / PART_SIZE);
        for (let index = 0; index < count; index++) {
          const part = raw.slice(index * PART_SIZE, (index + 1) * PART_SIZE);
          try {
            worker.postMessage({
              kind: 'call',
              id,
              op: 'decodeAndStore',
              args: [args[0], part, args[2]],
              part: { index, last: index === count - 1 },
            });
          } catch (error) {
            if (index > 0) {
              worker.postMessage({
                kind: 'call',
                id,
                op: 'decodeAndStore',
                args: [],
                part: { index, last: true, abort: true },
              });
            }
            refuse(id, 'decodeAndStore', error);
            break;
          }
        }
        return answer;
      };

      const finish = async (kind: 'close' | 'destroy'): Promise<void> => {
        if (ended) return;
        try {
          await send({ kind }, kind, timeoutMs);
        } finally {
          endAll(new StoreClosedError('The store is closed'));
          worker.terminate();
        }
      };

      try {
        await send(
          {
            kind: 'open',
            schema: init.schema,
            decoderNames: Object.keys(init.decoders ?? {}),
            decoderContext: init.decoderContext,
            directory: options.directory ?? DEFAULT_STORE_DIRECTORY,
            fileName: options.fileName ?? DEFAULT_STORE_FILE,
            lockWaitMs: options.lockWaitMs ?? 2_000,
          },
          'open',
          options.openTimeoutMs ?? 30_000,
        );
      } catch (error) {
        endAll(new StoreClosedError('The store did not open'));
        worker.terminate();
        throw error;
      }

      const connection: StoreConnection = {
        call: (op, args) => {
          const raw = op === 'decodeAndStore' ? args[1] : undefined;
          if (Array.isArray(raw) && raw.length > PART_SIZE) return sendInParts(raw, args, timeoutMs) as never;
          return send({ kind: 'call', op, args }, op, timeoutMs) as never;
        },
        close: () => finish('close'),
        destroy: () => finish('destroy'),
      };
      return connection;
    },
  };
}
