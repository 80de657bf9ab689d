/*
 * Checks which queries the catalogue sends and how it joins the answers into linked models. Each
 * test seeds relays with signed events, lets the catalogue or an adapter fetch, then compares the
 * filters the relay recorded or reads the models from the local store. A fetch follows the chain
 * from app to release to file, and the signer's profile comes from the social relay.
 * `sinceByIdentifier` lives on between calls and narrows the next query, so the order of calls
 * within a test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  appEvent,
  completeApp,
  curator,
  developer,
  fileEvent,
  otherDeveloper,
  profileEvent,
  releaseEvent,
  sign,
} from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
afterEach(() => h?.stop());

/** Every fetch is asked in pages; a relay without a document gets pages of this many. */
const PAGE = 500;

/**
 * The `#f` key is removed so that the expected filters need not repeat it.
 */
const appQueries = (h: Harness) =>
  h
    .storeFilters()
    .filter((f) => (f.kinds as number[])[0] === 32267)
    .map(({ '#f': _f, ...rest }) => rest);

/**
 * The store's own package is always on the device, which is why it turns up in the queries below
 * without being named by a test.
 */
const installed = (...names: string[]) => ({
  packages: ['store.kestrel.app', ...names].map((packageName) => ({
    packageName,
    versionName: '1.0',
    versionCode: 1,
    certificates: [],
  })),
});

describe('checkForUpdates and sinceByIdentifier', () => {
  it('asks everything at first, then only what is newer than the newest answer', async () => {
    h = await startHarness({
      storeEvents: [
        ...completeApp(developer, 'com.a', '1.0', 1, 1000),
        ...completeApp(developer, 'com.b', '1.0', 1, 2000),
      ],
      device: installed('com.a', 'com.b', 'com.android.chrome'),
    });
    const catalogue = h.container.catalogue;
    await catalogue.checkForUpdates();
    // The device also has com.android.chrome, but no query may ask for it.
    expect(appQueries(h)).toEqual([
      { kinds: [32267], '#d': ['store.kestrel.app', 'com.a', 'com.b'], limit: PAGE },
    ]);
    // Both get 2000, although com.a itself dates from 1000: the record is the newest time in the
    // whole answer. The store's own app was not answered and has no record.
    expect(
      Object.fromEntries([...catalogue.sinceByIdentifier].map(([id, t]) => [id, t.getTime() / 1000])),
    ).toEqual({
      'com.a': 2000,
      'com.b': 2000,
    });
    await catalogue.checkForUpdates();
    // 2000 + 1 = 2001, so the newest known event is not sent again.
    expect(appQueries(h)[1]).toEqual({ kinds: [32267], '#d': ['com.a', 'com.b'], since: 2001, limit: PAGE });
    // An identifier without a record is asked for separately and without `since`; sharing the
    // query above would hide its older events.
    expect(appQueries(h)[2]).toEqual({ kinds: [32267], '#d': ['store.kestrel.app'], limit: PAGE });
    expect(appQueries(h)).toHaveLength(3);
  });

  it('splits #d into known identifiers (since the earliest record + 1 s) and new ones', async () => {
    h = await startHarness();
    const catalogue = h.container.catalogue;
    // `Date` takes milliseconds, so these are 5000 s and 3000 s. The shared query starts at 3001,
    // after the earlier one; starting at 5001 would miss news of B from the time between.
    catalogue.sinceByIdentifier.set('A', new Date(5000_000));
    catalogue.sinceByIdentifier.set('B', new Date(3000_000));
    // The limit of 3 does not show up in the queries: with `#d` given, both ask for full pages.
    await catalogue.fetchAppModels({ '#d': ['A', 'B', 'C'], limit: 3 });
    expect(appQueries(h)).toEqual([
      { kinds: [32267], '#d': ['A', 'B'], since: 3001, limit: PAGE },
      { kinds: [32267], '#d': ['C'], limit: PAGE },
    ]);
    // Being asked for is not enough for a record: the relay had no answer for C.
    expect(catalogue.sinceByIdentifier.has('C')).toBe(false);
  });

  it('latest-releases paging sends its map in one query and leaves the since records alone', async () => {
    h = await startHarness({ storeEvents: completeApp(developer, 'com.a', '1.0', 1, 1000) });
    const catalogue = h.container.catalogue;
    await catalogue.fetchAppModels({ limit: 10, until: new Date(5000_000) });
    // Without `#d` the caller's limit is passed on as it is, and `until` is turned from a `Date`
    // into seconds.
    expect(appQueries(h)).toEqual([{ kinds: [32267], until: 5000, limit: 10 }]);
    // com.a lies within the range asked for, so the map stays empty even though an app was found.
    expect(catalogue.sinceByIdentifier.size).toBe(0);
  });
});

describe('the app graph', () => {
  it('takes the developer from zap, else the signer, except for the curator', async () => {
    h = await startHarness({
      storeEvents: [
        appEvent(curator, 'com.curated'),
        appEvent(curator, 'com.zapped', { tags: [['zap', otherDeveloper.pubkey, 'wss://r', '1']] }),
        appEvent(developer, 'com.own'),
      ],
    });
    const apps = await h.container.adapters.apps.findAll({});
    const developers = Object.fromEntries(apps.map((a) => [a.identifier, a.developerId]));
    // com.zapped is signed by the curator as well, which shows that the `zap` tag is looked at
    // before the signer.
    expect(developers).toEqual({
      'com.curated': undefined,
      'com.zapped': otherDeveloper.pubkey,
      'com.own': developer.pubkey,
    });
  });

  it('completes an app with an a tag by that release identifier, and one without by its newest linked release', async () => {
    const [linked, linkedRelease, linkedFile] = completeApp(developer, 'com.linked', '2.0', 20);
    const oldFile = fileEvent(developer, { version: '1.0', versionCode: 10 });
    const newFile = fileEvent(developer, { version: '1.1', versionCode: 11 });
    // Both releases name the same app and differ in time, 100 against 200, so the newer one must
    // win.
    const oldRelease = releaseEvent(developer, 'com.unlinked', '1.0', [oldFile], { createdAt: 100 });
    const newRelease = releaseEvent(developer, 'com.unlinked', '1.1', [newFile], { createdAt: 200 });
    h = await startHarness({
      storeEvents: [
        linked,
        linkedRelease,
        linkedFile,
        appEvent(developer, 'com.unlinked'),
        oldRelease,
        newRelease,
        oldFile,
        newFile,
      ],
      socialEvents: [profileEvent(developer, { name: 'Dev' })],
    });
    await h.container.catalogue.fetchAppModels();
    const releaseQueries = h.storeFilters().filter((f) => (f.kinds as number[])[0] === 30063);
    // The first app's `a` tag names its release, so that is asked for by identifier. The second
    // has no such tag, so its releases are found through their own `a` tags, which hold the app's
    // address.
    expect(releaseQueries).toEqual([
      { kinds: [30063], '#d': ['com.linked@2.0'], limit: PAGE },
      { kinds: [30063], '#a': [`32267:${developer.pubkey}:com.unlinked`], limit: PAGE },
    ]);
    const files = h.storeFilters().find((f) => (f.kinds as number[])[0] === 1063)!;
    // The old file is not asked for: only the release chosen for each app is followed to its file.
    expect(files.ids).toEqual([linkedFile.id, newFile.id]);
    expect(files['#m']).toEqual(['application/vnd.android.package-archive']);
    const [unlinked] = await h.container.adapters.apps.findWhereIdentifierInLocal(['com.unlinked']);
    expect(unlinked.latestMetadata?.id).toBe(newFile.id);
    expect(unlinked.signer?.name).toBe('Dev');
    expect(unlinked.canInstall).toBe(true);
  });

  it('takes no release from another key that names the app, however new', async () => {
    const [linked, linkedRelease, linkedFile] = completeApp(developer, 'com.linked', '2.0', 20, 100);
    const ownFile = fileEvent(developer, { version: '1.0', versionCode: 10 });
    const own = releaseEvent(developer, 'com.unlinked', '1.0', [ownFile], { createdAt: 100 });
    // Builds a release that names the developer's app but is signed by another key. Its time of
    // 900 and version code of 99 beat the genuine ones, so only a comparison of keys can rule it
    // out.
    const impostor = (identifier: string, version: string) => {
      const file = fileEvent(otherDeveloper, { version, versionCode: 99 });
      const release = releaseEvent(otherDeveloper, identifier, version, [file], {
        createdAt: 900,
        appPubkey: developer.pubkey,
      });
      return [release, file];
    };
    h = await startHarness({
      storeEvents: [
        linked,
        linkedRelease,
        linkedFile,
        // The same release identifier as the app's own `a` tag names, under another key.
        ...impostor('com.linked', '2.0'),
        appEvent(developer, 'com.unlinked'),
        own,
        ownFile,
        ...impostor('com.unlinked', '6.6'),
      ],
      socialEvents: [profileEvent(developer, { name: 'Dev' })],
    });
    await h.container.catalogue.fetchAppModels();
    const apps = await h.container.adapters.apps.findWhereIdentifierInLocal(['com.linked', 'com.unlinked']);
    // Release ids contain the signer's key, so the links show whose release was taken even where
    // the identifiers are equal.
    const summary = apps.map((app) => [app.identifier, app.links.releases, app.latestMetadata?.id]);
    expect(summary.sort()).toEqual([
      ['com.linked', [`30063:${developer.pubkey}:com.linked@2.0`], linkedFile.id],
      ['com.unlinked', [`30063:${developer.pubkey}:com.unlinked@1.0`], ownFile.id],
    ]);
  });

  it('ignores an #a release whose own app is not stored', async () => {
    const file = fileEvent(otherDeveloper, { version: '1.0' });
    const ghost = `32267:${otherDeveloper.pubkey}:com.ghost`;
    // First `a` names an app nobody stored; the second matches the stored app's #a query.
    const tags = [
      ['d', 'com.other@1.0'],
      ['a', ghost],
      ['a', `32267:${developer.pubkey}:com.other`],
      ['e', file.id],
    ];
    const stray = sign(otherDeveloper, 30063, tags);
    h = await startHarness({ storeEvents: [appEvent(developer, 'com.other'), stray, file] });
    // The stray release does get fetched, because its second `a` tag matches the query for
    // com.other.
    const [app] = await h.container.catalogue.fetchAppModels();
    expect(app.links.releases).toEqual([]);
    const [release] = await h.container.adapters.releases.allLocal();
    // The release is stored all the same, tied to the app in its first `a` tag, though that app is
    // absent.
    expect([release.id, release.appId]).toEqual([`30063:${otherDeveloper.pubkey}:com.other@1.0`, ghost]);
    expect(h.errors).toEqual([]);
  });
});

describe('findOne and local lookups', () => {
  it('answers nothing for an unknown identifier but still refreshes every installed status', async () => {
    h = await startHarness({
      storeEvents: completeApp(developer, 'com.a', '1.0', 1),
      device: installed('com.a'),
    });
    await h.container.catalogue.fetchAppModels();
    // The unknown identifier must not end the work early: the statuses are checked after this
    // call.
    expect(await h.container.catalogue.findApp('com.unknown')).toBeUndefined();
    const [record] = await h.container.adapters.localApps.allLocal();
    expect(record.status).toBe('updated');
  });

  it('matches whole identifiers only, in the store alone', async () => {
    h = await startHarness({
      storeEvents: [appEvent(developer, 'com.example'), appEvent(developer, 'com.example.pro')],
    });
    await h.container.adapters.apps.findAll({});
    // Taken after the one fetch and compared at the end, so any query sent by the look-ups in
    // between would show.
    const sent = h.storeFilters().length;
    const apps = h.container.adapters.apps;
    expect((await apps.findWhereIdentifierInLocal(['com.example'])).map((a) => a.identifier)).toEqual([
      'com.example',
    ]);
    expect(await apps.findWhereIdentifierInLocal(['com.ex'])).toEqual([]);
    // The quote has to be matched as part of the identifier. If it became part of the query
    // itself, `1=1` would return every app.
    expect(await apps.findWhereIdentifierInLocal(["x') or 1=1 --"])).toEqual([]);
    // An empty list finds nothing; it does not mean "no restriction".
    expect(await apps.findWhereIdentifierInLocal([])).toEqual([]);
    expect(h.storeFilters()).toHaveLength(sent);
  });
});
