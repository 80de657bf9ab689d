/*
 * Checks the relay's switchable cases against services started once for the whole suite. The first
 * two tests work over HTTP: a control request switches what one relay address serves, and a relay
 * query or the control answer shows the effect. The third reads the catalogue's own event lists
 * and checks that the events of each case have the shape the case depends on. Switches are state
 * inside the shared services, so the reset after each test keeps one test's choice from reaching
 * the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { verifyEvent } from '../../tidewire/src/verify.ts';
import { startServices, type Services } from './index.ts';
import { queryRelay } from './relay_query.ts';
import { call } from './test_http.ts';

let services: Services;
beforeAll(async () => {
  services = await startServices();
});
// If start-up failed, `services` is still unset; the optional call keeps this hook from adding a
// second error.
afterAll(() => services?.stop());
afterEach(() => services.cases.reset());

const tag = (event: { tags: string[][] }, name: string) =>
  event.tags.filter((t) => t[0] === name).map((t) => t[1]);
/**
 * The path goes straight behind `_cases`, so '' addresses the default view and '/mine' one
 * channel. The body is parsed whatever the status, because refusals are JSON too.
 */
const control = (path: string, method: string, body?: unknown) =>
  call(`${services.urls.reportEndpoint}_cases${path}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((answer) => ({ status: answer.status, body: JSON.parse(answer.body.toString()) }));

describe('the trust cases of the store relay', () => {
  it('switch per channel, so the default and other channels serve the demo catalogue meanwhile', async () => {
    const weather = services.catalogue.relayCases.frozen.appId;
    const filter = { kinds: [32267], '#d': [weather] };
    // The version is read from the end of the first `a` tag of the first event returned.
    const newestOf = async (url: string) => tag((await queryRelay(url, filter))[0], 'a')[0];
    expect((await control('/mine', 'POST', { case: 'frozen' })).status).toBe(200);
    expect(await newestOf(services.cases.channelUrl('mine'))).toMatch(/@2\.3\.1$/);
    expect(await newestOf(services.cases.channelUrl('yours'))).toMatch(/@2\.4\.0$/);
    expect(await newestOf(services.urls.storeRelay)).toMatch(/@2\.4\.0$/);

    expect((await control('', 'POST', { case: 'frozen' })).status).toBe(200);
    expect(await newestOf(services.urls.storeRelay)).toMatch(/@2\.3\.1$/);
    // `mine` is still listed because nothing within this test has switched it back.
    expect((await control('', 'GET')).body.channels).toEqual({ mine: 'frozen', default: 'frozen' });
    await control('', 'DELETE');
    expect(await newestOf(services.urls.storeRelay)).toMatch(/@2\.4\.0$/);
  });

  // '/a%20b' matches as one path segment, is decoded to 'a b' and fails the name check before its
  // body is read.
  it.each<[string, string, unknown]>([
    ['an unknown case', '/mine', { case: 'thawed' }],
    ['a body without a case', '/mine', { mode: 'frozen' }],
    ['a channel name that is not one', '/a%20b', { case: 'frozen' }],
  ])('refuse %s with 400', async (_, path, body) => {
    const answer = await control(path, 'POST', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('hold signed events: a frozen app, a listing by a new key in the home set, and two files of one version', async () => {
    const { views, resigned, conflicting, frozen } = services.catalogue.relayCases;
    for (const events of Object.values(views)) expect(events.every((event) => verifyEvent(event))).toBe(true);

    expect(
      views.frozen.some((e) => e.kind === 30063 && tag(e, 'd')[0] === `${frozen.appId}@${frozen.hidden}`),
    ).toBe(false);

    const heron = services.catalogue.accounts.heron.pubkey;
    const home = views.resigned.filter((e) => e.kind === 30267 && tag(e, 'd')[0] === 'nostr');
    expect(home).toHaveLength(1);
    expect(tag(home[0], 'a')).toContain(resigned.address);
    const file = views.resigned.find((e) => e.kind === 1063 && e.pubkey === heron)!;
    const marlowCertificate = services.catalogue.certificates.marlow.certificateSha256;
    // The listing's key is new, but the file still carries marlow's certificate hash.
    expect([tag(file, 'version_code')[0], tag(file, 'apk_signature_hash')[0]]).toEqual([
      '130',
      marlowCertificate,
    ]);

    const files = views.conflicting.filter(
      (e) => e.kind === 1063 && conflicting.hashes.includes(tag(e, 'x')[0]),
    );
    // Both files have version code 510, so only their hashes tell them apart.
    expect(files.map((e) => tag(e, 'version_code')[0])).toEqual(['510', '510']);
    const release = views.conflicting.find(
      (e) => e.kind === 30063 && tag(e, 'd')[0] === `${conflicting.appId}@5.1.0`,
    )!;
    expect(tag(release, 'e')).toEqual(expect.arrayContaining(files.map((e) => e.id)));
    // The second file is served, so only the rule keeps it from being installed.
    for (const hash of conflicting.hashes) expect(services.downloads.has(hash)).toBe(true);
  });
});
