import { WebSocket } from 'ws';
import { finalizeEvent } from 'nostr-tools/pure';
import type { RawEvent } from './server.ts';

const WAIT_MS = 5_000;

export class TestClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TestClientError';
  }
}

/** A bare `ws` client for the relay's own tests: raw frames in, parsed frames out. */
export class TestClient {
  /** Every frame received, parsed. */
  readonly frames: unknown[][] = [];
  /** Settles with the close code once the connection has ended. */
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as unknown[]);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static connect(url: string): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new TestClientError(`no connection to ${url} within ${WAIT_MS} ms`));
      }, WAIT_MS);
      socket.once('open', () => {
        clearTimeout(timer);
        resolve(new TestClient(socket));
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: unknown[] | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame received at index `from` or later (now or soon) that satisfies `test`. */
  async waitFor(
    test: (frame: unknown[]) => boolean,
    what = 'a matching frame',
    from = 0,
  ): Promise<unknown[]> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = this.frames.slice(from).find(test);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new TestClientError(`no ${what} within ${WAIT_MS} ms; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The first frame of `type` whose second element is `key`, received at index `from` or later. */
  waitForFrame(type: string, key: unknown, from = 0): Promise<unknown[]> {
    return this.waitFor((frame) => frame[0] === type && frame[1] === key, `${type} ${String(key)}`, from);
  }

  /** Sends a REQ and returns the stored events up to its EOSE; fails on CLOSED. */
  async query(subscriptionId: string, ...filters: unknown[]): Promise<RawEvent[]> {
    const from = this.frames.length;
    this.send(['REQ', subscriptionId, ...filters]);
    const end = await this.waitFor(
      (frame) => (frame[0] === 'EOSE' || frame[0] === 'CLOSED') && frame[1] === subscriptionId,
      `EOSE for ${subscriptionId}`,
      from,
    );
    if (end[0] === 'CLOSED') throw new TestClientError(`closed: ${String(end[2])}`);
    return this.frames
      .slice(from, this.frames.indexOf(end, from))
      .filter((frame) => frame[0] === 'EVENT' && frame[1] === subscriptionId)
      .map((frame) => frame[2] as RawEvent);
  }

  /** Like `query`, then CLOSE: a one-off read that does not hold one of the connection's subscriptions. */
  async fetch(subscriptionId: string, ...filters: unknown[]): Promise<RawEvent[]> {
    const events = await this.query(subscriptionId, ...filters);
    this.send(['CLOSE', subscriptionId]);
    return events;
  }

  /** Publishes an event and returns its OK frame's [accepted, message]. */
  async publish(event: RawEvent): Promise<[boolean, string]> {
    const from = this.frames.length;
    this.send(['EVENT', event]);
    const ok = await this.waitForFrame('OK', event.id, from);
    return [ok[2] as boolean, ok[3] as string];
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** Signs an event with nostr-tools, an implementation independent of ours. */
export function signed(
  secretKey: Uint8Array,
  fields: { kind: number; created_at: number; tags?: string[][]; content?: string },
): RawEvent {
  const { id, pubkey, created_at, kind, tags, content, sig } = finalizeEvent(
    { tags: [], content: '', ...fields },
    secretKey,
  );
  return { id, pubkey, created_at, kind, tags, content, sig };
}
