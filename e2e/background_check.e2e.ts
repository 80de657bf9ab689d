/*
 * Shows that a periodic sync event makes an open Kestrel page query the relay again. Outgoing
 * WebSocket frames are counted from before the app opens, and the event is sent to the service
 * worker through the browser's DevTools protocol. The count is noted only once the first launch
 * has asked, so that launch query is not mistaken for the answer to the event.
 */
import { expect, test } from '@playwright/test';
import { openApp, VIEWPORTS } from './support/app.ts';
import { apkOf, demoId, installedAs } from './support/device.ts';
import { channelOf, serveTrustConfig } from './support/trust.ts';

/**
 * Whether a message to the relay is the update check: it asks for the apps of these installed
 * packages, and of Kestrel itself, by identifier.
 */
function asksFor(payload: string | Buffer, installed: string[]): boolean {
  if (typeof payload !== 'string' || !payload.startsWith('["REQ"')) return false;
  const [, , ...filters] = JSON.parse(payload) as [string, string, ...{ '#d'?: string[] }[]];
  // With two installed packages a list of two or three identifiers can match; a longer catalogue
  // query that happens to include both does not.
  return filters.some((filter) => {
    const asked = filter['#d'] ?? [];
    return installed.every((id) => asked.includes(id)) && asked.length <= installed.length + 1;
  });
}

test.use({ viewport: VIEWPORTS.phone });

test("the browser's periodic check reaches an open Kestrel, which asks the relay for its installed apps again", async ({
  page,
}, info) => {
  const installed = [demoId('weather'), demoId('maps')];
  await serveTrustConfig(
    page,
    channelOf(info),
    installed.map((id) => installedAs(apkOf(id))),
  );
  let asked = 0;
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (asksFor(payload, installed)) asked++;
    }),
  );
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  const cdp = await page.context().newCDPSession(page);
  // The listener must be in place before `ServiceWorker.enable`, which triggers the report of
  // existing registrations.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((entry) => !entry.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  // The first launch has asked once already.
  await expect.poll(() => asked, { timeout: 30_000 }).toBeGreaterThan(0);
  const before = asked;

  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
    origin: new URL(page.url()).origin,
    registrationId,
    tag: 'kestrel-update-check',
  });
  await expect.poll(() => asked, { timeout: 30_000 }).toBeGreaterThan(before);
});
