/*
 * Checks that a download which stopped partway goes on from the bytes already kept, after a cut
 * connection, from a card on the updates tab and across a page reload. A fault set on the hash of
 * the file makes the first attempt stop or crawl, and a second attempt follows from the page. The
 * Range header of that second request ties the checks together: its offset gives both the
 * percentage the page must show and the number of bytes the server must send. The services are
 * shared by the tests here, so faults are cleared before each one, and the request log is read
 * from a remembered length or from its end.
 */
import { expect, test, type Page } from '@playwright/test';
import { findApk } from '../dev/catalogue/index.ts';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { startServices, type Services } from '../dev/services/index.ts';
import { e2eAppDir } from './global_setup.ts';
import { expectAccessible, shoot, VIEWPORTS } from './support/app.ts';
import { atEachSize } from './support/browse.ts';
import { percentages, recordedNames, recordNames } from './support/device.ts';
import { installButton, openAppPage, toastWith } from './support/nav.ts';

// Services of their own, so the cuts and the request log of this file meet no other test's.
let services: Services;

test.beforeAll(async () => {
  services = await startServices({ appHandler: staticAppHandler(e2eAppDir()), demoDevice: true });
});
test.afterAll(async () => {
  // If the start failed, the variable was never assigned; the optional call keeps this hook from
  // adding an error of its own.
  await services?.stop();
});
test.beforeEach(() => {
  // The tests all download the same keyboard app, so a fault left behind by one would cut or slow
  // the download of the next.
  services.faults.clearAll();
});

const KEYBOARD = 'com.kestrel.demo.keyboard';
/**
 * These helpers are functions because the services exist only after beforeAll has run. Read while
 * the module loads, the catalogue would be taken from undefined.
 */
const apk = () => findApk(services.catalogue, KEYBOARD);
const appName = () => services.catalogue.apps.find((a) => a.id === KEYBOARD)!.name;
/**
 * The log may hold downloads of other files as well; only the path made of this file's hash
 * counts.
 */
const requests = () => services.downloads.requests().filter((r) => r.path === `/${apk().hash}`);

async function open(page: Page) {
  await page.goto(`${services.urls.web}/`);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
  await openAppPage(page, appName());
}

/**
 * Used for the second attempt too: a resumed install from the app page asks for trust in the
 * signer again.
 */
async function confirmInstall(page: Page) {
  await installButton(page, 'Install').click();
  await page.getByRole('button', { name: 'I trust the signer, install the app' }).click();
}

/** Holds every GET of the file until `release`; notes the Range each asked. */
async function holdDownloads(page: Page) {
  const asked: (string | undefined)[] = [];
  let release!: () => void;
  // A Promise runs its executor at once, so the release function is set before it is returned,
  // which is what the "!" on its declaration promises. All requests wait on this one promise, so a
  // GET that comes after the release passes without a stop.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${services.urls.downloadEndpoint}/${apk().hash}`, async (route) => {
    if (route.request().method() === 'GET') {
      // Noted before the wait, so a test can read the range while the request is still held. The
      // entry is undefined when the whole file is asked for.
      asked.push(route.request().headers()['range']);
      await held;
    }
    await route.continue();
  });
  return { asked, release };
}

atEachSize(() => {
  test('a download cut at half goes on from there on the next tap, showing "Resuming …%"', async ({
    page,
  }, info) => {
    const { size, hash } = apk();
    // A premise of the numbers below rather than a check of the app: in a tiny file the bounds
    // around the half would say little.
    expect(size).toBeGreaterThan(20_000_000);
    // The fault is not cleared before the second attempt, and that attempt must still be served to
    // its end, as the log check below demands.
    services.faults.set(hash, 'interrupted');
    // Earlier tests and the other sizes download the same file, so only entries added after this
    // point are compared.
    const before = requests().length;
    await open(page);
    await confirmInstall(page);
    const failed = installButton(page, 'App did not fully download. (tap for more)');
    await expect(failed).toBeVisible({ timeout: 30_000 });
    await shoot(page, info, 'cut short');
    // The failed state is left by tapping it: the tap explains the error in a toast and brings
    // "Install" back, without which no second attempt could start.
    await failed.click();
    const toast = await toastWith(page, 'App did not fully download.');
    await expect(toast).toContainText('Please try again.');
    await expect(installButton(page, 'Install')).toBeVisible();
    await shoot(page, info, 'cut short, explained');
    await toast.getByRole('button', { name: 'Close' }).click();
    await expect(toast).toBeHidden();

    // The second attempt is held on its way, so its first state can be looked at.
    const { asked, release } = await holdDownloads(page);
    // Started before the tap, so that states too short to wait for are on record when the names
    // are read at the end.
    await recordNames(page);
    await confirmInstall(page);
    await expect.poll(() => asked.length).toBe(1);
    // "bytes=10400000-" gives 10400000. With no Range header, or one with an end, nothing matches
    // and the result is NaN, which fails both comparisons below.
    const from = Number(/^bytes=(\d+)-$/.exec(asked[0] ?? '')?.[1]);
    // The server sends half of the file before the cut, but the page may have kept somewhat less
    // than was sent. So the offset may lie below the half, never above it.
    expect(from).toBeGreaterThan(size * 0.4);
    expect(from).toBeLessThanOrEqual(size / 2);
    // Rounded down: for a file of 21,000,000 bytes and an offset of 10,400,000 the share is 49.5
    // %, and the label reads "Resuming 49%".
    const resuming = `Resuming ${Math.floor((from / size) * 100)}%`;
    const progress = page.getByRole('progressbar', { name: `Installing ${appName()}` });
    await expect(progress).toHaveAttribute('aria-valuetext', resuming);
    await expect(progress).toHaveAttribute('aria-valuenow', String(Math.floor((from / size) * 100)));
    await expect(page.getByRole('main').getByText(resuming, { exact: true })).toBeVisible();
    await shoot(page, info, 'resuming');
    await expectAccessible(page);
    release();
    await expect(installButton(page, 'Open')).toBeVisible({ timeout: 30_000 });
    await shoot(page, info, 'installed after resuming');

    // On the server: the whole file asked and cut at half, then only the rest, from where the file ended.
    expect(requests().slice(before)).toEqual([
      { method: 'GET', path: `/${hash}`, status: 200, sent: Math.floor(size / 2) },
      { method: 'GET', path: `/${hash}`, status: 206, range: `bytes=${from}-`, sent: size - from },
    ]);
    // Bytes sent before the cut but not kept are sent a second time, so the two answers may add up
    // to more than the file. The second must still be clearly smaller than the whole.
    expect(size - from).toBeLessThan(size * 0.6);
    const names = await recordedNames(page);
    expect(names).toContain(resuming);
    // Takes percentages with and without the prefix, so that a bare "60%" shown during the resumed
    // download is caught by the next check instead of being filtered away.
    const shown = names.filter((n) => /^(Resuming )?\d+%$/.test(n));
    expect(shown.every((n) => n.startsWith('Resuming '))).toBe(true);
    const rising = percentages(shown.map((n) => n.replace('Resuming ', '')));
    // The copy matters because sort works in place and would put the list itself in order, making
    // the comparison pass at all times. Equal neighbours are allowed.
    expect(rising).toEqual([...rising].sort((a, b) => a - b));
    // The last percentage exists, as the "Resuming" label was found above. If the verifying state
    // never showed, indexOf gives -1 and the check fails as well.
    expect(names.indexOf('Verifying file integrity')).toBeGreaterThan(names.indexOf(shown.at(-1)!));
  });

  test('an update cut short resumes from its card on the updates tab', async ({ page }, info) => {
    const { size, hash, certificate } = apk();
    // The simulated device states its certificates as base64 of the DER bytes. It has to be the
    // signer of the catalogue's file, or the update would count as signed by another key.
    const der = services.catalogue.certificates[certificate].certificateDer;
    // The keyboard at an older version, signed by the same certificate: its update is offered.
    const packages = [
      {
        packageName: KEYBOARD,
        versionName: '7.2.0',
        versionCode: apk().versionCode - 10,
        certificates: [Buffer.from(der).toString('base64')],
      },
    ];
    // Only the simulated device is replaced; the rest of the config stays as the services give it.
    // The route must stand before the page is opened.
    await page.route('**/config.json', (route) =>
      route.fulfill({ json: { ...services.config(), demoDevice: { packages } } }),
    );
    services.faults.set(hash, 'interrupted');
    await page.goto(`${services.urls.web}/updates`);
    // A locator is looked up anew at each use, so the later steps also require that the section
    // keeps this name while its one update fails and resumes.
    const listed = page.getByRole('region', { name: '1 UPDATE AVAILABLE' });
    await listed.getByRole('button', { name: 'Update', exact: true }).click({ timeout: 45_000 });
    const failed = listed.getByRole('button', { name: 'App did not fully download. (tap for more)' });
    await expect(failed).toBeVisible({ timeout: 30_000 });
    // By keyboard: the error explained, then the update again.
    await failed.focus();
    await page.keyboard.press('Enter');
    const toast = await toastWith(page, 'App did not fully download.');
    await toast.getByRole('button', { name: 'Close' }).click();

    const { asked, release } = await holdDownloads(page);
    const update = listed.getByRole('button', { name: 'Update', exact: true });
    await update.focus();
    // From the card no question about trust comes between: the key press alone has to send the
    // request that the next line waits for.
    await page.keyboard.press('Enter');
    await expect.poll(() => asked.length).toBe(1);
    const from = Number(/^bytes=(\d+)-$/.exec(asked[0] ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    const resuming = `Resuming ${Math.floor((from / size) * 100)}%`;
    await expect(listed.getByRole('progressbar', { name: `Installing ${appName()}` })).toHaveAttribute(
      'aria-valuetext',
      resuming,
    );
    await expect(listed.getByText(resuming, { exact: true })).toBeVisible();
    await shoot(page, info, 'resuming on its card');
    const viewport = page.viewportSize()!;
    if (viewport.width === VIEWPORTS.phone.width) {
      // At 200 % zoom a phone is half as wide: the label still fits whole on the compact bar.
      await page.setViewportSize({ width: viewport.width / 2, height: viewport.height / 2 });
      const label = listed.getByText(resuming, { exact: true });
      await label.scrollIntoViewIfNeeded();
      await expect(label).toBeInViewport();
      await shoot(page, info, 'resuming on its card at 200 % zoom');
      // A label cut short would still count as in the viewport; text wider than its box shows up
      // only in this comparison of widths.
      expect(await label.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      // Back to the full phone size, so the end of the update is looked at in the same layout as
      // its start.
      await page.setViewportSize(viewport);
    }
    release();
    const done = page.getByRole('region', { name: 'UP TO DATE' });
    await expect(done.getByRole('button', { name: appName(), exact: true })).toBeVisible({ timeout: 30_000 });
    expect(requests().at(-1)).toMatchObject({ status: 206, range: `bytes=${from}-`, sent: size - from });
  });
});

test.describe('at phone size', () => {
  test.use({ viewport: VIEWPORTS.phone });

  test('a reload in the middle of a download keeps what arrived, and the next install resumes it', async ({
    page,
  }, info) => {
    const { size, hash } = apk();
    // Forty pieces, 200 ms apart, stretch the download to about eight seconds. The 20 % awaited
    // below is reached after some eight pieces, which leaves time to reload in the middle.
    services.faults.set(hash, { mode: 'slow', chunkSize: Math.ceil(size / 40), delayMs: 200 });
    const before = requests().length;
    await open(page);
    await confirmInstall(page);
    const progress = page.getByRole('progressbar', { name: `Installing ${appName()}` });
    // Without the attribute the value is Number(null), which is 0, so the poll simply goes on.
    // Asking every 100 ms keeps the reload well ahead of the end of the download.
    await expect
      .poll(async () => Number(await progress.getAttribute('aria-valuenow')), {
        timeout: 30_000,
        intervals: [100],
      })
      .toBeGreaterThanOrEqual(20);
    await page.reload();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
    // Cleared only now, since the first download had to stay slow until the reload broke it off;
    // the second may run at full speed.
    services.faults.clear(hash);
    // The reload has to come back to the page of the app, because the install below starts without
    // any navigation.
    await expect(page).toHaveURL(/\/details\?app=/);
    await recordNames(page);
    await confirmInstall(page);
    await expect(installButton(page, 'Open')).toBeVisible({ timeout: 30_000 });
    await shoot(page, info, 'installed after a reload');
    const [cut, resumed] = requests().slice(before);
    // The first request asked for the whole file, so it has no range and was answered with 200
    // although it never finished.
    expect([cut.status, cut.range]).toEqual([200, undefined]);
    expect(resumed).toMatchObject({ status: 206, range: expect.stringMatching(/^bytes=\d+-$/) });
    const from = Number(/\d+/.exec(resumed.range!)![0]);
    // The bar stood at 20 or more before the reload, so at least that share must have been kept.
    // Of 21,000,000 bytes, an offset below 4,200,000 would mean that the page showed progress it
    // then lost.
    expect(from).toBeGreaterThanOrEqual(size * 0.2);
    expect(await recordedNames(page)).toContain(`Resuming ${Math.floor((from / size) * 100)}%`);
  });
});
