/** Whether the device has a network at all, as the platform tells it. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls back whenever `online` may have changed; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** A network that is always there (Node, tests). */
export const alwaysOnline: NetworkStatus = { online: true, onChange: () => () => {} };

/** `navigator.onLine` and the page's online and offline events. */
export function browserNetwork(win: Window = window): NetworkStatus {
  return {
    get online() {
      return win.navigator.onLine;
    },
    onChange(listener) {
      win.addEventListener('online', listener);
      win.addEventListener('offline', listener);
      return () => {
        win.removeEventListener('online', listener);
        win.removeEventListener('offline', listener);
      };
    },
  };
}
