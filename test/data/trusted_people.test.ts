/*
 * Follows a web-of-trust answer through getTrustedPeople to the list of people with their
 * profiles. A local HTTP server gives the same three keys each time, and the harness relays hold
 * profiles for two of them. Asking twice matters: the second relay query is limited by a since, so
 * the names must then come from what the first one stored.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bech32Encode } from 'tidewire';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keyPair, profileEvent } from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';

const alice = keyPair('alice');
const carol = keyPair('carol');
const nobody = keyPair('nobody');

// A web-of-trust service naming Carol, a person without any profile, and Alice, in that order.
let server: Server;
let origin: string;
beforeAll(async () => {
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    // JSON.stringify writes these keys in insertion order, so the body itself carries the order
    // the test expects back.
    res.end(
      JSON.stringify({
        [bech32Encode(carol.pubkey)]: 1,
        [bech32Encode(nobody.pubkey)]: 1,
        [bech32Encode(alice.pubkey)]: 1,
      }),
    );
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

let h: Harness;
afterEach(() => h?.stop());

describe('getTrustedPeople', () => {
  it('names everyone of the answer in its order, the second time too, from the stored profiles', async () => {
    h = await startHarness({
      socialEvents: [
        profileEvent(alice, { name: 'Alice' }, 100),
        profileEvent(carol, { name: 'Carol' }, 200),
      ],
      config: { webOfTrustOrigin: origin },
    });
    const users = h.container.adapters.users;
    const lookup = () => users.getTrustedPeople(bech32Encode(nobody.pubkey), bech32Encode(carol.pubkey));
    const named = (people: Awaited<ReturnType<typeof lookup>>) =>
      people.map((person) => [person.npub, person.user?.name]);
    // A key without a profile keeps its place with an undefined user; leaving it out would shift
    // the people after it.
    const expected = [
      [bech32Encode(carol.pubkey), 'Carol'],
      [bech32Encode(nobody.pubkey), undefined],
      [bech32Encode(alice.pubkey), 'Alice'],
    ];
    expect(named(await lookup())).toEqual(expected);
    // The relays are asked only for newer profiles now, and have none: the stored ones stand in.
    expect(named(await lookup())).toEqual(expected);
    // Kind 0 is the profile kind in Nostr, so this leaves one filter for each of the two lookups.
    const profileQueries = h.socialFilters().filter((f) => (f.kinds as number[])[0] === 0);
    expect(profileQueries).toHaveLength(2);
    expect(profileQueries[1]).toHaveProperty('since');
    // The lookup of the description gives nothing the second time: what the panel mends.
    expect(await users.getTrusted(bech32Encode(nobody.pubkey), bech32Encode(carol.pubkey))).toEqual([]);
  });
});
