/**
 * What the browser offers to tell a person about updates while Kestrel is closed or elsewhere: the
 * app's badge, notifications, and a check the service worker runs now and then (Periodic Background
 * Sync, for an installed web app). Each is used only where the browser has it; elsewhere nothing
 * happens and nothing fails.
 */

export type NoticePermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** What the service worker asks of an open Kestrel page. */
export type WorkerRequest = 'check' | 'openUpdates';

/** The tag of the background check, and of the update notification (a newer one replaces it). */
export const UPDATE_CHECK_TAG = 'kestrel-update-check';
export const UPDATE_NOTICE_TAG = 'kestrel-updates';
/** How often at most the browser is asked to run the background check. */
export const BACKGROUND_CHECK_INTERVAL_MS = 12 * 60 * 60 * 1000;
/** Messages between the page and the service worker. */
export const WORKER_MESSAGES = {
  check: 'kestrel:check-updates',
  openUpdates: 'kestrel:open-updates',
} as const;

export interface NoticePort {
  /** The badge on the installed app's icon; 0 clears it. */
  setBadge(count: number): void;
  permission(): NoticePermission;
  requestPermission(): Promise<NoticePermission>;
  /** Shows a notification; a tap on it calls `onOpen` (or, shown by the worker, opens the updates tab). */
  notify(title: string, onOpen: () => void): void;
  /** Registers the background check where the browser can run one. */
  registerBackgroundCheck(): void;
  onWorkerRequest(listener: (request: WorkerRequest) => void): () => void;
}

/** A port that does nothing: Node, tests, and browsers without any of it. */
export function silentNotices(): NoticePort {
  return {
    setBadge: () => undefined,
    permission: () => 'unsupported',
    requestPermission: async () => 'unsupported',
    notify: () => undefined,
    registerBackgroundCheck: () => undefined,
    onWorkerRequest: () => () => undefined,
  };
}

interface BadgeNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

interface PeriodicSyncRegistration {
  periodicSync?: { register(tag: string, options: { minInterval: number }): Promise<void> };
}

const ignore = () => undefined;

export function browserNotices(win: Window = window): NoticePort {
  const nav = win.navigator as Navigator & BadgeNavigator;
  const NotificationApi = (win as unknown as { Notification?: typeof Notification }).Notification;
  const workers = nav.serviceWorker as ServiceWorkerContainer | undefined;
  return {
    setBadge(count) {
      try {
        const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
        void done?.catch(ignore);
      } catch {
        // A browser tab without an installed app may refuse the badge.
      }
    },
    permission() {
      return NotificationApi ? (NotificationApi.permission as NoticePermission) : 'unsupported';
    },
    async requestPermission() {
      if (!NotificationApi) return 'unsupported';
      try {
        return (await NotificationApi.requestPermission()) as NoticePermission;
      } catch {
        return NotificationApi.permission as NoticePermission;
      }
    },
    notify(title, onOpen) {
      if (!NotificationApi || NotificationApi.permission !== 'granted') return;
      const options = { tag: UPDATE_NOTICE_TAG, icon: '/icons/icon-192.png' };
      try {
        const notice = new NotificationApi(title, options);
        notice.onclick = () => {
          win.focus();
          notice.close();
          onOpen();
        };
      } catch {
        // Where pages cannot make notifications themselves (Android), the worker shows it and opens
        // the updates tab when it is tapped.
        void workers?.ready
          .then((registration) =>
            registration.showNotification(title, { ...options, data: { open: 'updates' } }),
          )
          .catch(ignore);
      }
    },
    registerBackgroundCheck() {
      void workers?.ready
        .then((registration) =>
          (registration as ServiceWorkerRegistration & PeriodicSyncRegistration).periodicSync?.register(
            UPDATE_CHECK_TAG,
            { minInterval: BACKGROUND_CHECK_INTERVAL_MS },
          ),
        )
        .catch(ignore);
    },
    onWorkerRequest(listener) {
      if (!workers) return () => undefined;
      const heard = (event: MessageEvent) => {
        const type = (event.data as { type?: unknown } | null)?.type;
        if (type === WORKER_MESSAGES.check) listener('check');
        else if (type === WORKER_MESSAGES.openUpdates) listener('openUpdates');
      };
      workers.addEventListener('message', heard);
      return () => workers.removeEventListener('message', heard);
    },
  };
}
