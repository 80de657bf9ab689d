/*
 * Tests how a relay's information document is fetched, turned into limits and used by an engine.
 * Small local HTTP servers play the relay for the fetching tests, where an empty result means the
 * relay answered without a usable document and undefined means it did not answer. The limits are
 * then derived from plain objects, with defaults and upper bounds applied. The last suite lets an
 * engine fetch or reuse a document through a cache and checks that its queries stay under the cap.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayRequest } from '../../src/messages.ts';
import {
  DEFAULT_RELAY_LIMITS,
  documentUrl,
  fetchRelayDocument,
  MemoryRelayInfoCache,
  relayLimits,
  type CachedRelayInfo,
} from '../../src/relay_info.ts';
import { alice, cleanUp, engineFor, relay, signed, subscriptionFrames } from './helpers.ts';

/**
 * host adds to this list and the hook below empties it, so a server is not closed again after the
 * next test.
 */
const servers: { close(): void }[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) server.close();
  await cleanUp();
});

/** An HTTP server on 127.0.0.1 answering with `handle`; resolves with its ws:// address. */
async function host(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handle);
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    close: () => {
      // close alone stops new connections but leaves active ones open, and some handlers here
      // never answer. Ending those connections first lets the server finish.
      server.closeAllConnections();
      server.close();
    },
  });
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

const DOCUMENT = { name: 'test', supported_nips: [1, 11], limitation: { max_subscriptions: 3 } };
const options = { fetch, timeoutMs: 2_000, maxBytes: 64 * 1024 };

describe('a relay document', () => {
  it('lives at the http(s) address of the relay', () => {
    expect(documentUrl('wss://relay.example/path?x=1')).toBe('https://relay.example/path?x=1');
    // The slash at the end comes from URL normalisation: an address without a path gets "/".
    expect(documentUrl('ws://127.0.0.1:7000')).toBe('http://127.0.0.1:7000/');
  });

  it('is asked for as application/nostr+json', async () => {
    let accept: string | undefined;
    const url = await host((req, res) => {
      accept = req.headers.accept;
      res.writeHead(200, { 'content-type': 'application/nostr+json' }).end(JSON.stringify(DOCUMENT));
    });
    expect(await fetchRelayDocument(url, options)).toEqual({ document: DOCUMENT });
    expect(accept).toBe('application/nostr+json');
  });

  // In all these cases the relay did answer, so the result is an empty object. That differs from
  // undefined, which stands for no answer.
  it.each<[string, (req: IncomingMessage, res: ServerResponse, url: string) => void]>([
    ['a 404', (_, res) => res.writeHead(404).end('Not found')],
    ['text that is not JSON', (_, res) => res.writeHead(200).end('<html>')],
    ['JSON that is not an object', (_, res) => res.writeHead(200).end('[1, 11]')],
    ['a body over 64 KiB', (_, res) => res.writeHead(200).end(JSON.stringify({ pad: 'x'.repeat(70_000) }))],
    [
      'a body over 64 KiB without a length',
      (_, res) => {
        res.writeHead(200);
        // Writing in pieces without setting a length gives a response with no Content-Length
        // header. 70 pieces of 1,024 bytes make 71,680, over the 65,536 allowed, and this shows
        // only while the body is being read.
        for (let i = 0; i < 70; i++) res.write('x'.repeat(1_024));
        res.end();
      },
    ],
    [
      'a redirect to another host',
      (_, res) => res.writeHead(302, { location: 'http://localhost.invalid/' }).end(),
    ],
  ])('is none after %s', async (_, handle) => {
    // The handler may use url although it is assigned here, because it first runs when a request
    // arrives, after host has returned.
    const url = await host((req, res) => handle(req, res, url));
    expect(await fetchRelayDocument(url, options)).toEqual({});
  });

  it('follows a redirect on the same host', async () => {
    const url = await host((req, res) => {
      if (req.url === '/') res.writeHead(301, { location: '/info' }).end();
      else res.writeHead(200).end(JSON.stringify(DOCUMENT));
    });
    expect(await fetchRelayDocument(url, options)).toEqual({ document: DOCUMENT });
  });

  it('is no answer from a relay that does not answer within the time limit, or is not there', async () => {
    const url = await host(() => undefined);
    expect(await fetchRelayDocument(url, { ...options, timeoutMs: 50 })).toBeUndefined();
    const gone = await host(() => undefined);
    // Takes the last server off the list and closes it, so nothing listens on that port when the
    // fetch starts.
    servers.pop()!.close();
    expect(await fetchRelayDocument(gone, options)).toBeUndefined();
  });
});

describe('the limits of a document', () => {
  it('are our defaults without one', () => {
    expect(relayLimits(undefined)).toEqual({ ...DEFAULT_RELAY_LIMITS, supportedNips: undefined });
  });

  // Page size follows max_limit up to a ceiling: 500 stays 500 and 100,000 becomes 5,000. The
  // message length is held to 65,535 in the same way. Zero, negative, fractional or text values
  // are ignored, so a cap of 0 gives the default 8 and does not stop all queries. A document
  // without a list of NIPs gives an empty list, while no document at all gives undefined.
  it.each([
    [
      { limitation: { max_subscriptions: 10, max_limit: 500 } },
      { maxSubscriptions: 10, maxLimit: 500, pageSize: 500 },
    ],
    [{ limitation: { default_limit: 100 } }, { maxSubscriptions: 8, defaultLimit: 100, pageSize: 500 }],
    [{ limitation: { max_limit: 100_000 } }, { maxLimit: 100_000, pageSize: 5_000 }],
    [{ limitation: { max_message_length: 16_384 } }, { maxMessageLength: 16_384 }],
    [{ limitation: { max_message_length: 1_048_576 } }, { maxMessageLength: 65_535 }],
    [{ limitation: { max_subscriptions: 0, max_limit: -5 } }, { maxSubscriptions: 8, maxLimit: undefined }],
    [
      { limitation: { max_subscriptions: '20', max_limit: 1.5 } },
      { maxSubscriptions: 8, maxLimit: undefined },
    ],
    [{ limitation: 'none' }, { maxSubscriptions: 8 }],
    [{ supported_nips: [1, 50, 'x'] }, { supportedNips: [1, 50] }],
    [{}, { supportedNips: [] }],
  ])('of %j', (document, limits) => {
    // Compares only the keys a row names, so each row can keep to the limits it is about.
    expect(relayLimits(document)).toMatchObject(limits);
  });
});

describe('the engine and relay documents', () => {
  it('keeps what it fetched in the cache it is given, with the date', async () => {
    const r = await relay({ strict: true });
    const cache = new MemoryRelayInfoCache();
    const engine = engineFor([r.url], { relayInfoCache: cache });
    const info = await engine.relayInfo(r.url);
    expect(info.limits).toMatchObject({ maxSubscriptions: 10, maxLimit: 500 });
    const kept = cache.get(r.url)!;
    expect(kept.document).toEqual(info.document);
    expect(kept.fetchedAt).toBeGreaterThan(0);
  });

  it('uses a cached document without fetching, and stays under the cap it names', async () => {
    const stored = signed(alice, { content: 'stored' });
    const r = await relay({ events: [stored] });
    // The cache below returns this through a promise, while MemoryRelayInfoCache gives its value
    // directly; the engine has to take both.
    const cached: CachedRelayInfo = { document: { limitation: { max_subscriptions: 2 } }, fetchedAt: 1 };
    const puts: CachedRelayInfo[] = [];
    const engine = engineFor([r.url], {
      fetch: null,
      relayInfoCache: { get: async () => cached, put: (_, info) => void puts.push(info) },
    });
    expect((await engine.relayInfo(r.url)).limits.maxSubscriptions).toBe(2);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => engine.queryRaw(new RelayRequest([1]))),
    );
    expect(answers).toEqual(Array.from({ length: 6 }, () => [stored]));
    let open = 0;
    let most = 0;
    for (const [type] of subscriptionFrames(r)) {
      // Counts a REQ as one more open and any other subscription frame as one fewer. Six queries
      // at once would reach 6 without the cap of 2.
      open += type === 'REQ' ? 1 : -1;
      most = Math.max(most, open);
    }
    expect(most).toBeLessThanOrEqual(2);
    // Nothing was fetched, so nothing may be written back: a put would replace the entry with one
    // that did not come from the relay.
    expect(puts).toEqual([]);
  });
});
