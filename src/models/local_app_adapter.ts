import { certificateHash } from '../platform/device_services.ts';
import type { RecordInput, StoredRecord } from '../store/types.ts';
import { Adapter } from './adapter.ts';
import type { App } from './app.ts';
import type { AppAdapter } from './app_adapter.ts';
import type { DataContext } from './context.ts';
import type { HeldBackEntry, HeldBackUpdates, OfferedVersion } from './held_back.ts';
import type { InstalledSigner, InstalledSigners } from './installed_signers.ts';
import { userPackages, type NamedPackage } from './installed_packages.ts';
import { AppInstallStatus, LocalApp, type LocalAppTrust } from './local_app.ts';

/** -1, 0 or +1, code unit by code unit; a prefix is the smaller. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * How an installed version compares with the newest file's. Version codes decide first; equal or
 * missing codes fall back to comparing the version names as plain text (1.10.0 < 1.9.0).
 */
export function compareInstalled(
  newest: { versionCode?: number; version?: string },
  installedVersion: string | undefined | null,
  installedVersionCode: number | undefined | null,
): AppInstallStatus | undefined {
  if (installedVersion == null || installedVersionCode == null) return undefined;
  const code = newest.versionCode;
  let c = code === undefined ? 0 : Math.sign(code - installedVersionCode);
  if (c === 0) {
    // Without a version text the names cannot be compared: equal codes still mean up to date.
    if (newest.version === undefined) {
      if (code === undefined) return undefined;
    } else {
      c = compareText(newest.version, installedVersion);
    }
  }
  return c > 0 ? AppInstallStatus.updatable : c < 0 ? AppInstallStatus.downgrade : AppInstallStatus.updated;
}

/** The preference that maps package names to the address of the app each was installed from. */
export const INSTALLED_FROM_KEY = 'installedFrom';

const CURATED_APPS_SQL =
  "SELECT json_extract(data, '$.tags') AS tags FROM appCurationSets WHERE json_extract(data, '$.pubkey') = ?";

/** The one element of a list of one; none when there are none or several to choose from. */
function onlyOne<T>(list: T[]): T | undefined {
  return list.length === 1 ? list[0] : undefined;
}

/**
 * The updates that count (the badge, the notices): not those signed by another key or certificate,
 * nor those whose newest version conflicts, which cannot be taken; nor those the person held back.
 */
export const COUNTED_UPDATES_SQL =
  "SELECT json_extract(data, '$.id') AS id, json_extract(data, '$.offered') AS offered FROM localApps " +
  "WHERE json_extract(data, '$.status') is 'updatable' " +
  "AND json_extract(data, '$.certificateMismatch') IS NOT 1 AND json_extract(data, '$.keyChanged') IS NOT 1 " +
  "AND json_extract(data, '$.conflicting') IS NOT 1 AND json_extract(data, '$.heldBack') IS NULL";

/** One update that counts: the package and the version it would get. */
export interface CountedUpdate {
  packageName: string;
  offered: OfferedVersion;
}

/** The version the newest file names. */
function offeredOf(app: App): OfferedVersion {
  const metadata = app.latestMetadata;
  const offered: OfferedVersion = {};
  if (metadata?.versionCode !== undefined) offered.versionCode = metadata.versionCode;
  if (metadata?.version !== undefined) offered.version = metadata.version;
  return offered;
}

/** What the installed-app status reads besides its own collection. */
export interface LocalAppPeers {
  apps: Pick<AppAdapter, 'findWhereIdentifierInLocal'>;
  /**
   * Whether the installed package carries the certificate `expected` names; undefined when nothing
   * is expected or the package is not installed (the installer's own check).
   */
  certificateMatches(packageName: string, expected: string | undefined): Promise<boolean | undefined>;
  /** Who signed each installed package. */
  signers: InstalledSigners;
  /** The updates the person held back. */
  heldBack: HeldBackUpdates;
  /** Told the updates that count after each recount (the badge, the notices). */
  counted?(updates: CountedUpdate[]): void;
}

/** Installed packages the catalogue knows, with their status against the newest known release. */
export class LocalAppAdapter extends Adapter<LocalApp> {
  readonly type = 'localApps';

  constructor(
    ctx: DataContext,
    private readonly peers: LocalAppPeers,
  ) {
    super(ctx);
  }

  fromRecord(record: StoredRecord): LocalApp {
    return LocalApp.fromJson(record.data);
  }

  /** Refreshes run one after another: a full one must not drop a record an install has just written. */
  private refreshes: Promise<void> = Promise.resolve();

  /**
   * Re-reads the installed packages and records, for each one whose app is known, whether it is up to
   * date. With `appId` only that package can receive a status; without it, the records of packages no
   * longer on the device are dropped, so their apps can be installed again. Ends with the badge count.
   */
  refreshUpdateStatus(options: { appId?: string } = {}): Promise<void> {
    const run = this.refreshes.then(() => this.refresh(options.appId));
    this.refreshes = run.catch(() => undefined);
    return run;
  }

  private async refresh(appId: string | undefined): Promise<void> {
    const packages = await userPackages(this.ctx.device);
    const names = packages.map((pkg) => pkg.packageName);
    const ids = appId !== undefined ? [appId] : names;
    const apps = await this.peers.apps.findWhereIdentifierInLocal(ids);
    const origins = this.installedFrom();
    const curated = lazily(() => this.curatedAddresses());
    const records: RecordInput[] = [];
    const offered = new Map<string, OfferedVersion>();
    for (const pkg of packages) {
      const candidates = apps.filter((candidate) => candidate.identifier === pkg.packageName);
      const pinned = this.peers.signers.get(pkg.packageName);
      const origin = origins.get(pkg.packageName);
      const app = await this.appOf(pkg, candidates, origin, curated, pinned);
      const status = this.determineUpdateStatus(app, pkg.versionName, pkg.versionCode);
      if (status === undefined) continue;
      const signer = pinned ?? (await this.pinSigner(pkg.packageName, app!));
      const version = offeredOf(app!);
      offered.set(pkg.packageName, version);
      let mismatch = false;
      let trust: LocalAppTrust = { signer };
      if (status === AppInstallStatus.updatable) {
        mismatch = await this.signedByAnother(app!);
        const keyChanged = signer.pubkey !== undefined && signer.pubkey !== app!.pubkey;
        const heldBack = this.peers.heldBack.kindFor(pkg.packageName, version);
        trust = {
          signer,
          offered: version,
          ...(keyChanged ? { keyChanged } : {}),
          ...(app!.conflicting ? { conflicting: true } : {}),
          ...(heldBack ? { heldBack } : {}),
        };
      }
      const record = new LocalApp(
        pkg.packageName,
        pkg.versionName,
        pkg.versionCode,
        status,
        app!.id,
        mismatch,
        trust,
      );
      records.push({
        type: this.type,
        id: record.id,
        data: record.toJson() as unknown as Record<string, unknown>,
      });
    }
    if (records.length > 0) await this.store.storeLocal(records);
    if (appId === undefined) {
      const present = new Set(names);
      for (const stale of (await this.allLocal()).filter((record) => !present.has(record.id))) {
        await this.removeLocal(stale.id);
      }
      const kept = [...origins].filter(([name]) => present.has(name));
      if (kept.length < origins.size) this.saveInstalledFrom(new Map(kept));
      this.peers.signers.keepOnly(present);
      this.peers.heldBack.prune(offered);
    }
    await this.updateNumberOfApps();
  }

  /**
   * Remembers who signed a package Kestrel did not install, the first time it is matched to an app:
   * that app's key, and the certificate the device reports for the package.
   */
  private async pinSigner(packageName: string, app: App): Promise<InstalledSigner> {
    const certificate = await this.installedCertificate(packageName).catch(() => undefined);
    const signer: InstalledSigner = { pubkey: app.pubkey, ...(certificate ? { certificate } : {}) };
    this.peers.signers.set(packageName, signer);
    return signer;
  }

  /**
   * The app an installed package belongs to, among the stored apps with its name (any key may publish
   * one): the app Kestrel installed it from; else the one whose newest file names the installed
   * certificate (one of the curator's sets when several claim it); else the one the curator's sets
   * list; else the only app that has this name at all. Never merely the first one stored.
   */
  private async appOf(
    pkg: NamedPackage,
    candidates: App[],
    installedFrom: string | undefined,
    curated: () => Promise<Set<string>>,
    pinned: InstalledSigner | undefined,
  ): Promise<App | undefined> {
    if (installedFrom !== undefined) return candidates.find((app) => app.id === installedFrom);
    if (candidates.length <= 1) return candidates[0];
    const certificate = await this.installedCertificate(pkg.packageName);
    const listed = await curated();
    const inSets = (list: App[]) => list.filter((app) => listed.has(app.id!));
    // Where the rules leave several, the key that signed what is installed decides.
    const bySigner = (list: App[]) =>
      pinned?.pubkey === undefined ? undefined : onlyOne(list.filter((app) => app.pubkey === pinned.pubkey));
    const byCertificate = candidates.filter(
      (app) =>
        certificate !== undefined && app.latestMetadata?.apkSignatureHash?.toLowerCase() === certificate,
    );
    if (byCertificate.length > 0) {
      return onlyOne(byCertificate) ?? onlyOne(inSets(byCertificate)) ?? bySigner(byCertificate);
    }
    return onlyOne(inSets(candidates)) ?? bySigner(candidates);
  }

  private async installedCertificate(packageName: string): Promise<string | undefined> {
    const info = await this.ctx.device.getPackageInfo(packageName, { signingCertificates: true });
    const history = info?.signingInfo?.signingCertificateHistory;
    return history && history.length > 0 ? certificateHash(history) : undefined;
  }

  /** The addresses of the apps that the store curator's sets list. */
  private async curatedAddresses(): Promise<Set<string>> {
    const rows = await this.store.select(CURATED_APPS_SQL, [this.ctx.config.storeCuratorKey]);
    const addresses = new Set<string>();
    for (const row of rows) {
      let tags: unknown;
      try {
        tags = JSON.parse(String(row.tags));
      } catch {
        continue;
      }
      if (!Array.isArray(tags)) continue;
      for (const tag of tags) {
        if (Array.isArray(tag) && tag[0] === 'a' && typeof tag[1] === 'string') addresses.add(tag[1]);
      }
    }
    return addresses;
  }

  /** Package name → the address of the app it was installed from through Kestrel. */
  installedFrom(): Map<string, string> {
    const text = this.ctx.preferences.getString(INSTALLED_FROM_KEY);
    if (text === undefined) return new Map();
    try {
      const map: unknown = JSON.parse(text);
      if (typeof map !== 'object' || map === null || Array.isArray(map)) return new Map();
      return new Map(
        Object.entries(map).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
    } catch {
      return new Map();
    }
  }

  /**
   * Notes that the package of `app` was installed (or updated) from this app, signed by its key and
   * by `certificate` (the SHA-256 of the installed APK's certificate), when known.
   */
  rememberInstalledFrom(app: App, certificate?: string): void {
    const origins = this.installedFrom();
    origins.set(app.identifier, app.id!);
    this.saveInstalledFrom(origins);
    this.peers.signers.set(app.identifier, { pubkey: app.pubkey, ...(certificate ? { certificate } : {}) });
  }

  /** Who signed what is installed of a package, as remembered. */
  installedSigner(packageName: string): InstalledSigner | undefined {
    return this.peers.signers.get(packageName);
  }

  /** Skips the version the app's update offers: it is not counted nor taken until a newer one. */
  async skipVersion(app: App): Promise<void> {
    this.peers.heldBack.skip(app.identifier, offeredOf(app));
    await this.refreshUpdateStatus({ appId: app.identifier });
  }

  /** Keeps the app out of "Update all" and the badge until undone. */
  async holdApp(app: App): Promise<void> {
    this.peers.heldBack.hold(app.identifier);
    await this.refreshUpdateStatus({ appId: app.identifier });
  }

  /** Undoes a skip or a hold. */
  async releaseHeldBack(packageName: string): Promise<void> {
    this.peers.heldBack.release(packageName);
    await this.refreshUpdateStatus({ appId: packageName });
  }

  /** What is held back, by package name. */
  heldBackEntries(): HeldBackEntry[] {
    return this.peers.heldBack.entries();
  }

  /** Called after every change of what is held back. */
  onHeldBackChange(listener: () => void): () => void {
    return this.peers.heldBack.subscribe(listener);
  }

  private saveInstalledFrom(origins: Map<string, string>): void {
    this.ctx.preferences.setString(INSTALLED_FROM_KEY, JSON.stringify(Object.fromEntries(origins)));
  }

  /**
   * Whether the app's newest file names another signing certificate than the installed package has.
   * When that cannot be told, the update is offered and the installer's own check decides (and
   * reports what it met).
   */
  private async signedByAnother(app: App): Promise<boolean> {
    const expected = app.latestMetadata?.apkSignatureHash;
    const matches = await this.peers.certificateMatches(app.identifier, expected).catch(() => undefined);
    return matches === false;
  }

  /**
   * Asks the device to uninstall a package (a phone asks the person first), then refreshes the
   * installed status, so its app shows as installable again and the badge is recounted.
   */
  async uninstall(packageName: string): Promise<void> {
    await this.ctx.device.uninstallApp(packageName);
    await this.refreshUpdateStatus();
  }

  /** How the installed version compares with the app's newest known file; none when it cannot be told. */
  determineUpdateStatus(
    app: App | undefined,
    installedVersion: string | undefined | null,
    installedVersionCode: number | undefined | null,
  ): AppInstallStatus | undefined {
    if (!app || app.releases.length === 0) return undefined;
    const metadata = app.latestMetadata;
    if (!metadata) return undefined;
    return compareInstalled(
      { versionCode: metadata.versionCode, version: metadata.version },
      installedVersion,
      installedVersionCode,
    );
  }

  /** Counts the stored updates that count, installed or not, into the badge. */
  async updateNumberOfApps(): Promise<void> {
    const rows = await this.store.select(COUNTED_UPDATES_SQL);
    const updates = rows.map((row): CountedUpdate => {
      let offered: OfferedVersion = {};
      try {
        const parsed: unknown = typeof row.offered === 'string' ? JSON.parse(row.offered) : undefined;
        if (typeof parsed === 'object' && parsed !== null) offered = parsed as OfferedVersion;
      } catch {
        // A record written before versions were kept counts without one.
      }
      return { packageName: String(row.id), offered };
    });
    this.ctx.setAppsToUpdate(updates.length);
    this.peers.counted?.(updates);
  }
}

/** `make`, run once and only when first asked for. */
function lazily<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}
