/*
 * Runs start-up, link opening, app lookup and the return to the foreground against a real
 * container on a test harness. The environment helper takes the place of the platform: it keeps
 * the listeners that start-up registers and records navigations and errors. Tests then fire those
 * listeners or call the functions directly, and read the results from the container's adapters.
 * Start-up must have run before a listener can be fired.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../../dev/catalogue/index.ts';
import { demoDevice } from '../../dev/services/demo_device.ts';
import type { KestrelContainer } from '../../src/container.ts';
import {
  appInitializer,
  DB_VERSION_KEY,
  openLink,
  type InitializerEnv,
} from '../../src/shell/app_initializer.ts';
import { lookUpApp } from '../../src/shell/app_lookup.ts';
import { loadHomeSet } from '../../src/shell/seams.ts';
import { memoryPreferences, type Preferences } from '../../src/platform/preferences.ts';
import { startHarness, type Harness } from '../support/harness.ts';

/**
 * Built once and shared by the tests, which read from it; whatever changes lives in the harness
 * made anew for each test.
 */
const catalogue = demoCatalogue();
const device = demoDevice(catalogue);
const notes = catalogue.cases.update.appId;

/**
 * Returns the environment together with the places it writes to. The listeners stay undefined
 * until start-up subscribes, and loadHome can be replaced to make loading fail.
 */
function environment(preferences: Preferences, loadHome = loadHomeSet) {
  const listeners: { resume?: () => void; link?: (uri: string) => void } = {};
  const visited: { location: string; extra: unknown }[] = [];
  const errors: unknown[] = [];
  const env: InitializerEnv = {
    preferences,
    lifecycle: {
      onResume: (listener) => {
        listeners.resume = listener;
        // Unsubscribing empties the slot, so a defined listener means the subscription still
        // stands.
        return () => (listeners.resume = undefined);
      },
    },
    links: {
      subscribe: (listener) => {
        listeners.link = listener;
        return () => (listeners.link = undefined);
      },
    },
    navigate: (location, extra) => visited.push({ location, extra }),
    errorHandler: (error) => errors.push(error),
    loadHomeSet: loadHome,
  };
  return { env, listeners, visited, errors };
}

let harness: Harness;
let container: KestrelContainer;

// A fresh life each time: a reopened in-memory store is empty, unlike a real one.
beforeEach(async () => {
  // The curator's key tells the container whose curated sets to use, and the device starts with
  // the store's own package beside the demo ones.
  harness = await startHarness({
    storeEvents: catalogue.storeEvents,
    socialEvents: catalogue.socialEvents[0],
    config: { storeCuratorKey: catalogue.accounts.curator.pubkey },
    device: {
      packages: [
        { packageName: 'store.kestrel.app', versionName: '0.1.0', versionCode: 1, certificates: [] },
        ...device.packages,
      ],
    },
  });
  container = harness.container;
});

afterEach(async () => {
  // If starting the very first harness failed, there is nothing to stop, and the optional call
  // keeps that failure from being followed by a second one.
  await harness?.stop();
});

describe('start-up', () => {
  it('on a first launch wipes the store, waits for the curated sets and the update check, then listens', async () => {
    // Planted before start-up so that its absence afterwards proves the wipe.
    await container.store.storeLocal({ type: 'users', id: 'stale', data: { content: '{}' } });
    // Empty preferences hold no database version, which is what marks a first launch. The other
    // tests that run start-up pass '2', the version written here.
    const preferences = memoryPreferences();
    const { env, listeners } = environment(preferences);
    await appInitializer(container, env);

    expect(preferences.getString(DB_VERSION_KEY)).toBe('2');
    expect(await container.adapters.users.existsId('stale')).toBe(false);
    // Read once without polling: the sets must already be stored when appInitializer resolves.
    expect(await container.adapters.appCurationSets.localCount()).toBe(catalogue.curatedSets.length);
    // The update check ran: the installed demo apps have a status.
    const statuses = (await container.adapters.localApps.allLocal()).map((l) => [l.id, l.status]);
    // The app with the other certificate is 'updatable' here too, so this status by itself does
    // not say that an update can be installed.
    expect(statuses).toEqual(
      expect.arrayContaining([
        [notes, 'updatable'],
        [catalogue.cases.certificateMismatch.appId, 'updatable'],
      ]),
    );
    expect(await container.adapters.settings.existsId('_')).toBe(true);
    expect(listeners.resume).toBeDefined();
    expect(listeners.link).toBeDefined();
  });

  it('finishes start-up even when the home set cannot load', async () => {
    // The loader rejects. Start-up has to hand the error to errorHandler and still resolve, or the
    // await below would throw.
    const { env, errors } = environment(memoryPreferences({ [DB_VERSION_KEY]: '2' }), async () => {
      throw new Error('No home set on the relays');
    });
    await appInitializer(container, env);
    expect(errors.map(String)).toContain('Error: No home set on the relays');
  });

  it('opens the page of a linked app that is stored, matching the identifier exactly first, then in any case', async () => {
    const { env, listeners, visited } = environment(memoryPreferences({ [DB_VERSION_KEY]: '2' }));
    await appInitializer(container, env);
    // The listener gives back nothing to wait for, so the visit is polled for. The loop below
    // calls openLink directly and can await it.
    listeners.link!(`kestrel://${notes}`);
    await expect.poll(() => visited.length).toBe(1);
    for (const uri of [`kestrel://${notes}`, `KESTREL://${notes.toUpperCase()}`, `web+kestrel://${notes}`]) {
      // Emptied in place, because navigate pushes into this same array.
      visited.length = 0;
      await openLink(uri, container.adapters.apps, env);
      const app = visited[0]?.extra as { identifier: string; id: string };
      expect(app.identifier, uri).toBe(notes);
      // An app id contains colons, which must be escaped in the query.
      expect(visited[0].location).toBe(`/details?app=${encodeURIComponent(app.id)}`);
    }
  });

  it('sends a link to an app that is not stored, or that cannot be read, to the page of what it names', async () => {
    const { env, visited } = environment(memoryPreferences({ [DB_VERSION_KEY]: '2' }));
    await appInitializer(container, env);
    // An identifier that is merely unknown becomes the package itself. With no name, or with a
    // broken percent escape, the whole link is used as the package, so the "%" of "%E0" comes out
    // as "%25E0". An undefined location stands for no navigation.
    const cases = [
      ['kestrel://com.example.unknown', '/details?package=com.example.unknown'],
      ['kestrel://', '/details?package=kestrel%3A%2F%2F'],
      ['kestrel://%E0%A4%A', '/details?package=kestrel%3A%2F%2F%25E0%25A4%25A'],
      // Not ours to open.
      [`https://${notes}`, undefined],
      ['javascript://alert(1)', undefined],
      ['', undefined],
    ] as const;
    for (const [uri, location] of cases) {
      visited.length = 0;
      await openLink(uri, container.adapters.apps, env);
      expect(visited, uri).toEqual(location === undefined ? [] : [{ location, extra: undefined }]);
    }
  });

  it('finds the app of an app page in the store, or fetches it from the relays, or says there is none', async () => {
    // No start-up: the store holds nothing yet, as on a fresh profile.
    const torch = catalogue.apps.find((app) => app.id === 'com.kestrel.demo.torch')!;
    const { catalogue: fetcher } = container;
    const apps = container.adapters.apps;
    // With nothing stored yet, a match here has to come from the relays, and it must arrive
    // complete with its release metadata.
    const byIdentifier = await lookUpApp(apps, fetcher, { identifier: torch.id });
    expect(byIdentifier?.id).toBe(torch.address);
    expect(byIdentifier?.latestMetadata).toBeDefined();

    const other = catalogue.apps.find((app) => app.id === 'com.kestrel.demo.files')!;
    expect((await lookUpApp(apps, fetcher, { appId: other.address }))?.identifier).toBe(other.id);

    // The number of filters sent so far; if it is unchanged after the loop, the unusable targets
    // caused no request.
    const asked = harness.storeFilters().length;
    for (const target of [{ appId: 'garbage' }, { identifier: '' }, {}]) {
      expect(await lookUpApp(apps, fetcher, target), JSON.stringify(target)).toBeUndefined();
    }
    // Text that is no app id is not asked for.
    expect(harness.storeFilters().length).toBe(asked);
    // These two are well formed but name nothing published, so the lookup ends in undefined
    // instead of an error.
    expect(await lookUpApp(apps, fetcher, { identifier: 'com.example.unknown' })).toBeUndefined();
    expect(await lookUpApp(apps, fetcher, { appId: `32267:${'0'.repeat(64)}:${torch.id}` })).toBeUndefined();
  });

  it('refreshes the update status when the app returns to the foreground', async () => {
    const { env, listeners } = environment(memoryPreferences({ [DB_VERSION_KEY]: '2' }));
    await appInitializer(container, env);
    // Changes the device without telling the container, so the stored status stays behind until
    // the app resumes.
    harness.device.removePackage(notes);
    const latest = catalogue.cases.update.latest;
    harness.device.setPackage({
      ...device.packages[0],
      versionName: latest.version,
      versionCode: latest.versionCode,
    });
    // Resuming starts the check without a promise to await, hence the polling for the new status.
    listeners.resume!();
    await expect
      .poll(async () => (await container.adapters.localApps.localById(notes))?.status)
      .toBe('updated');
  });
});
