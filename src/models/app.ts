import { BaseApp } from 'tidewire';
import { APK_MIME_TYPE, type FileMetadata } from './file_metadata.ts';
import { requireGraph, type LinkedModel, type ModelGraph } from './graph.ts';
import { AppInstallStatus, type LocalApp } from './local_app.ts';
import { sortedByLatest, type Release } from './release.ts';
import type { User } from './user.ts';
import { cleanName } from '../utils/names.ts';

/** The platform the newest installable file must support. */
export const PRIMARY_PLATFORM = 'android-arm64-v8a';

/** An app listing (kind 32267); its id is its address "32267:{pubkey}:{identifier}". */
export class App extends BaseApp implements LinkedModel {
  links: Record<string, string[]> = {};
  graph: ModelGraph | undefined;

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

  get isUpdated(): boolean {
    return this.localApp?.status === AppInstallStatus.updated;
  }

  get isDowngrade(): boolean {
    return this.localApp?.status === AppInstallStatus.downgrade;
  }

  get canInstall(): boolean {
    return (
      this.localApp?.status === undefined && this.latestMetadata !== undefined && this.signer !== undefined
    );
  }

  /** An update Android would refuse: it is signed by another certificate than the installed app. */
  get needsAttention(): boolean {
    const local = this.localApp;
    return local?.status === AppInstallStatus.updatable && local.certificateMismatch;
  }

  get canUpdate(): boolean {
    const local = this.localApp;
    return (
      local?.status === AppInstallStatus.updatable &&
      !local.certificateMismatch &&
      this.latestMetadata !== undefined &&
      this.signer !== undefined
    );
  }
}
