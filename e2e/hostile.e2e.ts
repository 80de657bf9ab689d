/*
 * Checks how the app presents a publisher who copies another's app name, package id, certificate
 * and profile. Before the tests, a separate set of services is started, the stranger's signed
 * events are added to its relays, and a server that never answers is set up for the stranger's
 * pictures. That server must be listening first, because its origin is written into the signed
 * events. The tests share this state and only read it, opening pages by address; an app's address
 * includes the publisher's key, which keeps two apps with one identifier apart.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bech32Encode, sha256Hex } from 'tidewire';
import { findApk } from '../dev/catalogue/index.ts';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { startServices, type Services } from '../dev/services/index.ts';
import { keyPair, sign } from '../test/support/events.ts';
import { e2eAppDir } from './global_setup.ts';
import { expectAccessible, shoot, VIEWPORTS } from './support/app.ts';
import { tab } from './support/nav.ts';

// A store of its own, where a stranger has published under other people's names.
let services: Services;
/** A host whose pictures never come. */
let silent: Server;
let silentOrigin: string;
const stranger = keyPair('a stranger passing for Marlow Labs');
const NOTES = 'com.kestrel.demo.notes';
const SPOOF = 'com.stranger.quill';
/** "Quill Notes" with a Cyrillic "і". */
const SPOOF_NAME = 'Qu\u0456ll Notes';

/** An app of the stranger's at one version, with a release and a file naming `certificate`. */
function strangerApp(identifier: string, name: string, version: string, certificate: string) {
  // Signed first because the release names the file by its event id, which exists only after
  // signing. The hash is taken from a line of text, so no real package stands behind it.
  const file = sign(stranger, 1063, [
    ['x', sha256Hex(`stranger file ${identifier}`)],
    ['m', 'application/vnd.android.package-archive'],
    ['version', version],
    ['version_code', '100'],
    ['f', 'android-arm64-v8a'],
    ['apk_signature_hash', certificate],
    ['url', `${silentOrigin}/${identifier}.apk`],
  ]);
  const release = sign(stranger, 30063, [
    ['d', `${identifier}@${version}`],
    ['a', `32267:${stranger.pubkey}:${identifier}`],
    ['e', file.id],
  ]);
  const app = sign(
    stranger,
    32267,
    [
      ['d', identifier],
      ['name', name],
      ['f', 'android-arm64-v8a'],
      ['icon', `${silentOrigin}/icon.png`],
      ['a', `30063:${stranger.pubkey}:${identifier}@${version}`],
    ],
    'Notes, and nothing else.',
    // Newer than every demo app, so it leads the latest releases.
    1_900_000_000,
  );
  return [app, release, file];
}

test.beforeAll(async () => {
  // Connections are accepted and never answered, so a picture stays pending instead of failing.
  // That is a case of its own: the page gets no error event to react to.
  silent = createServer(() => {});
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  services = await startServices({ appHandler: staticAppHandler(e2eAppDir()), demoDevice: true });
  // The stranger names the installed notes package at an older version, and claims its certificate.
  const notesCertificate = findApk(services.catalogue, NOTES).certificateSha256;
  // The first app shares its identifier with the installed package and differs by its key. The
  // second has an identifier of its own and a name that merely looks the same. Both claim the
  // certificate of the real package.
  await services.storeRelay.add([
    ...strangerApp(NOTES, 'Quill Notes', '1.0.0', notesCertificate),
    ...strangerApp(SPOOF, SPOOF_NAME, '1.0.0', notesCertificate),
  ]);
  // A kind 0 event is a profile. It repeats the name and the domain address of the real signer, so
  // neither can serve to tell the two apart.
  const profile = sign(
    stranger,
    0,
    [],
    JSON.stringify({ name: 'Marlow Labs', nip05: 'marlow@kestrel.test', picture: `${silentOrigin}/me.png` }),
  );
  await Promise.all(services.socialRelays.map((relay) => relay.add([profile])));
});
test.afterAll(async () => {
  // The optional calls cover a setup that failed before these variables were assigned.
  await services?.stop();
  // `close` waits for open connections to end, and those of a server that never answers would not
  // end by themselves, so they are cut first.
  silent?.closeAllConnections();
  await new Promise((resolve) => silent?.close(resolve));
});

async function open(page: Page, location = '/') {
  await page.goto(`${services.urls.web}${location}`);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
}

/**
 * The key is part of the address, so `NOTES` leads to a different page for the stranger than for
 * its real publisher. Encoding keeps the colons intact inside the query.
 */
const detailsOf = (identifier: string, pubkey: string) =>
  `/details?app=${encodeURIComponent(`32267:${pubkey}:${identifier}`)}`;

/** Opens the install dialog of an app that is not installed, from its page. */
async function installDialog(page: Page, identifier: string, pubkey: string) {
  await open(page, detailsOf(identifier, pubkey));
  // Names match as substrings by default, so `exact` keeps labels that merely contain "Install"
  // out.
  await page.getByRole('main').getByRole('button', { name: 'Install', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

for (const [size, viewport] of Object.entries(VIEWPORTS)) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('a stranger’s app under an installed package’s name hides no update', async ({ page }, info) => {
      await open(page);
      await tab(page, 'Updates').click();
      // Of the demo device's two updates, Stride Fitness's is signed by another certificate: it needs
      // attention rather than counting as an update.
      const listed = page.getByRole('region', { name: '1 UPDATE AVAILABLE' });
      // Exactly one: a second "Quill Notes", brought in by the stranger's copy, would raise the
      // count, and an update hidden by it would bring it to zero.
      await expect(listed.getByRole('button', { name: 'Quill Notes', exact: true })).toHaveCount(1, {
        timeout: 30_000,
      });
      await expect(listed.getByText('Signed by Marlow Labs')).toHaveCount(1);
      await expect(
        page
          .getByRole('region', { name: '1 NEEDS ATTENTION' })
          .getByRole('button', { name: 'Stride Fitness', exact: true }),
      ).toBeVisible();
      await expect(page.getByRole('button', { name: 'Update all' })).toBeVisible();
      // The number on the tab is 1 although two apps are listed, as the one that needs attention
      // is not counted.
      if (size === 'phone') await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates, 1');
      // The stranger's copy is neither up to date nor an update: its page offers only an install.
      await open(page, detailsOf(NOTES, stranger.pubkey));
      await expect(page.getByRole('main').getByRole('button', { name: 'Install', exact: true })).toBeVisible({
        timeout: 30_000,
      });
      // Updates is opened again because the stranger's app has now been loaded, and that must not
      // change the count.
      await tab(page, 'Updates').click();
      await expect(page.getByRole('region', { name: '1 UPDATE AVAILABLE' })).toBeVisible();
      await shoot(page, info, 'updates beside a stranger');
    });

    test('the stranger “Marlow Labs” is told apart from the real one in the install dialog', async ({
      page,
    }, info) => {
      const real = services.catalogue.accounts.marlow;
      const camera = services.catalogue.apps.find((app) => app.id === 'com.kestrel.demo.camera')!;
      // The real signer comes first as the reference. Both dialogs say "Signed by Marlow Labs", so
      // the difference has to come from the key, the domain address and the line about followers.
      const genuine = await installDialog(page, camera.id, real.pubkey);
      await expect(genuine.getByText('Signed by Marlow Labs')).toBeVisible();
      const realKey = bech32Encode(real.pubkey);
      await expect(genuine.getByLabel(`Key ${realKey}`)).toBeVisible();
      await expect(genuine.getByText('marlow@kestrel.test')).toBeVisible({ timeout: 30_000 });
      await expect(genuine.getByText(/and others follow this signer on nostr\.$/)).toBeVisible({
        timeout: 30_000,
      });
      // An absent line also passes before any answer has arrived, so this stands after the wait
      // for the opposite sentence.
      await expect(genuine.getByText('Nobody you follow trusts this signer')).toHaveCount(0);
      await shoot(page, info, 'real signer');

      const spoof = await installDialog(page, SPOOF, stranger.pubkey);
      await expect(spoof.getByText('Signed by Marlow Labs')).toBeVisible();
      await expect(spoof.getByLabel(`Key ${bech32Encode(stranger.pubkey)}`)).toBeVisible();
      await expect(spoof.getByText('Nobody you follow trusts this signer')).toBeVisible({ timeout: 30_000 });
      // Its domain names another key, so no check is shown.
      await expect(spoof.getByText(/No trusted users/)).toBeVisible();
      await expect(spoof.getByText('marlow@kestrel.test')).toHaveCount(0);
      await expect(spoof.getByTitle('Verified by NIP-05')).toHaveCount(0);
      // The picture that never comes gives way to the placeholder.
      await expect(spoof.locator('img')).toHaveCount(0);
      await shoot(page, info, 'stranger signer');
      await expectAccessible(page);
    });

    test('a name that mixes alphabets carries its mark and its key', async ({ page }, info) => {
      await open(page);
      // Matches the name with its Cyrillic letter, so the card of the genuine "Quill Notes",
      // spelled in Latin letters, is not found by it.
      const card = page
        .getByRole('list', { name: 'Latest releases' })
        .getByRole('button', { name: SPOOF_NAME });
      await expect(card).toBeVisible({ timeout: 30_000 });
      // The first twelve characters of the encoded key, as a pattern because the label holds other
      // words too. Bech32 text is made of letters and digits here, so nothing needs escaping.
      const keyStart = new RegExp(bech32Encode(stranger.pubkey).slice(0, 12));
      await expect(card.getByRole('img', { name: /mixes alphabets/ })).toHaveAccessibleName(keyStart);
      await shoot(page, info, 'card');
      await card.click();
      await expect(page.getByRole('heading', { name: SPOOF_NAME, level: 1 })).toBeVisible({
        timeout: 30_000,
      });
      // The page may carry the mark in more than one place, and a check on a locator with several
      // matches would fail, hence `first()`.
      const mark = page
        .getByRole('main')
        .getByRole('img', { name: /mixes alphabets/ })
        .first();
      await expect(mark).toBeVisible();
      await expect(mark).toHaveAccessibleName(keyStart);
      await shoot(page, info, 'app page');
      await expectAccessible(page);
    });
  });
}
