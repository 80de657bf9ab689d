/*
 * Runs the relay-backed adapters against a harness whose store relay is seeded with signed events.
 * A test calls findAll or fetchAndStore, then checks what reached the local store, which filters
 * the relay received and which skipped events were reported in h.errors. The harness sits in the
 * shared variable h, so a test must assign it before use, and it is stopped after each test. Bad
 * events are expected to be left out one by one while the rest of the answer is stored.
 */
import { EoseWithEventsRelayMessage } from 'tidewire';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appEvent, completeApp, developer, fileEvent, releaseEvent, sign } from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { SkippedEventsError } from '../../src/models/errors.ts';

let h: Harness;
afterEach(() => h?.stop());

describe('relay-backed findAll', () => {
  it('stores what was verified: nothing that sees the answer first can change it', async () => {
    h = await startHarness({ storeEvents: [appEvent(developer, 'com.a', { name: 'Real' })] });
    // Taken for the same configured relays the apps adapter asks, so the listener below sees the
    // very messages that adapter will store.
    const engine = (await h.container.relayEngines()).engineFor(h.container.deps.config.storeRelays);
    const refused: unknown[] = [];
    // A listener that rewrites every answer it is shown, before the adapter stores it.
    engine.addListener((message) => {
      if (!(message instanceof EoseWithEventsRelayMessage)) return;
      for (const event of message.events as Record<string, unknown>[]) {
        try {
          // ES modules run in strict mode, so writing to a frozen array throws a TypeError. That
          // skips the content line as well, which is why one event yields exactly one refusal.
          (event.tags as string[][])[1][1] = 'Forged';
          event.content = 'forged';
        } catch (error) {
          refused.push(error);
        }
      }
    });
    await h.container.adapters.apps.findAll({});
    // Read back from the local store, not from findAll's return value, because the stored copy is
    // what must be unchanged.
    const [app] = await h.container.adapters.apps.findWhereIdentifierInLocal(['com.a']);
    expect([app.name, app.content]).toEqual(['Real', '']);
    expect(refused).toEqual([expect.any(TypeError)]);
  });

  it('sends the adapter kind, the device platforms as #f (replacing the caller’s), and only until of since/until', async () => {
    h = await startHarness({ device: { deviceInfo: undefined } });
    const abis = ['arm64-v8a', 'armeabi-v7a', 'armeabi'];
    // The spread keeps the other device fields and replaces just the ABIs; the expected #f values
    // are these three with "android-" in front, in the same order.
    h.device.configure({ deviceInfo: { ...h.device.snapshot.deviceInfo, supportedAbis: abis } });
    // Dates are in milliseconds and filters in seconds: until 2,000,000,000 ms is sent as
    // 2,000,000, while since does not appear at all.
    await h.container.adapters.apps.findAll({
      '#f': ['android-x86'],
      since: new Date(1_000_000_000),
      until: new Date(2_000_000_000),
      limit: 5,
    });
    await h.container.adapters.releases.findAll({ '#d': ['x'] });
    expect(h.storeFilters()).toEqual([
      {
        kinds: [32267],
        '#f': ['android-arm64-v8a', 'android-armeabi-v7a', 'android-armeabi'],
        until: 2_000_000,
        limit: 5,
      },
      // Every fetch is asked in pages, of the relay's size or ours.
      { kinds: [30063], '#d': ['x'], limit: 500 },
    ]);
  });

  it('decodes into stored models: address ids, signer links, no signature, replacement by id', async () => {
    const older = appEvent(developer, 'com.example.notes', { createdAt: 100, name: 'Old' });
    // Same key, kind and d tag as the older event, so both share one address id and the one from
    // second 200 must replace the one from second 100.
    const newer = appEvent(developer, 'com.example.notes', { createdAt: 200, name: 'New' });
    h = await startHarness({ storeEvents: [older] });
    const [app] = await h.container.adapters.apps.findAll({});
    expect(app.id).toBe(`32267:${developer.pubkey}:com.example.notes`);
    expect(app.signerId).toBe(developer.pubkey);
    // Added after the first fetch, so the second findAll meets a row that is already stored and
    // has to replace it.
    await h.storeRelay.add([newer]);
    await h.container.adapters.apps.findAll({});
    const stored = await h.container.adapters.apps.allLocal();
    // A single row shows that the new version took the old one's place; sig is undefined because
    // the signature is not kept on the stored model.
    expect(stored.map((a) => [a.id, a.name, a.sig])).toEqual([[app.id, 'New', undefined]]);
  });

  it('fetchAndStore returns nothing yet stores; remote false reads the store without asking', async () => {
    const [appE, releaseE, fileE] = completeApp(developer, 'com.example.a', '1.0', 1);
    h = await startHarness({ storeEvents: [appE, releaseE, fileE] });
    expect(await h.container.adapters.fileMetadata.fetchAndStore({})).toBeUndefined();
    expect(await h.container.adapters.fileMetadata.existsId(fileE.id)).toBe(true);
    // Counted before the local read. An equal count afterwards proves that remote: false sent no
    // filter.
    const sent = h.storeFilters().length;
    const local = await h.container.adapters.fileMetadata.findAll({}, { remote: false });
    expect(local.map((f) => f.id)).toEqual([fileE.id]);
    expect(h.storeFilters()).toHaveLength(sent);
  });

  it('fetchAndStore stores an answer while it arrives and reports what it left out once, of the whole', async () => {
    // One verification chunk's worth first; the rest, and the EOSE, only once that is in the store.
    const first = Array.from({ length: 128 }, (_, i) =>
      appEvent(developer, `com.example.first${i}`, { createdAt: 10 + i }),
    );
    // The first is valid. The second has a created_at of 1e13 seconds, or 1e16 ms, beyond the
    // 8.64e15 ms a JavaScript Date can hold, so it must be left out.
    const rest = [
      appEvent(developer, 'com.example.late', { createdAt: 500 }),
      appEvent(developer, 'com.example.far', { createdAt: 1e13 }),
    ];
    h = await startHarness({
      storeRelayHooks: {
        // The hook answers the subscription itself and returns true at once. The rest is sent
        // later from a promise, so the fetch is still waiting for its EOSE while the count is
        // polled.
        onRequest: (sub, _f, reply) => {
          for (const e of first) reply(['EVENT', sub, e]);
          // If storing waited for the end of the answer, the count would never reach 128, the wait
          // would time out and no EOSE would be sent.
          void vi
            .waitFor(async () => expect(await h.container.adapters.apps.localCount()).toBe(128))
            .then(() => {
              for (const e of rest) reply(['EVENT', sub, e]);
              reply(['EOSE', sub]);
            });
          return true;
        },
      },
    });
    expect(await h.container.adapters.apps.fetchAndStore({})).toBeUndefined();
    // 128 from the first chunk plus the late one; the event with the impossible date is missing.
    // The report still counts all 130 that arrived.
    expect(await h.container.adapters.apps.localCount()).toBe(129);
    expect(h.errors).toHaveLength(1);
    expect((h.errors[0] as Error).message).toMatch(/^Left out 1 of 130 events of an answer for "apps"/);
  });

  it('stores events of other kinds with their own adapter and returns only its own', async () => {
    const file = fileEvent(developer, { version: '1.0', versionCode: 1 });
    const release = releaseEvent(developer, 'com.example.b', '1.0', [file]);
    h = await startHarness({ storeEvents: [file, release] });
    // The caller's kind is asked for besides the adapter's own 30063, not instead of it: the
    // release still comes back, and the file arrives in the same answer.
    const releases = await h.container.adapters.releases.findAll({ kinds: [1063] });
    expect(releases.map((r) => r.id)).toEqual([`30063:${developer.pubkey}:com.example.b@1.0`]);
    expect(await h.container.adapters.fileMetadata.existsId(file.id)).toBe(true);
    // The release finds its file in the local store through its e tag, which works because the
    // file went to the fileMetadata adapter.
    expect(releases[0].artifacts.map((f) => f.id)).toEqual([file.id]);
  });

  it('lets an empty tag value name nothing instead of failing the whole answer', async () => {
    const file = fileEvent(developer, { version: '1.0', versionCode: 1 });
    // Signed by hand to put an empty e tag before the real one; the links must hold the file id
    // alone.
    const release = sign(developer, 30063, [
      ['d', 'com.example.e@1.0'],
      ['e', ''],
      ['e', file.id],
    ]);
    const app = appEvent(developer, 'com.example.e', { tags: [['zap', '']] });
    const set = sign(developer, 30267, [
      ['d', 'picks'],
      ['a', ''],
    ]);
    h = await startHarness({ storeEvents: [app, release, file, set] });
    const { apps, releases, appCurationSets } = h.container.adapters;
    // An empty zap tag names nobody, so the developer stays the key that signed the app.
    expect((await apps.findAll({})).map((a) => a.developerId)).toEqual([developer.pubkey]);
    expect((await releases.findAll({}))[0].links.artifacts).toEqual([file.id]);
    expect((await appCurationSets.findAll({}))[0].links.apps).toEqual([]);
  });

  // Rows give a label, the bad event, the query that makes the relay send it and the expected
  // reason. The note needs kinds: [1] and a platform tag, since an app query filters by #f too.
  it.each([
    [
      'a kind 1 note',
      sign(developer, 1, [['f', 'android-arm64-v8a']], 'hello'),
      { kinds: [1] },
      /Kind 1 is not/,
    ],
    ['an app without d tag', sign(developer, 32267, [['f', 'android-arm64-v8a']]), {}, /no "d" tag/],
    [
      'a time past the date range',
      appEvent(developer, 'com.example.far', { createdAt: 1e13 }),
      {},
      /created_at/,
    ],
  ])('skips %s in an app answer, reports it and stores the rest', async (_, bad, params, reason) => {
    const good = appEvent(developer, 'com.example.good', { createdAt: 5 });
    h = await startHarness({ storeEvents: [good, bad] });
    const apps = await h.container.adapters.apps.findAll(params);
    expect(apps.map((a) => a.identifier)).toEqual(['com.example.good']);
    expect(await h.container.adapters.apps.localCount()).toBe(1);
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toBeInstanceOf(SkippedEventsError);
    // Exactly one entry, naming the bad event by id; the good app must not appear among the
    // skipped.
    expect((h.errors[0] as SkippedEventsError).skipped).toEqual([
      { id: bad.id, reason: expect.stringMatching(reason) },
    ]);
  });

  it('skips a release without e tag and a bad file event of another kind, keeping the others', async () => {
    const file = fileEvent(developer, { version: '1.0', versionCode: 1 });
    const good = releaseEvent(developer, 'com.example.c', '1.0', [file], { createdAt: 5 });
    // An empty file list leaves this release without an e tag, so it is refused although its other
    // tags are in order.
    const bad = releaseEvent(developer, 'com.example.c', '2.0', [], { createdAt: 6 });
    const badFile = fileEvent(developer, { version: '3.0', createdAt: 1e13 });
    h = await startHarness({ storeEvents: [good, bad, file, badFile] });
    const releases = await h.container.adapters.releases.findAll({ kinds: [1063] });
    expect(releases.map((r) => r.id)).toEqual([`30063:${developer.pubkey}:com.example.c@1.0`]);
    expect(await h.container.adapters.fileMetadata.existsId(file.id)).toBe(true);
    // Gathers the ids over every reported error and sorts both sides, so the test does not depend
    // on how the skips are grouped or ordered.
    const skipped = (h.errors as SkippedEventsError[]).flatMap((e) => e.skipped.map((s) => s.id));
    expect(skipped.sort()).toEqual([bad.id, badFile.id].sort());
  });

  it('cuts names and descriptions longer than any screen shows as it stores them, with a mark', async () => {
    // 400,000 characters, well over the 262,144 (256 * 1024) that are kept.
    const long = 'ab'.repeat(200_000);
    const [appE, releaseE, fileE] = completeApp(developer, 'com.example.long', '1.0', 1);
    // Signed anew because changed tags or content change the event's id and signature. The other
    // tags and the time are carried over, so the app still links to its release.
    const app = sign(
      developer,
      32267,
      appE.tags.map((tag) => (tag[0] === 'name' ? ['name', '😀'.repeat(3000)] : tag)),
      long,
      appE.created_at,
    );
    const release = sign(developer, 30063, releaseE.tags, long, releaseE.created_at);
    const short = appEvent(developer, 'com.example.short', { name: 'Short', createdAt: 5 });
    h = await startHarness({ storeEvents: [fileE, short] });
    // Longer than this relay takes from a client; relays elsewhere may take anything.
    await h.storeRelay.add([app, release], { unchecked: true });
    await h.container.catalogue.fetchAppModels();
    const [stored] = await h.container.adapters.apps.findWhereIdentifierInLocal(['com.example.long']);
    // 500 whole emoji remain of 3,000. Each takes two UTF-16 units, so a cut inside a pair would
    // leave a broken character before the mark.
    expect(stored.name).toBe(`${'😀'.repeat(500)}…`);
    expect(stored.content).toBe(`${long.slice(0, 256 * 1024)}\n\n…`);
    expect(stored.latestRelease?.content).toBe(stored.content);
    // Texts under the limits must come through as they were, without a mark.
    const [kept] = await h.container.adapters.apps.findWhereIdentifierInLocal(['com.example.short']);
    expect([kept.name, kept.content]).toEqual(['Short', '']);
  });
});
