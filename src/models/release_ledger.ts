import type { Preferences } from '../platform/preferences.ts';
import { isPlainObject, KeptValue } from './kept_value.ts';

/** The preference that holds what Kestrel has seen of each app's releases. */
export const SEEN_RELEASES_KEY = 'seenReleases';

/** How many of an app's newest version codes keep the hashes of their files. */
const KEPT_CODES = 3;
/** The most hashes kept for one version code: two already make a conflict. */
const KEPT_HASHES = 4;

/** One installable file of an app as its signer published it. */
export interface SeenFile {
  versionCode: number;
  version?: string;
  /** The file's SHA-256, lowercase hex. */
  hash: string;
}

/** A version as a person reads it. */
export interface SeenVersion {
  versionCode: number;
  version?: string;
}

/** What the app models read of the ledger. */
export interface ReleaseLedgerView {
  /** The highest version code ever seen signed by the app's key, with its version name. */
  highest(address: string): SeenVersion | undefined;
  /** Every file hash seen for one version code of the app, first seen first. */
  hashes(address: string, versionCode: number): string[];
}

interface SeenApp {
  /** Highest version code seen. */
  c: number;
  /** Its version name. */
  v?: string;
  /** Version code and hash of each file seen, for the newest few codes. */
  f: [number, string][];
}

const HASH = /^[0-9a-f]{64}$/;

function readSeen(raw: unknown): Map<string, SeenApp> {
  const seen = new Map<string, SeenApp>();
  if (!isPlainObject(raw)) return seen;
  for (const [address, value] of Object.entries(raw)) {
    if (!isPlainObject(value) || !Number.isSafeInteger(value.c)) continue;
    const files = Array.isArray(value.f)
      ? value.f.filter(
          (file): file is [number, string] =>
            Array.isArray(file) && Number.isSafeInteger(file[0]) && HASH.test(String(file[1])),
        )
      : [];
    seen.set(address, {
      c: value.c as number,
      ...(typeof value.v === 'string' ? { v: value.v } : {}),
      f: files,
    });
  }
  return seen;
}

/**
 * What Kestrel has seen of each app's releases, from any relay, kept in the preferences so that a
 * relay serving an older release than one seen before (a freeze or a rollback), or two different files
 * under one version code, can still be told after a restart or "Delete local cache". Keyed by the
 * app's address, so it holds what one key signed.
 */
export class ReleaseLedger implements ReleaseLedgerView {
  private readonly kept: KeptValue<Map<string, SeenApp>>;
  private changes = 0;

  constructor(preferences: Preferences) {
    this.kept = new KeptValue(preferences, SEEN_RELEASES_KEY, readSeen, (seen) => Object.fromEntries(seen));
  }

  highest(address: string): SeenVersion | undefined {
    const app = this.kept.get().get(address);
    if (!app) return undefined;
    return app.v === undefined ? { versionCode: app.c } : { versionCode: app.c, version: app.v };
  }

  hashes(address: string, versionCode: number): string[] {
    const files = this.kept.get().get(address)?.f ?? [];
    return [...new Set(files.filter(([code]) => code === versionCode).map(([, hash]) => hash))];
  }

  /** Notes the files each app's key published; saved only when something new was seen. */
  note(apps: readonly { address: string; files: readonly SeenFile[] }[]): void {
    const seen = this.kept.get();
    let changed = false;
    for (const { address, files } of apps) {
      const usable = files.filter((file) => Number.isSafeInteger(file.versionCode) && HASH.test(file.hash));
      if (usable.length === 0) continue;
      const before = seen.get(address);
      const next: SeenApp = before ? { ...before, f: [...before.f] } : { c: -Infinity, f: [] };
      for (const file of usable) {
        if (file.versionCode > next.c) {
          next.c = file.versionCode;
          if (file.version === undefined) delete next.v;
          else next.v = file.version;
        }
        const known = next.f.filter(([code]) => code === file.versionCode);
        if (!known.some(([, hash]) => hash === file.hash) && known.length < KEPT_HASHES) {
          next.f.push([file.versionCode, file.hash]);
        }
      }
      const codes = [...new Set(next.f.map(([code]) => code))].sort((a, b) => b - a).slice(0, KEPT_CODES);
      next.f = next.f.filter(([code]) => codes.includes(code));
      if (before && sameApp(before, next)) continue;
      seen.set(address, next);
      changed = true;
    }
    if (!changed) return;
    this.changes++;
    this.kept.set(new Map(seen));
  }

  /** Counts the changes, so a screen can tell that what it shows from here may have changed. */
  get revision(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    return this.kept.subscribe(listener);
  }
}

function sameApp(a: SeenApp, b: SeenApp): boolean {
  return a.c === b.c && a.v === b.v && JSON.stringify(a.f) === JSON.stringify(b.f);
}
