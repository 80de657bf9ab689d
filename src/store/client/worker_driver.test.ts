/*
 * Exercises the worker driver, through openStore, against a scripted worker that records what is
 * posted and answers as each test dictates. Requests, ids, time limits and error rebuilding are
 * the driver's own, while the answers, crashes and change sets come from the test. The open
 * request has to be answered with a result before a test gets a store to call.
 */
import { describe, expect, it } from 'vitest';
import {
  isStoreLocked,
  STORE_LOCKED_MESSAGE,
  StoreClosedError,
  StoreInputError,
  StoreLockedError,
  StoreTimeoutError,
  StoreWorkerError,
} from '../errors.ts';
import { kestrelSchema } from '../../models/schema.ts';
import type { FromWorker, ToWorker, WorkerLike } from '../protocol.ts';
import { openStore } from './store.ts';
import { workerDriver } from './worker_driver.ts';

type Reply = (message: FromWorker) => void;

/** Stands in for the browser's Worker: messages are cloned like postMessage does, answers come from a script. */
class ScriptedWorker implements WorkerLike {
  readonly received: ToWorker[] = [];
  terminated = false;
  readonly #listeners = new Map<string, ((event: Event) => void)[]>();

  constructor(private readonly script: (message: ToWorker, reply: Reply, worker: ScriptedWorker) => void) {}

  postMessage(message: ToWorker): void {
    // Cloning throws on a function, as the real postMessage does, and it runs before the push, so
    // a refused message is never recorded.
    const copy = structuredClone(message);
    this.received.push(copy);
    // The script runs in a microtask, after postMessage has returned, so an answer cannot arrive
    // in the middle of the driver's send.
    queueMicrotask(() => this.script(copy, (answer) => this.emit('message', { data: answer }), this));
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  /**
   * Only sets a flag. An answer already queued is still emitted, and the driver ignores it once no
   * pending call has its id.
   */
  terminate(): void {
    this.terminated = true;
  }

  /**
   * Listeners run synchronously, so whatever the driver does at once in response is done when emit
   * returns.
   */
  emit(type: string, event: object): void {
    for (const listener of this.#listeners.get(type) ?? []) listener(event as Event);
  }
}

/**
 * Answering close as well as open matters: without it, store.close() would wait for the call limit
 * and then reject.
 */
const opensThen =
  (onCall: (message: ToWorker, reply: Reply) => void) =>
  (message: ToWorker, reply: Reply): void => {
    if (message.kind === 'open' || message.kind === 'close')
      reply({ kind: 'result', id: message.id, value: undefined });
    else onCall(message, reply);
  };

/**
 * A limit left out falls back to the driver's default of 30 seconds, so tests of silence pass a
 * short one.
 */
async function open(worker: ScriptedWorker, limits: { timeoutMs?: number; openTimeoutMs?: number } = {}) {
  return openStore({ schema: kestrelSchema, driver: workerDriver({ worker: () => worker, ...limits }) });
}

describe('the worker driver', () => {
  it('rebuilds the store errors as their own classes, and others under their names', async () => {
    // Every message gets the error, the open request included, so the open itself rejects and the
    // driver terminates the worker.
    const locked = new ScriptedWorker((m, reply) =>
      reply({ kind: 'error', id: m.id, error: { name: 'StoreLockedError', message: STORE_LOCKED_MESSAGE } }),
    );
    const error = await open(locked).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreLockedError);
    expect(isStoreLocked(error)).toBe(true);
    expect((error as Error).message).toBe(STORE_LOCKED_MESSAGE);
    expect(locked.terminated).toBe(true);

    const worker = new ScriptedWorker(
      opensThen((m, reply) =>
        reply({
          kind: 'error',
          id: m.id,
          error: { name: 'TypeError', message: 'An app event needs a pubkey' },
        }),
      ),
    );
    const store = await open(worker);
    // TypeError is not one of the store's own classes, so it comes back as a StoreWorkerError that
    // keeps the original name and message.
    const failure = await store.decodeAndStore('apps', [{}]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreWorkerError);
    expect(failure).toMatchObject({ name: 'TypeError', message: 'An app event needs a pubkey' });
    expect(isStoreLocked(failure)).toBe(false);
    await store.close();
    expect(worker.terminated).toBe(true);
  });

  it('bounds every wait: a silent worker fails the open and the call with a timeout', async () => {
    const silent = new ScriptedWorker(() => {});
    await expect(open(silent, { openTimeoutMs: 20 })).rejects.toThrow(StoreTimeoutError);
    expect(silent.terminated).toBe(true);

    // This worker answers the open and ignores calls, so the 20 ms limit runs out on localCount.
    const store = await open(new ScriptedWorker(opensThen(() => {})), { timeoutMs: 20 });
    await expect(store.localCount('apps')).rejects.toThrow(
      new StoreTimeoutError('The store did not answer localCount within 20 ms'),
    );
  });

  it('fails pending and later calls clearly when the worker dies', async () => {
    const worker = new ScriptedWorker(opensThen(() => {}));
    const store = await open(worker);
    const pending = store.localCount('apps');
    // The crash rejects what is pending, and the driver keeps the error, so the later allLocal is
    // refused without being posted.
    worker.emit('error', { message: 'script crashed' });
    await expect(pending).rejects.toThrow(new StoreClosedError('The store worker stopped: script crashed'));
    await expect(store.allLocal('apps')).rejects.toThrow(StoreClosedError);
  });

  it('refuses values that cannot be sent, and delivers change sets to watches', async () => {
    const worker = new ScriptedWorker(
      opensThen((m, reply) => {
        if (m.kind !== 'call') return;
        if (m.op === 'watchLoad') {
          reply({
            kind: 'result',
            id: m.id,
            value: { graph: { roots: [], related: new Map() }, deps: ['apps\u0000a'], seq: 1 },
          });
        } else reply({ kind: 'result', id: m.id, value: undefined });
      }),
    );
    const store = await open(worker);
    // A function cannot be cloned for posting, so the call must reject as bad input and not wait
    // for its time limit.
    await expect(store.storeLocal({ type: 'apps', id: 'a', data: { f: () => 1 } })).rejects.toThrow(
      StoreInputError,
    );

    // Waiting for the first delivery lets that load finish, so the change sets below are judged at
    // once and not held.
    await new Promise<void>((resolve) => store.watchOneLocal('apps', 'a', [], () => resolve()));
    const loads = () => worker.received.filter((m) => m.kind === 'call' && m.op === 'watchLoad').length;
    // Sequence 2 is newer than the load, but 'b' is not among the records it read, so nothing
    // reloads. Sequence 3 names 'a' and does reload.
    worker.emit('message', { data: { kind: 'changes', changes: { seq: 2, keys: ['apps\u0000b'] } } });
    worker.emit('message', { data: { kind: 'changes', changes: { seq: 3, keys: ['apps\u0000a'] } } });
    // The first load plus the one for 'a' make two. No await is needed, because the reload is
    // posted while the change is being emitted.
    expect(loads()).toBe(2);
    await store.close();
  });
});
