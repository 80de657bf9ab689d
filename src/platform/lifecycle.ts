/** The app coming back to the foreground: a page becoming visible again. */
export interface Lifecycle {
  /** Calls back on every return to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

export function browserLifecycle(doc: Document = document): Lifecycle {
  return {
    onResume(listener) {
      const changed = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}
