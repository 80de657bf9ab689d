/**
 * One self-reconnecting WebSocket per relay, a merged stream of (relay URL, frame text), and per-relay
 * queues so that no frame addressed to a relay is lost while it is down.
 */

export type ConnectionState =
  'connecting' | 'connected' | 'reconnecting' | 'reconnected' | 'disconnecting' | 'disconnected';

/** The part of a WebSocket we use; the browser's `WebSocket` and the `ws` package both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Flow control where the socket has it (the ws package does; browsers do not): stop and go on reading. */
  pause?(): void;
  resume?(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ConnectionTiming {
  /** Time allowed for opening the socket. */
  attemptTimeoutMs: number;
  /** First wait between failed attempts; it doubles up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
  /**
   * How long a connection must stay open before a drop is retried at once (default 1 s, 0 = at once).
   * A drop sooner waits the first wait, so a relay that accepts and closes straight away is not redialled
   * in a tight loop.
   */
  stableAfterMs?: number;
}

const DEFAULT_STABLE_AFTER_MS = 1_000;

export const DEFAULT_CONNECTION_TIMING: Readonly<ConnectionTiming> = Object.freeze({
  attemptTimeoutMs: 60_000,
  firstWaitMs: 1_000,
  maxWaitMs: 512_000,
  stableAfterMs: DEFAULT_STABLE_AFTER_MS,
});

const OPEN = 1;
// The doubling stops after this many waits (1 s … 512 s with the defaults).
const DOUBLINGS = 9;

/**
 * The wait before the next attempt after `failures` consecutive failures (counting this one) since the
 * connection last held: none after the first, then first, 2 × first, … capped at max. A connection that
 * opens counts as one failure until it has held for `stableAfterMs`.
 */
export function reconnectWait(
  failures: number,
  timing: ConnectionTiming = DEFAULT_CONNECTION_TIMING,
): number {
  if (failures <= 1) return 0;
  return Math.min(timing.firstWaitMs * 2 ** Math.min(failures - 2, DOUBLINGS), timing.maxWaitMs);
}

const decoder = new TextDecoder();

function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(data);
  if (ArrayBuffer.isView(data)) return decoder.decode(data);
  return String(data);
}

function noop(): void {}

/** A WebSocket that keeps reconnecting on the fixed schedule until it is closed. */
export class ReconnectingConnection {
  private current: ConnectionState = 'connecting';
  private socket?: WebSocketLike;
  private timer?: ReturnType<typeof setTimeout>;
  private stableTimer?: ReturnType<typeof setTimeout>;
  private everUp = false;
  private failures = 0;
  private closed = false;
  private held = false;
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly messageListeners = new Set<(text: string) => void>();
  private readonly retryListeners = new Set<(waitMs: number) => void>();

  constructor(
    readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly timing: ConnectionTiming = DEFAULT_CONNECTION_TIMING,
  ) {
    this.attempt();
  }

  get state(): ConnectionState {
    return this.current;
  }

  get isUp(): boolean {
    return this.current === 'connected' || this.current === 'reconnected';
  }

  onState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onMessage(listener: (text: string) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Called with the wait chosen after each failure (0: the next attempt starts at once). */
  onRetry(listener: (waitMs: number) => void): () => void {
    this.retryListeners.add(listener);
    return () => this.retryListeners.delete(listener);
  }

  /** Writes a text frame if the socket is open; false means nothing was written. */
  send(text: string): boolean {
    const socket = this.socket;
    if (!this.isUp || !socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Stops reading from the socket (`true`) or reads on (`false`), where the socket can; a socket opened
   * meanwhile starts held. Frames already read may still arrive after a hold.
   */
  holdReading(hold: boolean): void {
    if (hold === this.held) return;
    this.held = hold;
    if (this.socket && this.isUp) this.applyHold(this.socket);
  }

  private applyHold(socket: WebSocketLike): void {
    try {
      if (this.held) socket.pause?.();
      else socket.resume?.();
    } catch {
      // no flow control on this socket after all: it simply reads on
    }
  }

  /**
   * Starts the next attempt now when the connection is waiting between attempts (the network is back,
   * or someone asked to try again); the schedule's count of failures is kept. Otherwise does nothing.
   */
  retryNow(): void {
    if (this.closed || this.socket || this.current !== 'reconnecting') return;
    clearTimeout(this.timer);
    this.attempt();
  }

  /** Stops reconnecting and closes the socket; the state ends in disconnected. */
  close(): void {
    if (this.closed) return;
    // A held socket would never read the relay's answer to the close.
    this.holdReading(false);
    this.closed = true;
    clearTimeout(this.timer);
    clearTimeout(this.stableTimer);
    this.setState('disconnecting');
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) {
      this.setState('disconnected');
      return;
    }
    socket.onopen = noop;
    socket.onmessage = noop;
    socket.onerror = noop;
    socket.onclose = () => this.setState('disconnected');
    try {
      socket.close(1000);
    } catch {
      this.setState('disconnected');
    }
  }

  private attempt(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      // The constructor refused (for example a blocked address): a failure like any other, reported
      // after the caller has had the chance to listen.
      this.timer = setTimeout(() => this.failed(), 0);
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    const timeout = setTimeout(() => {
      if (this.socket !== socket) return;
      this.abandon(socket);
      this.failed();
    }, this.timing.attemptTimeoutMs);
    this.timer = timeout;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      clearTimeout(timeout);
      // The schedule starts again at the first wait; a drop is retried at once only once the
      // connection has held for a while.
      const stableAfter = this.timing.stableAfterMs ?? DEFAULT_STABLE_AFTER_MS;
      this.failures = stableAfter > 0 ? 1 : 0;
      if (stableAfter > 0) {
        this.stableTimer = setTimeout(() => {
          if (this.socket === socket) this.failures = 0;
        }, stableAfter);
      }
      if (this.held) this.applyHold(socket);
      this.setState(this.everUp ? 'reconnected' : 'connected');
      this.everUp = true;
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket !== socket || this.closed) return;
      const text = messageText(event.data);
      for (const listener of [...this.messageListeners]) listener(text);
    };
    // An error is always followed by a close event; the close decides.
    socket.onerror = noop;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      clearTimeout(timeout);
      clearTimeout(this.stableTimer);
      this.socket = undefined;
      this.failed();
    };
  }

  private abandon(socket: WebSocketLike): void {
    this.socket = undefined;
    socket.onopen = noop;
    socket.onmessage = noop;
    socket.onclose = noop;
    socket.onerror = noop;
    try {
      socket.close();
    } catch {
      // already failing; nothing more to release
    }
  }

  private failed(): void {
    if (this.closed) return;
    this.failures++;
    this.setState('reconnecting');
    const wait = reconnectWait(this.failures, this.timing);
    for (const listener of [...this.retryListeners]) listener(wait);
    if (wait === 0) this.attempt();
    else this.timer = setTimeout(() => this.attempt(), wait);
  }

  private setState(state: ConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

export class InvalidRelayUrlError extends Error {
  override readonly name = 'InvalidRelayUrlError';

  constructor(readonly url: string) {
    super(`Not a relay URL (ws:// or wss://): ${url}`);
  }
}

export class RelayPoolClosedError extends Error {
  override readonly name = 'RelayPoolClosedError';

  constructor() {
    super('The relay pool is closed');
  }
}

export interface WebSocketPoolOptions {
  /** The WebSocket class; defaults to the global one (browsers). Node 20 has none: pass `ws`. */
  webSocket?: WebSocketConstructor;
  timing?: Partial<ConnectionTiming>;
  /** Receives what a message listener throws (default: rethrown outside the socket's callback). */
  onListenerError?: (error: unknown) => void;
}

export type PoolMessageListener = (relayUrl: string, text: string) => void;
export type PoolStateListener = (relayUrl: string, state: ConnectionState) => void;

function parseRelayUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidRelayUrlError(url);
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new InvalidRelayUrlError(url);
  return url;
}

export class WebSocketPool {
  /** The relay set, in the given order, without repeats. */
  readonly relayUrls: readonly string[];
  private readonly connections = new Map<string, ReconnectingConnection>();
  private readonly queues = new Map<string, string[]>();
  private readonly subscriptions: (() => void)[] = [];
  private readonly messageListeners = new Set<PoolMessageListener>();
  private readonly stateListeners = new Set<PoolStateListener>();
  private readonly reportListenerError: (error: unknown) => void;
  private closed = false;

  constructor(relayUrls: Iterable<string>, options: WebSocketPoolOptions = {}) {
    this.relayUrls = [...new Set(relayUrls)].map(parseRelayUrl);
    const WebSocketImpl =
      options.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? undefined;
    if (!WebSocketImpl) {
      throw new Error(
        'No WebSocket implementation is available: pass options.webSocket (in Node, the ws package)',
      );
    }
    const timing = { ...DEFAULT_CONNECTION_TIMING, ...options.timing };
    this.reportListenerError =
      options.onListenerError ??
      ((error) =>
        setTimeout(() => {
          throw error;
        }, 0));
    for (const url of this.relayUrls) {
      const connection = new ReconnectingConnection(url, WebSocketImpl, timing);
      this.connections.set(url, connection);
      let last: ConnectionState = connection.state;
      this.subscriptions.push(
        connection.onState((state) => {
          if (state === last) return;
          last = state;
          if (state === 'connected' || state === 'reconnected') this.flush(url);
          this.emit(this.stateListeners, url, state);
        }),
        connection.onMessage((text) => {
          if (!this.closed) this.emit(this.messageListeners, url, text);
        }),
      );
    }
  }

  /** Every frame any relay sends, with its relay's URL. */
  onMessage(listener: PoolMessageListener): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Connection state changes, consecutive repeats left out. */
  onConnectionState(listener: PoolStateListener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  connectionState(relayUrl: string): ConnectionState | undefined {
    return this.connections.get(relayUrl)?.state;
  }

  /** URLs whose connection is up, in the pool's order. */
  get connectedRelayUrls(): string[] {
    return this.relayUrls.filter((url) => this.connections.get(url)?.isUp);
  }

  isConnected(relayUrl: string): boolean {
    return this.connections.get(relayUrl)?.isUp === true;
  }

  /** Whether this frame waits in the relay's queue. */
  isQueued(text: string, relayUrl: string): boolean {
    return this.queues.get(relayUrl)?.includes(text) === true;
  }

  /**
   * Takes a frame back out of a relay's queue; true when it was still waiting there. A REQ whose
   * query ended while its relay was down must not be sent when the relay comes back.
   */
  withdraw(text: string, relayUrl: string): boolean {
    const queue = this.queues.get(relayUrl);
    const at = queue ? queue.indexOf(text) : -1;
    if (at < 0) return false;
    queue!.splice(at, 1);
    return true;
  }

  /** Frames waiting for a relay that is down (a copy). */
  queued(relayUrl: string): string[] {
    return [...(this.queues.get(relayUrl) ?? [])];
  }

  /**
   * Stops reading from every relay's socket, or reads on: while the caller is behind with what it has
   * read, the rest waits in the sockets (and at the relays) rather than in memory here. Sending goes on.
   */
  holdReading(hold: boolean): void {
    if (this.closed) return;
    for (const connection of this.connections.values()) connection.holdReading(hold);
  }

  /** Every relay waiting between attempts tries again now. */
  retryNow(): void {
    if (this.closed) return;
    for (const connection of this.connections.values()) connection.retryNow();
  }

  /** Sends to every relay, or only to those of `relayUrls` that belong to the pool. */
  send(text: string, options: { relayUrls?: Iterable<string> } = {}): void {
    if (this.closed) throw new RelayPoolClosedError();
    const only = options.relayUrls === undefined ? undefined : new Set(options.relayUrls);
    for (const url of this.relayUrls) {
      if (!only || only.has(url)) this.sendTo(url, text);
    }
  }

  /** Stops all listening, then starts closing every connection (not awaited). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const cancel of this.subscriptions) await cancel();
    this.subscriptions.length = 0;
    this.messageListeners.clear();
    this.stateListeners.clear();
    for (const connection of this.connections.values()) connection.close();
  }

  private sendTo(url: string, text: string): void {
    let queue = this.queues.get(url);
    if (!queue) {
      queue = [];
      this.queues.set(url, queue);
    }
    const connection = this.connections.get(url)!;
    if (connection.isUp) {
      // Anything still waiting goes first, so frames keep their order.
      this.flush(url);
      if (queue.length === 0 && connection.send(text)) return;
    }
    if (!queue.includes(text)) queue.push(text);
  }

  private flush(url: string): void {
    const queue = this.queues.get(url);
    const connection = this.connections.get(url)!;
    while (queue && queue.length > 0) {
      if (!connection.send(queue[0])) return;
      queue.shift();
    }
  }

  private emit<A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.reportListenerError(error);
      }
    }
  }
}
