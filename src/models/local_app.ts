import type { HeldBackKind, OfferedVersion } from './held_back.ts';
import type { InstalledSigner } from './installed_signers.ts';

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

/**
 * The match is exact and case-sensitive: "updated" passes, "Updated" throws.
 */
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
  /** Written only when true: the newest release is signed by another key than the installed one. */
  keyChanged?: true;
  /** Written only when true: the newest version was published as two different files. */
  conflicting?: true;
  /** Written only when the update is held back. */
  heldBack?: HeldBackKind;
  /** Who signed what is installed, when known. */
  signer?: InstalledSigner;
  /** The newest version, written for an update. */
  offered?: OfferedVersion;
}

/** What the status refresh found besides the status, for an update. */
export interface LocalAppTrust {
  keyChanged?: boolean;
  conflicting?: boolean;
  heldBack?: HeldBackKind;
  signer?: InstalledSigner;
  offered?: OfferedVersion;
}

const HELD_BACK_KINDS: readonly string[] = ['version', 'app'];

function versionOf(value: unknown): OfferedVersion | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { versionCode, version } = value as Record<string, unknown>;
  const out: OfferedVersion = {};
  if (typeof versionCode === 'number' && Number.isSafeInteger(versionCode)) out.versionCode = versionCode;
  if (typeof version === 'string') out.version = version;
  return out;
}

function signerOf(value: unknown): InstalledSigner | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { pubkey, certificate } = value as Record<string, unknown>;
  const out: InstalledSigner = {};
  if (typeof pubkey === 'string') out.pubkey = pubkey;
  if (typeof certificate === 'string') out.certificate = certificate;
  return out;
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
    readonly trust: LocalAppTrust = {},
  ) {}

  /** The newest release is signed by another key than the installed package's release. */
  get keyChanged(): boolean {
    return this.trust.keyChanged === true;
  }

  /** Another key or another certificate: Android would refuse it, or it asks to trust someone new. */
  get signerChanged(): boolean {
    return this.certificateMismatch || this.keyChanged;
  }

  get conflicting(): boolean {
    return this.trust.conflicting === true;
  }

  get heldBack(): HeldBackKind | undefined {
    return this.trust.heldBack;
  }

  static fromJson(map: Record<string, unknown>): LocalApp {
    const { id, installedVersion, installedVersionCode, status, app, certificateMismatch } = map;
    const { keyChanged, conflicting, heldBack, signer, offered } = map;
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
      {
        ...(keyChanged === true ? { keyChanged: true } : {}),
        ...(conflicting === true ? { conflicting: true } : {}),
        ...(typeof heldBack === 'string' && HELD_BACK_KINDS.includes(heldBack)
          ? { heldBack: heldBack as HeldBackKind }
          : {}),
        ...(signerOf(signer) ? { signer: signerOf(signer) } : {}),
        ...(versionOf(offered) ? { offered: versionOf(offered) } : {}),
      },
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
      ...(this.trust.keyChanged ? { keyChanged: true as const } : {}),
      ...(this.trust.conflicting ? { conflicting: true as const } : {}),
      ...(this.trust.heldBack ? { heldBack: this.trust.heldBack } : {}),
      ...(this.trust.signer ? { signer: { ...this.trust.signer } } : {}),
      ...(this.trust.offered ? { offered: { ...this.trust.offered } } : {}),
    };
  }
}
