/*
 * Checks what the models work out from stored events and how local records are written and read.
 * The app tests put signed events on the relay, fetch them through the adapters and read the
 * models back from the local store, so derived values are seen as they change with what has been
 * stored. Parsing rules are tested directly on `fromJson` without a harness. The last test follows
 * one atom through mounting, updates and unmounting.
 */
import { bech32Encode } from 'tidewire';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adaptersAtom } from '../../src/container.ts';
import { watchOneAtom } from '../../src/models/watch_atoms.ts';
import { FileMetadata } from '../../src/models/file_metadata.ts';
import { LocalApp } from '../../src/models/local_app.ts';
import { User } from '../../src/models/user.ts';
import { App } from '../../src/models/app.ts';
import {
  appEvent,
  completeApp,
  developer,
  fileEvent,
  profileEvent,
  releaseEvent,
} from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
afterEach(() => h?.stop());

describe('derived values of an app', () => {
  it('takes the newest stored release, and its first arm64 APK as the latest metadata', async () => {
    const arm32 = fileEvent(developer, { version: '3', versionCode: 3, platforms: ['android-armeabi-v7a'] });
    const files = [1, 2].map((v) => fileEvent(developer, { version: String(v), versionCode: v }));
    // Listed out of order, with the newest (300) in the middle, so picking the first or last one
    // stored would fail.
    const releases = [
      releaseEvent(developer, 'com.x', '1', [files[0]], { createdAt: 100 }),
      releaseEvent(developer, 'com.x', '3', [arm32], { createdAt: 300 }),
      releaseEvent(developer, 'com.x', '2', [files[1]], { createdAt: 200 }),
    ];
    h = await startHarness({ storeEvents: [appEvent(developer, 'com.x'), ...releases, ...files, arm32] });
    const { apps, releases: releaseAdapter, fileMetadata } = h.container.adapters;
    await apps.findAll({});
    // Only the app event is stored at this point; the relation fills in once the releases have
    // been fetched.
    expect((await apps.findWhereIdentifierInLocal(['com.x']))[0].latestRelease).toBeUndefined();
    await releaseAdapter.findAll({});
    await fileMetadata.findAll({});
    const [app] = await apps.findWhereIdentifierInLocal(['com.x']);
    expect(app.latestRelease?.version).toBe('3');
    // The newest release only offers a 32-bit file: no installable metadata although the release exists.
    expect(app.latestMetadata).toBeUndefined();
    // Version 2 has an arm64 file, yet it is not used: the newest release alone decides.
    expect(app.canInstall).toBe(false);
  });

  it('keeps the releases of an app when a fresh copy of the app event arrives', async () => {
    const file = fileEvent(developer, { version: '1', versionCode: 1 });
    h = await startHarness({
      storeEvents: [
        appEvent(developer, 'com.y', { createdAt: 1 }),
        releaseEvent(developer, 'com.y', '1', [file]),
        file,
      ],
    });
    const { apps, releases } = h.container.adapters;
    await apps.findAll({});
    await releases.findAll({});
    // Same author and identifier with a later time, so this event replaces the stored app while
    // the release stays linked to it.
    await h.storeRelay.add([appEvent(developer, 'com.y', { createdAt: 2, name: 'Fresh' })]);
    await apps.findAll({});
    const [app] = await apps.findWhereIdentifierInLocal(['com.y']);
    expect([app.name, app.releases.length]).toEqual(['Fresh', 1]);
  });
});

describe('installing', () => {
  it('rejects, rather than throws, an install in a container built without files to install with', async () => {
    h = await startHarness({ storeEvents: completeApp(developer, 'com.a', '1.0', 1) });
    await h.container.catalogue.fetchAppModels();
    const [app] = await h.container.adapters.apps.findWhereIdentifierInLocal(['com.a']);
    let outcome: Promise<unknown> | undefined;
    // Calling inside the closure separates the two ways to fail: a synchronous throw is caught
    // here, and the rejection is checked on the next line.
    expect(() => (outcome = h.container.install(app))).not.toThrow();
    await expect(outcome).rejects.toThrow(/no installer was provided/);
  });
});

describe('file metadata and users', () => {
  // Surrounding spaces and a minus sign are accepted; a fraction, an empty text or a missing tag
  // gives undefined rather than zero or NaN.
  it.each([
    ['42', 42],
    [' -7 ', -7],
    ['4.2', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('version_code %j reads as %j', (text, expected) => {
    // An undefined text leaves the tag out altogether, which differs from a tag with an empty
    // value.
    const file = FileMetadata.fromJson({
      content: '',
      created_at: 1,
      tags: text === undefined ? [] : [['version_code', text]],
    });
    expect(file.versionCode).toBe(expected);
  });

  // An empty `displayName` is kept as an empty name, unlike a profile without any name, which
  // falls back to the npub. In the last row the invisible characters go but the ordinary space
  // stays.
  it.each([
    ['a name, even an empty one', { name: '', display_name: 'Alice' }, 'Alice'],
    ['displayName empty', { displayName: '' }, ''],
    [
      'invisible and direction characters in the name',
      { name: '\u202EMarlow\u200B Labs\u2066' },
      'Marlow Labs',
    ],
  ])('nameOrNpub with %s', (_label, content, expected) => {
    const user = User.fromJson(profileEvent(developer, content));
    expect(user.nameOrNpub).toBe(expected);
  });

  it('falls back to the first ten characters of the npub only when there is no name', () => {
    const user = User.fromJson(profileEvent(developer, {}));
    // Ten characters and three dots, so the fallback is 13 characters long.
    expect(user.nameOrNpub).toBe(`${bech32Encode(developer.pubkey).slice(0, 10)}...`);
    // A name of nothing but invisible characters is no name either.
    const blank = User.fromJson(profileEvent(developer, { name: '\u200B\u200D' }));
    expect(blank.nameOrNpub).toBe(user.nameOrNpub);
  });

  it('shows app names without invisible characters', () => {
    expect(App.fromJson(appEvent(developer, 'com.q', { name: 'Quill\u200B Notes\uFEFF' })).name).toBe(
      'Quill Notes',
    );
  });
});

describe('local records', () => {
  it('writes absent versions as null and reads them back equal', () => {
    const record = new LocalApp('com.z');
    // The keys are present with null, so a record with no installed version still has its full
    // shape.
    expect(record.toJson()).toEqual({
      id: 'com.z',
      installedVersion: null,
      installedVersionCode: null,
      status: null,
      app: null,
    });
    // The cast is needed because the written nulls do not fit the input type; reading turns them
    // back into absent values.
    expect(LocalApp.fromJson(record.toJson() as never)).toEqual(record);
    // A fractional version code is cut down to a whole number, 4.9 to 4, not rounded or refused.
    expect(
      LocalApp.fromJson({ id: 'a', installedVersion: '1', installedVersionCode: 4.9, status: 'updated' })
        .installedVersionCode,
    ).toBe(4);
  });

  it('writes the other-certificate mark only when it is set, and reads it back', () => {
    const marked = new LocalApp('com.z', '1.0', 1, 'updatable', undefined, true);
    expect(marked.toJson()).toMatchObject({ status: 'updatable', certificateMismatch: true });
    expect(LocalApp.fromJson(marked.toJson() as never)).toEqual(marked);
    // Without the sixth argument the key is missing entirely, not written as false.
    expect(new LocalApp('com.z', '1.0', 1, 'updatable').toJson()).not.toHaveProperty('certificateMismatch');
    // A text is refused instead of being taken as true.
    expect(() => LocalApp.fromJson({ id: 'a', certificateMismatch: 'yes' })).toThrow(/boolean/);
  });

  it('refuses an unknown status with the list of supported values', () => {
    expect(() => LocalApp.fromJson({ id: 'a', status: 'stale' })).toThrow(
      '`stale` is not one of the supported values: updated, updatable, downgrade',
    );
  });

  it('creates exactly one settings record, and keeps an existing one on the next start', async () => {
    h = await startHarness();
    const { settings } = h.container.adapters;
    // Starting the harness has already created the record, under the fixed id `_` and logged out.
    expect((await settings.allLocal()).map((s) => [s.id, s.isLoggedIn])).toEqual([['_', false]]);
    // Writes over that same id, adding a link to a user whose profile is not in the store.
    await h.container.store.storeLocal({
      type: 'settings',
      id: '_',
      data: { id: '_', isLoggedIn: true },
      links: { user: [developer.pubkey] },
    });
    // Runs the start-up step a second time on the same store, which must leave the changed record
    // alone.
    await settings.onInitialized();
    const [record] = await settings.allLocal();
    expect([record.isLoggedIn, record.userId]).toEqual([true, developer.pubkey]);
    // The id comes from the link itself, while the user model needs a stored profile and so stays
    // undefined.
    expect(record.user).toBeUndefined();
  });
});

describe('watch atoms', () => {
  it('deliver a model while mounted, follow its changes, and stop watching when unmounted', async () => {
    h = await startHarness({ storeEvents: [appEvent(developer, 'com.w', { createdAt: 1, name: 'First' })] });
    const { container } = h;
    await container.adapters.apps.findAll({});
    const id = `32267:${developer.pubkey}:com.w`;
    const watched = watchOneAtom(container.jotai.get(adaptersAtom).apps, id);
    // Records each delivered name in order, so a repeated or skipped delivery would show up.
    const names: (string | undefined)[] = [];
    const unmount = container.jotai.sub(watched, () => {
      const state = container.jotai.get(watched);
      // States before the first data are passed over and leave no entry.
      if (state.status === 'data') names.push(state.value?.name);
    });
    // Waits for the first delivery before changing the app; otherwise the watch might see only the
    // second name.
    await vi.waitFor(() => expect(names).toEqual(['First']));
    await h.storeRelay.add([appEvent(developer, 'com.w', { createdAt: 2, name: 'Second' })]);
    await container.adapters.apps.findAll({});
    await vi.waitFor(() => expect(names).toEqual(['First', 'Second']));
    unmount();
    await h.storeRelay.add([appEvent(developer, 'com.w', { createdAt: 3, name: 'Third' })]);
    await container.adapters.apps.findAll({});
    // Another watch of the same app sees the change, so a delivery to the first would have come by now.
    const seen = await new Promise<string | undefined>((resolve) => {
      // Stops after its first delivery. The callback uses `stop`, so it must run only after
      // `watchOneLocal` has returned.
      const stop = container.adapters.apps.watchOneLocal(id, (app) => (stop(), resolve(app?.name)));
    });
    expect([seen, names]).toEqual(['Third', ['First', 'Second']]);
  });
});
