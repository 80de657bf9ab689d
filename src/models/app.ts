import { BaseApp } from 'tidewire';
import { APK_MIME_TYPE, type FileMetadata } from './file_metadata.ts';
import { requireGraph, type LinkedModel, type ModelGraph } from './graph.ts';
import type { HeldBackKind } from './held_back.ts';
import { AppInstallStatus, type LocalApp } from './local_app.ts';
import type { ReleaseLedgerView, SeenFile, SeenVersion } from './release_ledger.ts';
import { sortedByLatest, type Release } from './release.ts';
import type { User } from './user.ts';
import { cleanName } from '../utils/names.ts';

/** The platform the newest installable file must support. */
export const PRIMARY_PLATFORM = 'android-arm64-v8a';

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The newest release is older than one seen before: what was seen, and what the relay serves now. */
export interface Rollback {
  seen: SeenVersion;
  serves: SeenVersion;
}

/**
 * The files of the app's stored releases that this device would install (APKs for the primary
 * platform), signed by the app's own key, with a version code and a plain hash.
 */
export function signedFiles(app: App): SeenFile[] {
  const files: SeenFile[] = [];
  for (const release of app.releases) {
    for (const file of release.artifacts) {
      const versionCode = file.versionCode;
      const hash = file.hash;
      if (file.mimeType !== APK_MIME_TYPE || !file.platforms.has(PRIMARY_PLATFORM)) continue;
      if (file.pubkey !== app.pubkey || versionCode === undefined || !hash || !SHA256_HEX.test(hash))
        continue;
      files.push({ versionCode, hash, ...(file.version === undefined ? {} : { version: file.version }) });
    }
  }
  return files;
}

/** An app listing (kind 32267); its id is its address "32267:{pubkey}:{identifier}". */
export class App extends BaseApp implements LinkedModel {
  links: Record<string, string[]> = {};
  graph: ModelGraph | undefined;
  /** What was seen of this app's releases before, from any relay; none in a bare model. */
  ledger: ReleaseLedgerView | undefined;

  static override fromJson(map: unknown): App {
    return new App().fillFromJson(map);
  }

  /**
   * The stored releases that name this app and carry its signer's key. Any key can publish a release
   * naming any app; only the app's own signer speaks for what gets installed under its name.
   */
  get releases(): Release[] {
    return requireGraph(this, 'releases')
      .many<Release>('releases', this.links.releases)
      .filter((release) => release.pubkey === this.pubkey);
  }

  /** The name without the invisible characters that could make it pass for another. */
  override get name(): string | undefined {
    const name = super.name;
    return name === undefined ? undefined : cleanName(name) || undefined;
  }

  get signerId(): string | undefined {
    return this.links.signer?.[0];
  }

  get developerId(): string | undefined {
    return this.links.developer?.[0];
  }

  get signer(): User | undefined {
    return requireGraph(this, 'signer').one<User>('users', this.links.signer);
  }

  get developer(): User | undefined {
    return requireGraph(this, 'developer').one<User>('users', this.links.developer);
  }

  /**
   * The installed package of this app. Every app with the same identifier names the same package, but
   * the package belongs to one of them only: the record says which.
   */
  get localApp(): LocalApp | undefined {
    const record = requireGraph(this, 'localApp').one<LocalApp>('localApps', this.links.localApp);
    return record?.app === this.id ? record : undefined;
  }

  get latestRelease(): Release | undefined {
    return sortedByLatest(this.releases)[0];
  }

  /** The newest release's first APK for the primary platform, in the release's order. */
  get latestMetadata(): FileMetadata | undefined {
    return this.latestRelease?.artifacts.find(
      (file) => file.mimeType === APK_MIME_TYPE && file.platforms.has(PRIMARY_PLATFORM),
    );
  }

  /**
   * The different files published under the newest file's version code by the app's key, now or
   * earlier, when there are two or more: nobody can tell which one is genuine.
   */
  get conflictingHashes(): string[] | undefined {
    const code = this.latestMetadata?.versionCode;
    if (code === undefined) return undefined;
    const hashes = new Set(this.ledger?.hashes(this.id!, code) ?? []);
    for (const file of signedFiles(this)) if (file.versionCode === code) hashes.add(file.hash);
    return hashes.size >= 2 ? [...hashes] : undefined;
  }

  /** The newest version was published twice, as different files: it cannot be installed. */
  get conflicting(): boolean {
    return this.conflictingHashes !== undefined;
  }

  /** A newer version was seen signed by this key before than the newest one stored now. */
  get rollback(): Rollback | undefined {
    const latest = this.latestMetadata;
    const code = latest?.versionCode;
    const seen = this.ledger?.highest(this.id!);
    if (code === undefined || !seen || seen.versionCode <= code) return undefined;
    return {
      seen,
      serves: { versionCode: code, ...(latest!.version === undefined ? {} : { version: latest!.version }) },
    };
  }

  get isUpdated(): boolean {
    return this.localApp?.status === AppInstallStatus.updated;
  }

  get isDowngrade(): boolean {
    return this.localApp?.status === AppInstallStatus.downgrade;
  }

  get canInstall(): boolean {
    return (
      this.localApp?.status === undefined &&
      this.latestMetadata !== undefined &&
      this.signer !== undefined &&
      !this.conflicting
    );
  }

  /**
   * An update signed by another key, or naming another certificate, than what is installed: never a
   * plain update (Android refuses another certificate; another key asks to trust someone new).
   */
  get signerChanged(): boolean {
    const local = this.localApp;
    return local?.status === AppInstallStatus.updatable && local.signerChanged;
  }

  /** An update that cannot be taken as one: its signer changed, or its newest version conflicts. */
  get needsAttention(): boolean {
    const local = this.localApp;
    return local?.status === AppInstallStatus.updatable && (local.signerChanged || this.conflicting);
  }

  /** Why the update is kept out of the badge and "Update all", when the person held it back. */
  get heldBack(): HeldBackKind | undefined {
    const local = this.localApp;
    return local?.status === AppInstallStatus.updatable ? local.heldBack : undefined;
  }

  get canUpdate(): boolean {
    const local = this.localApp;
    return (
      local?.status === AppInstallStatus.updatable &&
      !local.signerChanged &&
      !this.conflicting &&
      this.latestMetadata !== undefined &&
      this.signer !== undefined
    );
  }
}
