import type { Preferences } from '../platform/preferences.ts';
import { isPlainObject, KeptValue } from './kept_value.ts';

/** The preference that holds the skipped versions and the apps kept out of updates. */
export const HELD_BACK_KEY = 'heldBack';

/** Why an update is not counted nor taken by "Update all": that version was skipped, or the app is held. */
export type HeldBackKind = 'version' | 'app';

/** A version as the newest file names it. */
export interface OfferedVersion {
  versionCode?: number;
  version?: string;
}

/** One package held back, as Settings lists it. */
export interface HeldBackEntry {
  packageName: string;
  kind: HeldBackKind;
  /** The version skipped, for `version`. */
  skipped?: OfferedVersion;
}

interface HeldBackState {
  skipped: Map<string, OfferedVersion>;
  held: Set<string>;
}

function readState(raw: unknown): HeldBackState {
  const state: HeldBackState = { skipped: new Map(), held: new Set() };
  if (!isPlainObject(raw)) return state;
  if (isPlainObject(raw.skipped)) {
    for (const [name, value] of Object.entries(raw.skipped)) {
      if (!isPlainObject(value)) continue;
      const version: OfferedVersion = {};
      if (Number.isSafeInteger(value.versionCode)) version.versionCode = value.versionCode as number;
      if (typeof value.version === 'string') version.version = value.version;
      if (version.versionCode !== undefined || version.version !== undefined)
        state.skipped.set(name, version);
    }
  }
  if (Array.isArray(raw.held)) {
    for (const name of raw.held) if (typeof name === 'string') state.held.add(name);
  }
  return state;
}

function writeState(state: HeldBackState): unknown {
  return { skipped: Object.fromEntries(state.skipped), held: [...state.held] };
}

/** Whether `offered` is the skipped version or an older one: version codes decide when both have one. */
export function coveredBy(skipped: OfferedVersion, offered: OfferedVersion): boolean {
  if (skipped.versionCode !== undefined && offered.versionCode !== undefined) {
    return offered.versionCode <= skipped.versionCode;
  }
  return skipped.version !== undefined && skipped.version === offered.version;
}

/**
 * Updates the person held back, by package name: a skipped version stays out of the badge, the list
 * and "Update all" until a newer one appears; a held app stays out of "Update all" and the badge until
 * undone. Kept in the preferences: what the person decided outlives a restart and "Delete local cache".
 */
export class HeldBackUpdates {
  private readonly kept: KeptValue<HeldBackState>;

  constructor(preferences: Preferences) {
    this.kept = new KeptValue(preferences, HELD_BACK_KEY, readState, writeState);
  }

  /** Why the update of `packageName` to `offered` is held back, if it is. */
  kindFor(packageName: string, offered: OfferedVersion): HeldBackKind | undefined {
    const { skipped, held } = this.kept.get();
    if (held.has(packageName)) return 'app';
    const version = skipped.get(packageName);
    return version && coveredBy(version, offered) ? 'version' : undefined;
  }

  skip(packageName: string, version: OfferedVersion): void {
    const { skipped, held } = this.kept.get();
    this.kept.set({ skipped: new Map(skipped).set(packageName, { ...version }), held });
  }

  hold(packageName: string): void {
    const { skipped, held } = this.kept.get();
    this.kept.set({ skipped, held: new Set(held).add(packageName) });
  }

  /** Undoes both the skip and the hold of a package. */
  release(packageName: string): void {
    const { skipped, held } = this.kept.get();
    if (!skipped.has(packageName) && !held.has(packageName)) return;
    const nextSkipped = new Map(skipped);
    nextSkipped.delete(packageName);
    const nextHeld = new Set(held);
    nextHeld.delete(packageName);
    this.kept.set({ skipped: nextSkipped, held: nextHeld });
  }

  /**
   * Forgets skips that no longer hold anything back: a newer version than the skipped one is offered,
   * or the package is gone. Holds stay until undone.
   */
  prune(offered: ReadonlyMap<string, OfferedVersion | undefined>): void {
    const { skipped, held } = this.kept.get();
    const kept = [...skipped].filter(([name, version]) => {
      const now = offered.get(name);
      return now === undefined ? offered.has(name) : coveredBy(version, now);
    });
    if (kept.length < skipped.size) this.kept.set({ skipped: new Map(kept), held });
  }

  entries(): HeldBackEntry[] {
    const { skipped, held } = this.kept.get();
    const entries: HeldBackEntry[] = [...held].map((packageName) => ({ packageName, kind: 'app' }));
    for (const [packageName, version] of skipped) {
      if (!held.has(packageName)) entries.push({ packageName, kind: 'version', skipped: { ...version } });
    }
    return entries.sort((a, b) =>
      a.packageName < b.packageName ? -1 : a.packageName > b.packageName ? 1 : 0,
    );
  }

  subscribe(listener: () => void): () => void {
    return this.kept.subscribe(listener);
  }
}
