/** Key-value preferences: `localStorage` in the browser, a map in tests. */
export interface Preferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  remove(key: string): void;
}

export function getInt(prefs: Preferences, key: string): number | undefined {
  const text = prefs.getString(key);
  if (text === undefined) return undefined;
  // Reads leading digits and ignores the rest, so '12abc' gives 12; text that starts with no
  // number gives NaN and is reported as undefined, like a missing key.
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : undefined;
}

export function setInt(prefs: Preferences, key: string, value: number): void {
  // The fraction is cut toward zero, so 2.9 is stored as '2' and -2.9 as '-2'.
  prefs.setString(key, String(Math.trunc(value)));
}

export function memoryPreferences(initial: Record<string, string> = {}): Preferences {
  const map = new Map(Object.entries(initial));
  return {
    getString: (key) => map.get(key),
    setString: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}

/** What every entry's localStorage key begins with. */
export const PREFERENCES_PREFIX = 'kestrel.';

export function localStoragePreferences(
  storage: Storage = localStorage,
  prefix = PREFERENCES_PREFIX,
): Preferences {
  return {
    // Storage gives null for a missing key, while callers expect undefined; `??` still lets a
    // stored empty string through.
    getString: (key) => storage.getItem(prefix + key) ?? undefined,
    setString: (key, value) => storage.setItem(prefix + key, value),
    remove: (key) => storage.removeItem(prefix + key),
  };
}
