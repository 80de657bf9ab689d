/*
 * Runs the data layer end to end against the demo services, taking the expected values from the
 * same catalogue the services were started with. The services start once and are shared, while
 * each test opens its own container and disposes of it even when an assertion fails. Covered are
 * the catalogue with its newest files, the update check for an installed older version, and login
 * by NIP-05 with the trust lookup.
 */
import { bech32Encode } from 'tidewire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../dev/services/index.ts';
import { resolveConfig } from '../../src/config.ts';
import { appsToUpdateAtom } from '../../src/container.ts';
import { toBase64 } from '../../src/platform/simulated_device.ts';
import { openContainer } from '../support/harness.ts';

let services: Services;
beforeAll(async () => {
  // Starting takes long enough to need a raised limit of 60 seconds.
  services = await startServices();
}, 60_000);
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => services?.stop());

describe('the data layer on the demo services', () => {
  it('fetches curated sets with their signers, and every app with an installable newest file', async () => {
    const { container } = await openContainer(resolveConfig(services.config()));
    try {
      const { apps, users } = container.adapters;
      const sets = await container.catalogue.fetchCurationSets();
      // Both sides are sorted, as the order of arrival is not part of what is checked.
      expect(sets.map((s) => s.identifier).sort()).toEqual(
        services.catalogue.curatedSets.map((s) => s.identifier).sort(),
      );
      // Fetching the sets also stored the profile of their signer.
      expect(await users.existsId(services.catalogue.accounts.curator.pubkey)).toBe(true);

      await container.catalogue.fetchAppModels();
      const stored = await apps.allLocal();
      expect(stored.map((a) => a.identifier).sort()).toEqual(services.catalogue.apps.map((a) => a.id).sort());
      // Collected as identifiers and compared with an empty list, so a failure names the apps
      // concerned.
      const notInstallable = stored.filter((app) => !app.canInstall).map((app) => app.identifier);
      expect(notInstallable).toEqual([]);
      for (const app of stored) {
        // The expected file must be both the latest and built for arm64; an app can have other
        // files that meet only one of these.
        const newest = services.catalogue.apks.find(
          (apk) =>
            apk.appId === app.identifier &&
            apk.cases.includes('latest') &&
            apk.platforms.includes('android-arm64-v8a'),
        );
        expect(app.latestMetadata?.hash, app.identifier).toBe(newest?.hash);
      }
    } finally {
      await container.dispose();
    }
  });

  it('marks an installed older version as updatable and counts it into the badge', async () => {
    const { update } = services.catalogue.cases;
    // The installed package carries the certificate named by the case, encoded as Base64, which is
    // how the simulated device takes it.
    const cert = services.catalogue.certificates[update.installed.certificate];
    const { container } = await openContainer(resolveConfig(services.config()), {
      device: {
        packages: [
          { packageName: 'store.kestrel.app', versionName: '0.1.0', versionCode: 1, certificates: [] },
          {
            packageName: update.appId,
            versionName: update.installed.version,
            versionCode: update.installed.versionCode,
            certificates: [toBase64(cert.certificateDer)],
          },
        ],
      },
    });
    try {
      await container.catalogue.checkForUpdates();
      const [app] = await container.adapters.apps.findWhereIdentifierInLocal([update.appId]);
      expect([app.canUpdate, app.latestMetadata?.version]).toEqual([true, update.latest.version]);
      // Two packages are installed but the badge shows 1, so it counts updates and not installed
      // apps.
      expect(container.jotai.get(appsToUpdateAtom)).toBe(1);
    } finally {
      await container.dispose();
    }
  });

  it('logs in by NIP-05 on the demo domain and asks the trust service', async () => {
    const { container } = await openContainer(resolveConfig(services.config()));
    try {
      const { users } = container.adapters;
      const alice = services.catalogue.accounts.alice.pubkey;
      const user = await users.findOne(`alice@${services.catalogue.nip05Domain}`);
      expect(user?.id).toBe(alice);
      // Whom alice follows who also follow the developer (alice herself when she follows them too).
      const signer = services.catalogue.accounts.marlow.pubkey;
      // Kind 3 events are follow lists; each `p` tag in one names a followed key.
      const lists = services.catalogue.socialEvents.flat().filter((e) => e.kind === 3);
      // Someone without a list gets an empty set, so the lookups below need no check for a missing
      // one.
      const follows = (who: string) =>
        new Set(
          lists
            .filter((e) => e.pubkey === who)
            .flatMap((e) => e.tags.filter((t) => t[0] === 'p').map((t) => t[1])),
        );
      // If alice follows A and B, and only A follows the signer, the result is A, plus alice when
      // she follows the signer too.
      const expected = [
        ...(follows(alice).has(signer) ? [alice] : []),
        ...[...follows(alice)].filter((p) => follows(p).has(signer)),
      ];
      const trusted = await users.getTrusted(bech32Encode(alice), bech32Encode(signer));
      // Guards the comparison below: with demo data that yields one person or none, it would prove
      // little.
      expect(expected.length).toBeGreaterThan(1);
      expect(trusted.map((u) => u.id).sort()).toEqual(expected.sort());
    } finally {
      await container.dispose();
    }
  });
});
