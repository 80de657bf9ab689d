export const AppInstallStatus = {
  updated: 'updated',
  updatable: 'updatable',
  downgrade: 'downgrade',
} as const;
export type AppInstallStatus = (typeof AppInstallStatus)[keyof typeof AppInstallStatus];

const STATUS_NAMES = Object.values(AppInstallStatus);

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

export function appInstallStatusFromName(name: string): AppInstallStatus {
  if ((STATUS_NAMES as string[]).includes(name)) return name as AppInstallStatus;
  throw new ArgumentError(`\`${name}\` is not one of the supported values: ${STATUS_NAMES.join(', ')}`);
}

export interface LocalAppJson {
  id: string;
  installedVersion: string | null;
  installedVersionCode: number | null;
  status: AppInstallStatus | null;
  /** The address of the app the package was matched to. */
  app: string | null;
  /** Written only when true: the newest release is signed by another certificate than the installed package. */
  certificateMismatch?: true;
}

/** An installed Android package the catalogue knows, with what is installed and how it compares. */
export class LocalApp {
  constructor(
    readonly id: string,
    readonly installedVersion?: string,
    readonly installedVersionCode?: number,
    readonly status?: AppInstallStatus,
    /** The address of the app this package belongs to; its status was taken against that app alone. */
    readonly app?: string,
    /**
     * The newest release names another signing certificate than the installed package's: Android
     * refuses it as an update, so it needs the person's attention rather than an update button.
     */
    readonly certificateMismatch = false,
  ) {}

  static fromJson(map: Record<string, unknown>): LocalApp {
    const { id, installedVersion, installedVersionCode, status, app, certificateMismatch } = map;
    if (typeof id !== 'string') throw new ArgumentError('A local app needs a string id');
    if (installedVersion != null && typeof installedVersion !== 'string') {
      throw new ArgumentError('installedVersion must be a string or null');
    }
    if (installedVersionCode != null && typeof installedVersionCode !== 'number') {
      throw new ArgumentError('installedVersionCode must be a number or null');
    }
    if (status != null && typeof status !== 'string')
      throw new ArgumentError('status must be a string or null');
    if (app != null && typeof app !== 'string') throw new ArgumentError('app must be a string or null');
    if (certificateMismatch != null && typeof certificateMismatch !== 'boolean') {
      throw new ArgumentError('certificateMismatch must be a boolean or absent');
    }
    return new LocalApp(
      id,
      installedVersion ?? undefined,
      installedVersionCode == null ? undefined : Math.trunc(installedVersionCode),
      status == null ? undefined : appInstallStatusFromName(status),
      app ?? undefined,
      certificateMismatch === true,
    );
  }

  toJson(): LocalAppJson {
    return {
      id: this.id,
      installedVersion: this.installedVersion ?? null,
      installedVersionCode: this.installedVersionCode ?? null,
      status: this.status ?? null,
      app: this.app ?? null,
      ...(this.certificateMismatch ? { certificateMismatch: true as const } : {}),
    };
  }
}
