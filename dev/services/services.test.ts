/*
 * Runs the local services for real and tests them from outside, over HTTP and WebSocket. One set
 * is started before the tests and shared by most of them, so events added to a relay stay there
 * for later tests, and the report tests empty the sink before they count. Expected values come
 * from the catalogue the services were started with. The tests of shutdown and of the runner setup
 * start a set of their own, because they stop it again.
 */
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signEvent } from '../../tidewire/src/models/signing.ts';
import { bech32Encode, hexToBytes } from '../../tidewire/src/utils.ts';
import type { AccountName } from '../catalogue/index.ts';
import { startServices, type Services } from './index.ts';
import { queryRelay } from './relay_query.ts';
import { call } from './test_http.ts';

let services: Services;
/**
 * A function, because `services` is not assigned until beforeAll has run; the same holds for the
 * other helpers that read it.
 */
const npub = (name: AccountName) => services.catalogue.accounts[name].npub;
/**
 * An empty body gives undefined instead of a JSON parse error, so the status can still be checked.
 */
const json = async (url: string, init?: Parameters<typeof call>[1]) => {
  const answer = await call(url, init);
  return {
    status: answer.status,
    headers: answer.headers,
    body: answer.body.length ? JSON.parse(answer.body.toString()) : undefined,
  };
};

beforeAll(async () => {
  services = await startServices();
});
// The optional call keeps a failed start from raising a second error here.
afterAll(() => services?.stop());

describe('the relays', () => {
  it('hold the catalogue on the store relay, as the app asks for it', async () => {
    const apps = await queryRelay(services.urls.storeRelay, { kinds: [32267], '#f': ['android-arm64-v8a'] });
    expect(apps.length).toBe(services.catalogue.apps.length);
    // Takes the file events of the last release listed for the first app; ids, kind and `#m` must
    // match together.
    const files = await queryRelay(services.urls.storeRelay, {
      kinds: [1063],
      ids: services.catalogue.apps[0].releases.at(-1)!.fileEventIds,
      '#m': ['application/vnd.android.package-archive'],
    });
    expect(files.length).toBeGreaterThan(0);
  });

  it('spread profiles over the two social relays, some on one only', async () => {
    const [one, two] = await Promise.all(
      services.urls.socialRelays.map((url) => queryRelay(url, { kinds: [0] })),
    );
    const alice = services.catalogue.accounts.alice.pubkey;
    const bob = services.catalogue.accounts.bob.pubkey;
    // The pairs read as first relay, second relay: alice's profile is on the first alone, bob's on
    // the second alone.
    expect([one.some((e) => e.pubkey === alice), two.some((e) => e.pubkey === alice)]).toEqual([true, false]);
    expect([one.some((e) => e.pubkey === bob), two.some((e) => e.pubkey === bob)]).toEqual([false, true]);
  });
});

describe('the web-of-trust service', () => {
  it.each<[AccountName, AccountName, AccountName[]]>([
    // The viewer comes first when it follows the signer itself.
    ['reference', 'marlow', ['reference', 'alice', 'bob', 'carol', 'curator']],
    // bob's contact list is on the second social relay only.
    ['alice', 'tern', ['bob', 'marlow', 'curator']],
    ['erin', 'marlow', ['alice', 'bob']],
    ['reference', 'quokka', ['carol', 'curator']],
    ['dave', 'fennec', []],
    // frank has no contact list at all.
    ['frank', 'marlow', []],
  ])('answers who of those %s follows follow %s', async (from, to, expected) => {
    const answer = await json(`${services.urls.webOfTrust}/api/trust/${npub(from)}/${npub(to)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // Object keys such as npubs keep their insertion order, so this checks the order of the answer
    // as well as its members.
    expect(Object.keys(answer.body)).toEqual(expected.map(npub));
  });

  it('reads the newest contact lists, also those published after start', async () => {
    // Keys made from their own labels, so these two accounts have no contact lists in the relays
    // until the test adds them.
    const [viewer, friend] = ['trust-viewer', 'trust-friend'].map((label) => services0Key(label));
    // Signs a dummy event just to read the public key that belongs to the secret key.
    const pub = (key: string) => signEvent({ kind: 0, created_at: 0, tags: [], content: '' }, key).pubkey;
    const list = (key: string, follows: string[], created_at: number) =>
      signEvent({ kind: 3, created_at, tags: follows.map((p) => ['p', p]), content: '' }, key);
    const { alice, marlow } = services.catalogue.accounts;
    const ask = async () =>
      Object.keys(
        (await json(`${services.urls.webOfTrust}/api/trust/${bech32Encode(pub(viewer))}/${marlow.npub}`))
          .body,
      );
    // The two lists go to different relays, so the first answer is right only if both relays are
    // read.
    await services.socialRelays[1].add([list(viewer, [alice.pubkey, pub(friend)], 1_750_000_000)]);
    await services.socialRelays[0].add([list(friend, [marlow.pubkey], 1_750_000_000)]);
    expect(await ask()).toEqual([alice.npub, bech32Encode(pub(friend))]);
    // This list is 100 seconds newer and empty, and sits on the other relay from the friend's
    // first one. The older list is still stored there, so the friend drops out only if the newest
    // list across both relays wins.
    await services.socialRelays[1].add([list(friend, [], 1_750_000_100)]);
    expect(await ask()).toEqual([alice.npub]);
  });

  // The bad values are functions because this table is built before beforeAll has set `services`.
  // The `nsec` and hex rows fail on the prefix, while `npub1` has the right prefix and nothing
  // after it to decode.
  it.each([
    ['a broken checksum', () => `${npub('alice').slice(0, -1)}x`],
    [
      'another bech32 kind',
      () => bech32Encode(services.catalogue.accounts.alice.pubkey).replace(/^npub/, 'nsec'),
    ],
    ['hex', () => services.catalogue.accounts.alice.pubkey],
    ['nonsense', () => 'npub1'],
  ])('refuses %s with 400', async (_name, bad) => {
    // The two path parts are decoded separately, so the bad value is tried in both places.
    const base = `${services.urls.webOfTrust}/api/trust`;
    expect((await call(`${base}/${bad()}/${npub('marlow')}`)).status).toBe(400);
    expect((await call(`${base}/${npub('alice')}/${bad()}`)).status).toBe(400);
  });
});

describe('the NIP-05 host', () => {
  const lookup = (query: string) => json(`${services.urls.nip05}/.well-known/nostr.json${query}`);

  it.each<[string, string, AccountName | undefined]>([
    ['a demo user', '?name=alice', 'alice'],
    ['the root name', '?name=_', 'reference'],
    ['a name in another case', '?name=Alice', undefined],
    ['an unknown name', '?name=mallory', undefined],
    ['an inherited member name', '?name=constructor', undefined],
  ])('answers %s', async (_name, query, account) => {
    const answer = await lookup(query);
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // Read back from the query, so the expected object uses the exact spelling that was asked for.
    const name = new URLSearchParams(query).get('name')!;
    expect(answer.body).toEqual({
      names: account ? { [name]: services.catalogue.accounts[account].pubkey } : {},
    });
  });

  it('lists every name when none is asked for, each the login of a profile', async () => {
    const { body } = await lookup('');
    // arrayContaining allows further names in the table.
    expect(Object.keys(body.names)).toEqual(expect.arrayContaining(['alice', 'bob', 'carol', '_']));
    // Goes from the name to its key and from the key to its profile, whose own `nip05` has to lead
    // back to the name.
    const profile = services.catalogue.events.find((e) => e.kind === 0 && e.pubkey === body.names.alice)!;
    expect(JSON.parse(profile.content).nip05).toBe('alice@kestrel.test');
  });
});

describe('the error-report endpoint', () => {
  const key = services0Key();
  const aux = hexToBytes('00'.repeat(32));
  // The defaults make an acceptable report; the refusal cases below change one thing about it.
  const report = (kind = 1011, content = '{"e":"boom","info":"{}"}') =>
    signEvent({ kind, created_at: 1_750_000_000, tags: [], content }, key, aux);
  const post = (body: string) =>
    call(services.urls.reportEndpoint, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json' },
    });

  it('records a signed kind 1011 event and answers 200', async () => {
    services.reports.clear();
    const event = report();
    // The members in the order the app sends them.
    const { id, content, created_at, pubkey, kind, tags, sig } = event;
    // NIP-01 computes the id over an array in a fixed order, so the member order of this JSON does
    // not affect the signature.
    const answer = await post(JSON.stringify({ id, content, created_at, pubkey, kind, tags, sig }));
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // toEqual ignores member order, and the exact list shows that one post stores one report.
    expect(services.reports.list()).toEqual([event]);
    // The endpoint URL ends in a slash, so this asks for `/_reports`.
    const readBack = await json(`${services.urls.reportEndpoint}_reports`);
    expect(readBack.body).toEqual([event]);
  });

  // JSON.stringify leaves out a member that is undefined, which is how `tags` goes missing. The
  // changed content no longer fits its id, and 300,000 characters exceed the limit of 262,144
  // bytes.
  it.each([
    ['a body that is not JSON', () => 'e=boom'],
    ['a JSON array', () => JSON.stringify([report()])],
    ['an event of another kind', () => JSON.stringify(report(1))],
    ['a bad signature', () => JSON.stringify({ ...report(), content: 'changed' })],
    ['a missing member', () => JSON.stringify({ ...report(), tags: undefined })],
    ['an empty body', () => ''],
    ['a body over the size limit', () => JSON.stringify(report(1011, 'x'.repeat(300_000)))],
  ])('refuses %s with 400 and records nothing', async (_name, body) => {
    services.reports.clear();
    expect((await post(body())).status).toBe(400);
    expect(services.reports.list()).toEqual([]);
  });

  it("answers a browser's preflight", async () => {
    // The preflight goes to the same URL as the POST and has to allow Content-Type, since the
    // reports are sent as JSON.
    const answer = await call(services.urls.reportEndpoint, { method: 'OPTIONS' });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-headers']).toContain('Content-Type');
  });
});

describe('the web host', () => {
  it('serves every picture the events name', async () => {
    // Collects the `icon` and `image` tags of the events, plus the `picture` inside the JSON
    // content of profiles that have one.
    const urls = services.catalogue.events.flatMap((e) => [
      ...e.tags.filter((t) => t[0] === 'icon' || t[0] === 'image').map((t) => t[1]),
      ...(e.kind === 0 && JSON.parse(e.content).picture ? [JSON.parse(e.content).picture as string] : []),
    ]);
    // Without a minimum, an empty list would let the loop below pass with nothing checked.
    expect(urls.length).toBeGreaterThan(30);
    for (const url of urls) {
      const answer = await call(url);
      // The URL is part of the compared value so that a failure names the picture.
      expect([url, answer.status, answer.headers['content-type']]).toEqual([url, 200, 'image/png']);
    }
  });

  it('shows a profile with its text escaped', async () => {
    // A key of its own keeps this hostile profile from replacing one of the catalogue's.
    const key = services0Key('viewer-test');
    const content = JSON.stringify({ name: '<script>alert(1)</script>', picture: 'javascript:alert(2)' });
    const event = signEvent({ kind: 0, created_at: 1_750_000_000, tags: [], content }, key);
    await services.socialRelays[0].add([event]);
    const page = (await call(`${services.urls.profileViewer}${bech32Encode(event.pubkey)}`)).body.toString();
    // `<` has the character code 60 and `>` has 62, hence these two entities.
    expect(page).toContain('&#60;script&#62;alert(1)');
    expect(page).not.toContain('<script>');
    // The picture is not an http or https URL, so the page leaves the image out altogether.
    expect(page).not.toContain('javascript:');
  });
});

describe('the whole set of services', () => {
  it('serves every file of the catalogue at the download endpoint', async () => {
    for (const apk of services.catalogue.apks) {
      const answer = await call(`${services.urls.downloadEndpoint}/${apk.hash}`);
      // Files are requested by their SHA-256, so hashing the body proves that the right bytes
      // arrived whole.
      expect(createHash('sha256').update(answer.body).digest('hex')).toBe(apk.hash);
    }
  });

  it('writes the app configuration that points at them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-config-'));
    try {
      // The `nested` directory does not exist yet, so writeConfig has to create it.
      const path = join(dir, 'nested', 'config.json');
      await services.writeConfig(path);
      const config = JSON.parse(readFileSync(path, 'utf8'));
      expect(config).toEqual(services.config());
      // The file, the in-memory configuration and the served copy must agree.
      expect((await json(`${services.urls.web}/config.json`)).body).toEqual(config);
      expect(config).toMatchObject({
        storeRelays: [services.urls.storeRelay],
        socialRelays: services.urls.socialRelays,
        storeCuratorKey: services.catalogue.accounts.curator.pubkey,
        referenceNpub: npub('reference'),
        downloadEndpoint: services.urls.downloadEndpoint,
        webOfTrustOrigin: services.urls.webOfTrust,
        profileViewer: `${services.urls.webOfTrust}/p/`,
        nip05Origins: { 'kestrel.test': services.urls.nip05 },
      });
      // The two values are checked for shape alone: 64 lowercase hex digits, or 32 bytes.
      expect(config.feedbackSigningKey).toMatch(/^[0-9a-f]{64}$/);
      expect(config.auxiliarySigningValue).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stop leaves no listening port and no open connection behind', async () => {
    // A second set, so that stopping it leaves the shared one running for the other tests.
    const other = await startServices();
    const socket = new WebSocket(other.urls.storeRelay);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Listening starts before stop() is called, so the close event can't be missed; if the socket
    // stayed open, the wait below would time out.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Collected from the URLs while the services run, to be probed after the stop.
    const ports = [
      other.urls.storeRelay,
      ...other.urls.socialRelays,
      other.urls.downloadEndpoint,
      other.urls.webOfTrust,
      other.urls.nip05,
    ].map((url) => Number(new URL(url).port));
    await other.stop();
    await closed;
    for (const port of ports) expect(await refuses(port), `port ${port}`).toBe(true);
    await other.stop(); // a second stop is harmless
  });
});

function refuses(port: number): Promise<boolean> {
  // Never rejects: a connection that opens gives false and is dropped at once, and an error gives
  // true.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/** A throwaway signing key for test events. */
function services0Key(label = 'report-test'): string {
  // SHA-256 in hex has 64 digits, the length of a 32-byte key, and the same label gives the same
  // key on each call.
  return createHash('sha256').update(`kestrel-services-test/${label}`).digest('hex');
}

describe('the test-runner setup', () => {
  it('hands the addresses to workers, which rebuild the very same catalogue', async () => {
    const { default: setUp, runningCatalogue, runningServices } = await import('./test_setup.ts');
    // Called directly, the setup sets the environment variable in this very process, where
    // runningServices() then reads it.
    const tearDown = await setUp();
    try {
      const { urls, config } = runningServices();
      expect((await json(`${urls.web}/config.json`)).body).toEqual(config);
      const seeded = await queryRelay(urls.storeRelay, { kinds: [32267] });
      const rebuilt = runningCatalogue().storeEvents.filter((e) => e.kind === 32267);
      // Sorted because the relay may return another order. An event id is a hash of its content,
      // so equal ids mean equal events.
      expect(seeded.map((e) => e.id).sort()).toEqual(rebuilt.map((e) => e.id).sort());
    } finally {
      await tearDown();
    }
    // The teardown deletes the variable, and the error names it.
    expect(() => runningServices()).toThrow(/KESTREL_SERVICES/);
  });
});
