import type { RecordInput, StoredRecord } from '../store/types.ts';
import { Adapter } from './adapter.ts';
import type { App } from './app.ts';
import { AppInstallStatus, LocalApp } from './local_app.ts';
import { AdapterError } from './nostr_adapter.ts';
import { installedCertificateMatches } from './package_certificate.ts';

/** Packages of the platform and of well-known vendors; never matched against the catalogue. */
export const SYSTEM_PACKAGE_PREFIXES = [
  'android',
  'com.android',
  'com.google',
  'com.samsung',
  'com.sec.android',
  'org.chromium.webview_shell',
  'app.grapheneos',
  'app.vanadium',
] as const;

/** A plain prefix test: androidx.example counts too. */
export function isSystemPackage(name: string): boolean {
  return SYSTEM_PACKAGE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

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

/** Updates signed by another certificate cannot be taken, so they are not counted. */
export const UPDATABLE_COUNT_SQL =
  "SELECT count(*) as c FROM localApps WHERE json_extract(data, '$.status') is 'updatable' " +
  "AND json_extract(data, '$.certificateMismatch') IS NOT 1";

/** Installed packages the catalogue knows, with their status against the newest known release. */
export class LocalAppAdapter extends Adapter<LocalApp> {
  readonly type = 'localApps';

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
    const installed = await this.ctx.device.getInstalledPackages();
    if (!installed) throw new AdapterError('The device did not list its installed packages');
    // A package without a name cannot be matched to anything; it is passed over rather than failing all.
    const packages = installed.filter(
      (pkg): pkg is typeof pkg & { packageName: string } =>
        !!pkg.packageName && !isSystemPackage(pkg.packageName),
    );
    const names = packages.map((pkg) => pkg.packageName);
    const ids = appId !== undefined ? [appId] : names;
    const apps = await this.ctx.adapters.apps.findWhereIdentifierInLocal(ids);
    const records: RecordInput[] = [];
    for (const pkg of packages) {
      const app = apps.find((candidate) => candidate.identifier === pkg.packageName);
      const status = this.determineUpdateStatus(app, pkg.versionName, pkg.versionCode);
      if (status === undefined) continue;
      const mismatch = status === AppInstallStatus.updatable && (await this.signedByAnother(app!));
      const record = new LocalApp(pkg.packageName, pkg.versionName, pkg.versionCode, status, mismatch);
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
    }
    await this.updateNumberOfApps();
  }

  /**
   * Whether the app's newest file names another signing certificate than the installed package has.
   * When that cannot be told, the update is offered and the installer's own check decides (and
   * reports what it met).
   */
  private async signedByAnother(app: App): Promise<boolean> {
    const expected = app.latestMetadata?.apkSignatureHash;
    const matches = await installedCertificateMatches(this.ctx.device, app.identifier, expected).catch(
      () => undefined,
    );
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

  /** Counts the stored records marked updatable, installed or not, into the badge. */
  async updateNumberOfApps(): Promise<void> {
    const [row] = await this.store.select(UPDATABLE_COUNT_SQL);
    this.ctx.setAppsToUpdate(Number(row?.c ?? 0));
  }
}
