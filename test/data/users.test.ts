/*
 * Tests looking up users by npub, by NIP-05 address and through a web-of-trust service. One local
 * HTTP server plays both web hosts and records each URL in `asked`, while the harness supplies
 * relays seeded with profiles and reports the filters they received. Many tests thus check which
 * requests were made as well as the result, above all that bad input causes none. harness()
 * empties the record and starts a new setup, and afterEach stops it. The trust answer is shared
 * between tests and is not reset, so a test sets it before calling getTrusted.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hexToBytes } from '@noble/hashes/utils.js';
import { nip19 } from 'nostr-tools';
import { bech32Encode } from 'tidewire';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { developer, keyPair, profileEvent } from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { PrivateKeyRefusedError } from '../../src/models/user_adapter.ts';

const alice = keyPair('alice');
const bob = keyPair('bob');
const carol = keyPair('carol');

// A NIP-05 and web-of-trust host that records what it was asked.
const asked: string[] = [];
let server: Server;
let origin: string;
/**
 * Sent as the body of the trust endpoint, except for the value 'huge', which selects the oversized
 * answer instead.
 */
let trustAnswer = '{}';
/** A JSON document of about 2 MB, sent in pieces without a length. */
function sendHuge(res: ServerResponse, names: Record<string, string>) {
  // The names come first, so the wanted key arrives at the very start and only the length can make
  // the lookup fail. The padding is 32 × 64 KB = 2048 KB, twice the 1024 KB limit, and with no
  // stated length the reader has to count for itself.
  res.write(`{"names":${JSON.stringify(names)},"padding":"`);
  for (let i = 0; i < 32; i++) res.write('x'.repeat(64 * 1024));
  res.end('"}');
}
beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url!);
    const url = new URL(req.url!, 'http://x');
    if (url.pathname === '/.well-known/nostr.json') {
      const name = url.searchParams.get('name');
      // The redirect leads to a name that exists, so a client that followed it would find Alice
      // instead of failing.
      if (name === 'moved') {
        res.writeHead(302, { location: '/.well-known/nostr.json?name=alice' });
        res.end();
        return;
      }
      res.setHeader('content-type', 'application/json');
      if (name === 'huge') return sendHuge(res, { huge: alice.pubkey });
      // "_" and bob share a key, which is why the bare domain resolves to Bob.
      const names = { alice: alice.pubkey, bob: bob.pubkey, _: bob.pubkey, 'a/b?c': carol.pubkey };
      // Alice's real key in three forms that are not 64 lowercase hexadecimal characters: bech32,
      // cut to 40 characters, and in capitals.
      const badKeys = {
        asnpub: bech32Encode(alice.pubkey),
        short: alice.pubkey.slice(0, 40),
        shouting: alice.pubkey.toUpperCase(),
      };
      // The whole table goes out whatever name was asked for, so the client has to pick the entry.
      // Carol is listed only with a capital, which makes the lookup of "carol" depend on ignoring
      // case.
      res.end(
        JSON.stringify({ names: { ...names, ...badKeys, npubfan: carol.pubkey, Carol: carol.pubkey } }),
      );
    } else if (url.pathname.startsWith('/api/trust/')) {
      res.setHeader('content-type', 'text/plain');
      if (trustAnswer === 'huge') return sendHuge(res, {});
      res.end(trustAnswer);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, so the origin is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

let h: Harness;
afterEach(() => h?.stop());

/**
 * The last argument dates each profile. Carol at 300 is newer than Alice at 100, which matters for
 * the order expected from getTrusted.
 */
const profiles = [
  profileEvent(alice, { name: 'Alice' }, 100),
  profileEvent(bob, { display_name: 'Bob' }, 200),
  profileEvent(carol, { name: 'Carol' }, 300),
];

async function harness() {
  // Empties the array in place, because the server's handler keeps pushing to this same array.
  asked.length = 0;
  h = await startHarness({
    socialEvents: profiles,
    // Port 1 refuses every connection: a host that does not answer.
    config: {
      nip05Origins: { 'kestrel.test': origin, 'down.test': 'http://127.0.0.1:1' },
      webOfTrustOrigin: origin,
    },
  });
  return h.container.adapters.users;
}

const npub = (hex: string) => bech32Encode(hex);
const nsec = (secret: string) => nip19.nsecEncode(hexToBytes(secret));

describe('findOne by npub or NIP-05', () => {
  // The last column lists the exact requests expected. An npub holds the key itself and needs
  // none; each address costs one lookup, with the name in lower case and percent-encoded, so
  // "a/b?c" becomes a%2Fb%3Fc.
  it.each([
    ['an npub', () => npub(alice.pubkey), 'Alice', []],
    ['an npub in capitals, as bech32 allows', () => npub(alice.pubkey).toUpperCase(), 'Alice', []],
    [
      'a name, asked for in lower case',
      () => 'Bob@Kestrel.Test',
      'Bob',
      ['/.well-known/nostr.json?name=bob'],
    ],
    [
      'a name the document lists in capitals',
      () => 'carol@kestrel.test',
      'Carol',
      ['/.well-known/nostr.json?name=carol'],
    ],
    [
      'a name that begins like an npub',
      () => 'npubfan@kestrel.test',
      'Carol',
      ['/.well-known/nostr.json?name=npubfan'],
    ],
    ['a bare domain, as its root name "_"', () => 'kestrel.test', 'Bob', ['/.well-known/nostr.json?name=_']],
    [
      'a name holding "/" and "?", kept inside the query',
      () => 'a/b?c@kestrel.test',
      'Carol',
      ['/.well-known/nostr.json?name=a%2Fb%3Fc'],
    ],
  ])('resolves %s', async (_label, id, name, requests) => {
    const users = await harness();
    const user = await users.findOne(id());
    expect(user?.name).toBe(name);
    expect(asked).toEqual(requests);
    // Finding a user also stores it locally.
    expect(await users.existsId(user!.id!)).toBe(true);
  });

  it.each([
    ['an nsec', () => nsec(alice.secret)],
    ['an nsec in capitals', () => nsec(alice.secret).toUpperCase()],
    ['an nsec behind "nostr:"', () => `nostr:${nsec(alice.secret)}`],
    ['an nsec as the name of a NIP-05 address', () => `${nsec(alice.secret)}@kestrel.test`],
    ['a key in hexadecimal', () => alice.secret],
    ['a key in hexadecimal as a NIP-05 name', () => `${alice.secret.toUpperCase()}@kestrel.test`],
  ])('refuses %s before any request, and keeps nothing of it', async (_label, id) => {
    const users = await harness();
    const secret = id();
    const error = await users.findOne(secret).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PrivateKeyRefusedError);
    expect((error as Error).message).toMatch(/never needs your private key/);
    // JSON.stringify skips an error's message and stack, which are not enumerable, so those are
    // joined by hand. Other members, such as a field holding the input, would show up in the JSON.
    const kept = `${(error as Error).message} ${(error as Error).stack} ${JSON.stringify(error)}`;
    // Two checks: the key in hexadecimal, and the text as it was typed. Sixteen characters are
    // enough to catch a shortened quote, and lower case catches the inputs given in capitals.
    expect(kept.toLowerCase()).not.toContain(alice.secret.slice(0, 16));
    expect(kept.toLowerCase()).not.toContain(secret.toLowerCase().slice(0, 16));
    // No web request, no relay query and no stored user: the refusal comes before anything leaves
    // the process.
    expect([asked, h.socialFilters(), await users.allLocal()]).toEqual([[], [], []]);
  });

  /** The failure's message, then those of its causes: what a person reads, then what lies behind it. */
  const texts = (error: unknown): string[] =>
    error instanceof Error ? [error.message, ...texts(error.cause)] : [];

  // The number is how many requests reach the local server. The host that refuses connections
  // counts 0 as well, because that request goes to another port. The "npubx1" case swaps the
  // prefix and keeps the rest; the mixed-case one puts capitals only in the first four letters.
  it.each([
    ['two "@" signs, before any request', 'a@b@kestrel.test', /not a NIP-05 address/, 0],
    ['a domain that would change the host', 'x@evil.com/kestrel.test', /not a valid domain/, 0],
    ['another bech32 prefix', `npubx1${npub(alice.pubkey).slice(5)}`, /is not an npub/, 0],
    ['a note id', nip19.noteEncode(alice.pubkey), /is not an npub/, 0],
    ['an npub in mixed case', `NPUB${npub(alice.pubkey).slice(4)}`, /mixes upper and lower case/, 0],
    ['an npub with a wrong checksum', `${npub(alice.pubkey).slice(0, -1)}q`, /not a valid npub/, 0],
    ['a name the domain does not list', 'nobody@kestrel.test', /^No such name at kestrel\.test$/, 1],
    [
      'a host that refuses the connection',
      'x@down.test',
      /^down\.test does not answer NIP-05 lookups \| GET .* failed/,
      0,
    ],
    [
      'a name served by a redirect, which is not followed',
      'moved@kestrel.test',
      /redirects NIP-05 lookups/,
      1,
    ],
    [
      'an answer longer than 1 MB',
      'huge@kestrel.test',
      /does not answer NIP-05 lookups .*longer than 1024 KB/,
      1,
    ],
  ])(
    'fails for %s, in plain words with the technical cause behind them',
    async (_label, id, message, requests) => {
      const users = await harness();
      const error = await users.findOne(id).catch((e: unknown) => e);
      // Joining with " | " lets one pattern test the plain message, anchored by ^, together with
      // the technical cause that follows it.
      expect(texts(error).join(' | ')).toMatch(message);
      expect((error as { hint?: string }).hint).toMatch(/\.$/);
      expect(asked).toHaveLength(requests);
    },
  );

  it.each([
    ['a NIP-05 address', `${'n'.repeat(10_000)}@a@kestrel.test`],
    ['a domain', `x@${'d'.repeat(10_000)}/kestrel.test`],
    ['an npub', `npub1${'q'.repeat(10_000)}`],
  ])('quotes at most 80 characters of a long %s', async (_label, id) => {
    const users = await harness();
    const error = await users.findOne(id).catch((e: unknown) => e);
    // The bound of 140 leaves room for an 80-character quote and the words around it, while the
    // inputs exceed 10,000 characters.
    expect((error as Error).message.length).toBeLessThan(140);
    expect((error as Error).message).toContain('…');
  });

  it.each([
    ['an npub', 'asnpub'],
    ['a short hex text', 'short'],
    ['hex in capitals', 'shouting'],
  ])('takes only 64 lowercase hex as a key: a name mapped to %s asks no relay', async (_label, name) => {
    const users = await harness();
    // The pattern is anchored at both ends, so the message names the domain and the name but does
    // not repeat the unusable value.
    await expect(users.findOne(`${name}@kestrel.test`)).rejects.toThrow(
      new RegExp(`^kestrel\\.test gave no valid key for ${name}$`),
    );
    expect(h.socialFilters()).toEqual([]);
  });

  it('confirms a claimed NIP-05 identifier only for the key its domain names', async () => {
    const users = await harness();
    expect(await users.verifiedNip05(bob.pubkey, 'bob@kestrel.test')).toBe('bob@kestrel.test');
    // The domain gives Bob's key for this name, so Carol's claim to it is not confirmed. An
    // unlisted name also gives undefined here, where findOne would reject.
    expect(await users.verifiedNip05(carol.pubkey, 'bob@kestrel.test')).toBeUndefined();
    expect(await users.verifiedNip05(alice.pubkey, 'nobody@kestrel.test')).toBeUndefined();
    expect(await users.verifiedNip05(alice.pubkey, undefined)).toBeUndefined();
  });

  it('answers nothing for an empty text without asking anyone', async () => {
    const users = await harness();
    expect(await users.findOne('')).toBeUndefined();
    expect(asked).toEqual([]);
    expect(h.socialFilters()).toEqual([]);
  });

  it('fails when the relays have no profile for the key', async () => {
    const users = await harness();
    // The developer's key is valid but has no profile among the seeded events.
    await expect(users.findOne(bech32Encode(developer.pubkey))).rejects.toThrow(/No profile found/);
  });
});

describe('findAll with since bookkeeping', () => {
  it('asks nothing without authors, and since an hour before the last query for the same author order', async () => {
    const now = new Date(1_800_000_000_000);
    // A fixed clock makes the expected `since` exact.
    h = await startHarness({ socialEvents: profiles, now: () => now });
    const users = h.container.adapters.users;
    expect(await users.findAll({ authors: [] })).toEqual([]);
    expect(h.socialFilters()).toEqual([]);
    await users.findAll({ authors: [alice.pubkey, bob.pubkey] });
    await users.findAll({ authors: [alice.pubkey, bob.pubkey] });
    await users.findAll({ authors: [bob.pubkey, alice.pubkey] });
    // Filters count in seconds: 1,800,000,000 less 3,600 is 1,799,996,400. The first query has no
    // earlier one to build on. The third names the same authors in another order, which counts as
    // a different query, so it starts without `since` too.
    const since = (now.getTime() - 3_600_000) / 1000;
    expect(h.socialFilters().map((f) => f.since)).toEqual([undefined, since, undefined]);
  });

  it('keeps the newest profile when the two social relays hold different versions', async () => {
    h = await startHarness();
    // Each relay holds only one version, so the choice between 200 and 100 has to be made on this
    // side, for the returned list and for the local store.
    await h.socialRelays[0].add([profileEvent(alice, { name: 'Alice now' }, 200)]);
    await h.socialRelays[1].add([profileEvent(alice, { name: 'Alice before' }, 100)]);
    const users = h.container.adapters.users;
    expect((await users.findAll({ authors: [alice.pubkey] })).map((u) => u.name)).toEqual(['Alice now']);
    expect((await users.allLocal()).map((u) => u.name)).toEqual(['Alice now']);
  });
});

describe('getTrusted', () => {
  it('returns the profiles in the order the relays gave them, not the order of the answer', async () => {
    const users = await harness();
    // Alice stands first in the answer, yet Carol comes first in the result. Bob is not in the
    // answer and is left out, although his profile is on the relays.
    trustAnswer = JSON.stringify({ [bech32Encode(alice.pubkey)]: 1, [bech32Encode(carol.pubkey)]: 1 });
    const trusted = await users.getTrusted(bech32Encode(developer.pubkey), bech32Encode(bob.pubkey));
    expect(trusted.map((u) => u.name)).toEqual(['Carol', 'Alice']);
    // Both keys travel in the path as npubs, the asking one first.
    expect(asked[0]).toBe(`/api/trust/${bech32Encode(developer.pubkey)}/${bech32Encode(bob.pubkey)}`);
  });

  it.each([
    ['an empty body', '', /answered nothing/],
    ['a member that is not an npub', '{"npub1nope":1}', /not an npub/],
    ['text that is not JSON', 'oops', /did not answer a JSON object/],
    ['an answer longer than 1 MB', 'huge', /longer than 1024 KB/],
  ])('fails on %s', async (_label, answer, message) => {
    const users = await harness();
    // Each answer fails at a different stage: nothing to parse, a key that does not decode, text
    // that does not parse, and a body cut off for its length.
    trustAnswer = answer;
    await expect(users.getTrusted(bech32Encode(alice.pubkey), bech32Encode(bob.pubkey))).rejects.toThrow(
      message,
    );
  });
});
