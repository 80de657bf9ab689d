import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventUtils, type ClientContext, type Event, type Logger } from '@nostr-relay/common';
import { NostrRelay } from '@nostr-relay/core';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  RelaySeedError,
  RelayStartError,
  RelayStoppedError,
  errorText,
  reasonText,
  withTimeout,
} from './errors.ts';
import { handleFrame, validator, type FrameHooks, type Reply } from './frames.ts';
import { matchesFilter } from './matching.ts';
import { SqliteEventRepository } from './repository.ts';
import { BASE_CHANNEL, channelOfPath, DEFAULT_CHANNEL, ViewRepository } from './views.ts';
import {
  RateLimiter,
  STRICT_TEXTS,
  strictDocument,
  StrictRepository,
  strictRules,
  type StrictOptions,
  type StrictRules,
} from './strict.ts';

export interface RawEvent {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  sig: string;
}

/** Answers a plain HTTP request on the relay's host; returns true when it handled it. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface RelayOptions extends FrameHooks {
  /** 0 or absent: a free port. */
  port?: number;
  /** Seeded (checked) before the relay listens. */
  events?: RawEvent[];
  /** An open store to serve, e.g. `previous.store` after `previous.stop({ keepStore: true })`. */
  store?: SqliteEventRepository;
  httpHandler?: HttpHandler;
  /**
   * The strict profile: answers cut at 500 events, 10 subscriptions per connection, no search, a rate
   * limit, an AUTH challenge on connect and a NIP-11 document saying so. Lenient (the default) otherwise.
   */
  strict?: boolean | StrictOptions;
  /**
   * Named sets of events, each a store of its own, that a channel can be switched to serve instead of
   * the relay's own events (`setView`). Seeded as given, before the relay listens.
   */
  views?: Record<string, RawEvent[]>;
}

export interface TestRelay {
  readonly profile: 'lenient' | 'strict';
  readonly url: string;
  readonly httpUrl: string;
  readonly port: number;
  /** Every text frame clients sent, in arrival order. */
  readonly received: string[];
  readonly store: SqliteEventRepository;
  /** Number of open client connections. */
  readonly connections: number;
  /**
   * Seeds events. Checked events go through the relay's own id, signature and
   * replacement rules and fail with RelaySeedError when refused. `unchecked`
   * stores events as given (bad ids or signatures, odd field types; only a
   * string id is needed) and sends them to matching live subscriptions too.
   */
  add(events: readonly RawEvent[], options?: { unchecked?: boolean }): Promise<void>;
  /** Pushes a frame to every connected client; a string is sent as it is. */
  send(frame: unknown[] | string): void;
  /**
   * What a channel serves from now on: one of the `views`, or the relay's own events (undefined).
   * Connections to `/channels/{name}` are on channel `name`; every other one on the default channel.
   */
  setView(view: string | undefined, channel?: string): void;
  /** The view each channel serves, for the channels that serve one. */
  chosenViews(): Record<string, string>;
  /** Every channel back to the relay's own events. */
  resetViews(): void;
  readonly viewNames: string[];
  /**
   * Closes every connection and the server, freeing the port. The store is
   * closed too unless `keepStore` is set, so a new relay can serve it.
   */
  stop(options?: { keepStore?: boolean }): Promise<void>;
}

const LISTEN_TIMEOUT_MS = 10_000;
const HTTP_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 1_000;
const CLOSE_TIMEOUT_MS = 5_000;
// As many as common public relays allow. The stock library silently evicts the
// oldest subscription at its limit; this relay refuses the new one instead.
export const MAX_SUBSCRIPTIONS_PER_CLIENT = 20;
const TOO_MANY_SUBSCRIPTIONS = `rate-limited: at most ${MAX_SUBSCRIPTIONS_PER_CLIENT} open subscriptions per connection`;

const logger: Logger = {
  setLogLevel: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: (message: string, ...args: unknown[]) => console.error(`[dev relay] ${message}`, ...args),
};

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function sendTo(client: WebSocket, frame: unknown[] | string): void {
  if (client.readyState !== WebSocket.OPEN) return;
  client.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
}

class RelayServer implements TestRelay {
  readonly received: string[] = [];
  private readonly strict?: StrictRules;
  private readonly limiter?: RateLimiter;
  private readonly core: NostrRelay;
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private readonly contexts = new Map<WebSocket, ClientContext>();
  private readonly channelOf = new Map<WebSocket, string>();
  private readonly served: ViewRepository | SqliteEventRepository;
  private stopping: Promise<void> | undefined;
  private boundPort = 0;

  constructor(
    readonly store: SqliteEventRepository,
    private readonly options: RelayOptions,
    private readonly views?: ViewRepository,
  ) {
    this.served = views ?? store;
    if (options.strict) {
      this.strict = strictRules(options.strict);
      this.limiter = new RateLimiter(this.strict);
    }
    const strict = this.strict;
    const maxSubscriptions = strict?.maxSubscriptions ?? MAX_SUBSCRIPTIONS_PER_CLIENT;
    this.core = new NostrRelay(strict ? new StrictRepository(this.served, strict) : this.served, {
      logger,
      maxSubscriptionsPerClient: maxSubscriptions,
      // Both caches would answer a REQ or an EVENT from a stale earlier result.
      filterResultCacheTtl: 0,
      eventHandlingResultCacheTtl: 0,
      // A host name turns NIP-42 on: a challenge on connect, and AUTH answered.
      ...(strict ? { hostname: '127.0.0.1' } : {}),
    });
    this.core.register({
      handleMessage: async (ctx, message, next) => {
        this.contexts.set(ctx.client as WebSocket, ctx);
        // Frames of one client are handled one at a time, so the count is current here.
        if (message[0] === 'REQ') {
          const subscriptionId = message[1];
          const full = ctx.subscriptions.size >= maxSubscriptions;
          if (full && !ctx.subscriptions.has(subscriptionId)) {
            ctx.sendMessage(
              strict
                ? ['NOTICE', STRICT_TEXTS.tooManySubscriptions]
                : ['CLOSED', subscriptionId, TOO_MANY_SUBSCRIPTIONS],
            );
            return { messageType: 'REQ', events: [] };
          }
        }
        return next();
      },
    });
    // The stock order looks for a stored copy before checking the event, so a
    // forged copy of a stored event would be answered OK true ("duplicate").
    // A signature check costs milliseconds, and new events get one from the
    // library anyway, so only a copy that differs from the stored one is verified here.
    this.core.register({
      beforeHandleEvent: (event) => {
        if (!EventUtils.isIdValid(event)) return { canHandle: false, message: 'invalid: id is wrong' };
        const [held] = this.served.find({ ids: [event.id], limit: 1 });
        if (held && held.sig !== event.sig && !EventUtils.isSigValid(event)) {
          return { canHandle: false, message: 'invalid: signature is wrong' };
        }
        return { canHandle: true };
      },
    });
    // Replaces the stock delivery, whose matcher ignores tag filters.
    this.core.register({ broadcast: async (event) => this.deliverLive(event) });
    this.server = createServer((req, res) => void this.handleHttp(req, res));
    this.wss = new WebSocketServer({ server: this.server });
    // Listen errors are re-emitted here; listen() reports them.
    this.wss.on('error', () => undefined);
    this.wss.on('connection', (client, req) => this.handleConnection(client, req));
  }

  get profile(): 'lenient' | 'strict' {
    return this.strict ? 'strict' : 'lenient';
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.boundPort}`;
  }

  get httpUrl(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  get connections(): number {
    return this.wss.clients.size;
  }

  async listen(port: number): Promise<void> {
    const listening = new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        const reason = error.code === 'EADDRINUSE' ? `port ${port} is in use` : errorText(error);
        reject(new RelayStartError(`the relay could not listen: ${reason}`, { cause: error }));
      };
      this.server.once('error', onError);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', onError);
        resolve();
      });
    });
    await withTimeout(listening, LISTEN_TIMEOUT_MS, 'listening');
    this.boundPort = (this.server.address() as AddressInfo).port;
  }

  async add(events: readonly RawEvent[], options: { unchecked?: boolean } = {}): Promise<void> {
    // Added events are the relay's own, whatever the default channel serves now.
    if (this.views) return this.views.within(BASE_CHANNEL, () => this.addEvents(events, options));
    return this.addEvents(events, options);
  }

  private async addEvents(events: readonly RawEvent[], options: { unchecked?: boolean }): Promise<void> {
    if (this.stopping) throw new RelayStoppedError('the relay is stopped');
    for (const event of events) {
      const id = typeof event === 'object' && event !== null ? event.id : undefined;
      if (typeof id !== 'string') throw new RelaySeedError('a seed event must be an object with a string id');
      if (options.unchecked) {
        const raw = event as unknown as Record<string, unknown>;
        if (!this.store.put(raw, { overwrite: true }).isDuplicate) this.deliverLive(raw);
        continue;
      }
      let valid: Event;
      try {
        valid = (await validator.validateEvent(event)) as Event;
      } catch (error) {
        throw new RelaySeedError(`seed event ${id} is malformed: ${errorText(error)}`, { cause: error });
      }
      const result = await this.core.handleEvent(valid);
      if (!result.success) throw new RelaySeedError(`seed event ${id} was refused: ${result.message}`);
    }
  }

  send(frame: unknown[] | string): void {
    for (const client of this.wss.clients) sendTo(client, frame);
  }

  get viewNames(): string[] {
    return this.views?.viewNames ?? [];
  }

  setView(view: string | undefined, channel = DEFAULT_CHANNEL): void {
    if (!this.views) throw new RelayStartError('this relay was started without views');
    this.views.setView(view, channel);
  }

  chosenViews(): Record<string, string> {
    return this.views?.chosenViews() ?? {};
  }

  resetViews(): void {
    this.views?.resetAll();
  }

  stop(options: { keepStore?: boolean } = {}): Promise<void> {
    this.stopping ??= this.shutDown(options.keepStore === true);
    return this.stopping;
  }

  private async shutDown(keepStore: boolean): Promise<void> {
    const clients = [...this.wss.clients];
    const closed = clients.map(
      (client) => new Promise<void>((resolve) => client.once('close', () => resolve())),
    );
    for (const client of clients) client.close(1001, 'relay stopping');
    await withTimeout(Promise.all(closed), CLOSE_GRACE_MS, 'closing connections').catch(() => {
      for (const client of clients) client.terminate();
    });
    const serverClosed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.wss.close();
    this.server.closeAllConnections();
    await withTimeout(serverClosed, CLOSE_TIMEOUT_MS, 'closing the server').finally(async () => {
      this.contexts.clear();
      await this.core.destroy();
      if (!keepStore) this.store.close();
      this.viewStores.forEach((view) => view.close());
    });
  }

  /** The stores of the views, closed with the relay. */
  viewStores: SqliteEventRepository[] = [];

  private handleConnection(client: WebSocket, req: IncomingMessage): void {
    const address = req.socket.remoteAddress ?? '';
    const channel = channelOfPath(req.url);
    this.channelOf.set(client, channel);
    const inChannel = <T>(work: () => T): T => (this.views ? this.views.within(channel, work) : work());
    this.core.handleConnection(client, address);
    const reply: Reply = (frame) => sendTo(client, frame);
    const strict = this.strict;
    const rules = { refuseSearch: strict !== undefined, auth: strict !== undefined };
    // One frame at a time per client, so answers keep the order of the requests.
    let queue = Promise.resolve();
    client.on('message', (data, isBinary) => {
      if (isBinary) {
        queue = queue.then(() => reply(['NOTICE', 'invalid: binary frames are not supported']));
        return;
      }
      const text = rawText(data);
      this.received.push(text);
      if (strict) {
        // Counted and dropped as they come, as a relay's front door does, before any other work.
        if (!this.limiter!.allow(address)) {
          queue = queue.then(() => reply(['NOTICE', STRICT_TEXTS.rateLimited]));
          return;
        }
        if (Buffer.byteLength(text) > strict.maxMessageLength) {
          queue = queue.then(() => reply(['NOTICE', STRICT_TEXTS.tooLarge]));
          return;
        }
      }
      queue = queue
        .then(() => inChannel(() => handleFrame(this.core, client, text, reply, this.options, rules)))
        .catch((error: unknown) => reply(['NOTICE', reasonText(error)]));
    });
    client.on('close', () => {
      this.contexts.delete(client);
      this.channelOf.delete(client);
      this.core.handleDisconnect(client);
    });
    // A broken connection ends with 'close'; without a listener 'error' would throw.
    client.on('error', () => undefined);
  }

  private deliverLive(event: Event | Record<string, unknown>): void {
    const record = event as Record<string, unknown>;
    const text = (subscriptionId: string) => JSON.stringify(['EVENT', subscriptionId, event]);
    // Only to the connections that see the store the event went into.
    const into = this.views?.store();
    for (const [client, ctx] of this.contexts) {
      if (into && this.views!.store(this.channelOf.get(client)) !== into) continue;
      ctx.subscriptions.forEach((filters, subscriptionId) => {
        if (filters.some((filter) => matchesFilter(record, filter))) sendTo(client, text(subscriptionId));
      });
    }
  }

  /** The NIP-11 document (its Accept header needs no preflight); false for anything else. */
  private answerDocument(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || !documentRequest(req)) return false;
    const body = JSON.stringify(strictDocument(this.strict!));
    res.writeHead(200, { ...DOCUMENT_HEADERS, 'content-type': 'application/nostr+json' }).end(body);
    return true;
  }

  private async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.strict && this.answerDocument(req, res)) return;
    try {
      const handler = this.options.httpHandler;
      if (
        handler &&
        (await withTimeout(Promise.resolve(handler(req, res)), HTTP_TIMEOUT_MS, 'the HTTP handler'))
      ) {
        return;
      }
      // Readable by a page, so a browser asking for a document it does not have sees a plain 404.
      if (!res.headersSent)
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...DOCUMENT_HEADERS });
      res.end('Not found\n');
    } catch (error) {
      logger.error(`HTTP ${req.method} ${req.url} failed: ${errorText(error)}`);
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Internal error\n');
    }
  }
}

/** What the relay is, for clients that ask at its address for `application/nostr+json` (NIP-11). */
function documentRequest(req: IncomingMessage): boolean {
  const path = (req.url ?? '/').split('?')[0];
  return path === '/' && /application\/nostr\+json/.test(req.headers.accept ?? '');
}

const DOCUMENT_HEADERS = { 'access-control-allow-origin': '*' };

/** Starts one relay on 127.0.0.1. */
export async function startRelay(options: RelayOptions = {}): Promise<TestRelay> {
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RelayStartError(`invalid port: ${port}`);
  if (options.store && !options.store.isOpen) throw new RelayStartError('the store handed in is closed');
  const store = options.store ?? (await SqliteEventRepository.open());
  const viewStores = new Map<string, SqliteEventRepository>();
  for (const [name, events] of Object.entries(options.views ?? {})) {
    const view = await SqliteEventRepository.open();
    for (const event of events) view.put(event as unknown as Record<string, unknown>);
    viewStores.set(name, view);
  }
  const views = options.views ? new ViewRepository(store, viewStores) : undefined;
  const relay = new RelayServer(store, options, views);
  relay.viewStores = [...viewStores.values()];
  try {
    if (options.events) await relay.add(options.events);
    await relay.listen(port);
  } catch (error) {
    await relay.stop({ keepStore: options.store !== undefined });
    throw error;
  }
  return relay;
}

/** Starts `count` independent relays, each on a free port with its own store. */
export async function startRelays(
  count: number,
  options: Omit<RelayOptions, 'port' | 'store'> = {},
): Promise<TestRelay[]> {
  if (!Number.isInteger(count) || count < 1) throw new RelayStartError(`invalid relay count: ${count}`);
  const { port, store } = options as RelayOptions;
  if (port || store) throw new RelayStartError('several relays cannot share a port or a store');
  const started = await Promise.allSettled(Array.from({ length: count }, () => startRelay(options)));
  const relays = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failure = started.find((result) => result.status === 'rejected');
  if (failure) {
    await Promise.all(relays.map((relay) => relay.stop()));
    throw failure.reason;
  }
  return relays;
}
