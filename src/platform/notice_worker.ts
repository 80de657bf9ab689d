import { UPDATE_CHECK_TAG, WORKER_MESSAGES } from './notices.ts';

/** The file the service worker imports beside its offline copy. */
export const NOTICE_WORKER_FILE = 'notice-worker.js';

/** Where a tap on an update notification leads when no Kestrel window is open. */
export const UPDATES_PATH = '/updates';

/**
 * The service worker's part in update notices, as a plain script: the browser's periodic check asks
 * every Kestrel window (one in the background too) to run the update check, and a tap on a
 * notification the worker showed brings a window to the updates tab, or opens one there. Without a
 * window the check waits for the next start: the catalogue, the store and the verifier live in the page.
 */
export function noticeWorkerSource(): string {
  const tag = JSON.stringify(UPDATE_CHECK_TAG);
  const check = JSON.stringify({ type: WORKER_MESSAGES.check });
  const open = JSON.stringify({ type: WORKER_MESSAGES.openUpdates });
  const path = JSON.stringify(UPDATES_PATH);
  return `'use strict';
const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });
self.addEventListener('periodicsync', (event) => {
  if (event.tag !== ${tag}) return;
  event.waitUntil(windows().then((list) => { for (const client of list) client.postMessage(${check}); }));
});
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  if (!data || data.open !== 'updates') return;
  event.notification.close();
  event.waitUntil(
    windows().then(async (list) => {
      const client = list[0];
      if (!client) return self.clients.openWindow(${path});
      client.postMessage(${open});
      if ('focus' in client) await client.focus();
    }),
  );
});
`;
}
