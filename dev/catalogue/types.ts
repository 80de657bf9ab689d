import type { SignedRawEvent } from '../../tidewire/src/models/signing.ts';
import type { Accounts, Certificates } from './keys.ts';
import type { AccountName, CertificateName } from './seeds.ts';

/** A signed event as it travels: id, pubkey, created_at, kind, tags, content, sig. */
export type RawEvent = SignedRawEvent;

/** Why a built APK is interesting to a test. */
export type ApkCase =
  | 'latest'
  | 'older'
  | 'update-from'
  | 'update-to'
  | 'certificate-mismatch'
  | 'url-fallback'
  | 'no-url'
  | 'large'
  | 'resigned'
  | 'conflicting';

export interface ApkEntry {
  hash: string;
  bytes: Uint8Array;
  size: number;
  appId: string;
  appName: string;
  version: string;
  versionCode: number;
  platforms: string[];
  certificate: CertificateName;
  certificateSha256: string;
  /** The file metadata event (kind 1063) that names this APK. */
  fileEventId: string;
  /** The release's address, 30063:{pubkey}:{app id}@{version}. */
  release: string;
  /** The file event's `url`, when it has one. */
  url?: string;
  cases: ApkCase[];
}

export interface DemoRelease {
  address: string;
  eventId: string;
  version: string;
  versionCode: number;
  createdAt: number;
  fileEventIds: string[];
}

export interface DemoApp {
  /** The Android package name, the `d` tag. */
  id: string;
  name: string;
  /** 32267:{pubkey}:{id}. */
  address: string;
  eventId: string;
  createdAt: number;
  publisher: AccountName;
  /** Who the app reads as its developer: the `zap` tag, else the publisher unless it is the curator. */
  developer?: AccountName;
  /** Releases, oldest first. */
  releases: DemoRelease[];
}

export interface DemoCuratedSet {
  identifier: string;
  address: string;
  owner: AccountName;
  appIds: string[];
}

/** Named examples of what the screens and the installer must handle. */
export interface CatalogueCases {
  /** Installed = an older version by the same signer; latest = the newest arm64 file. */
  update: { appId: string; installed: ApkEntry; latest: ApkEntry };
  /** Installed = the developer's build; latest is signed by another certificate. */
  certificateMismatch: { appId: string; installed: ApkEntry; latest: ApkEntry };
  /** The newest file's `url` is a dead link; the download endpoint has the file. */
  urlFallback: ApkEntry;
  /** The newest file has no `url` tag. */
  noUrl: ApkEntry;
  /** A file of a few megabytes. */
  large: ApkEntry;
  curatorSignedAppId: string;
  zapApp: { appId: string; publisher: AccountName; developer: AccountName };
  /** Its description holds raw HTML, a script and javascript: links. */
  unsafeDescriptionAppId: string;
  /** Apps without an `a` tag, found by their releases' own `a` tags. */
  linkedByReleasesOnly: string[];
  noLicenseAppId: string;
  noAssertionLicenseAppId: string;
  noRepositoryAppId: string;
  noScreenshotsAppId: string;
  longReleaseNotes: { appId: string; release: string };
  /** Listed in a curated set but published nowhere. */
  missingAppId: string;
}

/** What the store relay can be switched to serve instead of the demo catalogue. */
export type RelayCase = 'frozen' | 'resigned' | 'conflicting';

export interface RelayCases {
  /** The whole store relay's events under each case. */
  views: Record<RelayCase, RawEvent[]>;
  /** The files only a case names, for the download endpoint. */
  apks: ApkEntry[];
  /** An app served as it was before its newest release (the older app event, no newer release). */
  frozen: { appId: string; served: string; hidden: string };
  /** An app listed anew by another key (same APK certificate), newer, in the curator's home set. */
  resigned: { appId: string; publisher: AccountName; address: string; version: string };
  /** An app whose newest version was published as two different files by its key. */
  conflicting: { appId: string; version: string; hashes: string[] };
}

export interface Catalogue {
  mediaOrigin: string;
  downloadOrigin: string;
  accounts: Accounts;
  certificates: Certificates;
  /** Everything, in publishing order. */
  events: RawEvent[];
  /** Apps, releases, files and curated sets: what the store relay holds. */
  storeEvents: RawEvent[];
  /** Profiles and contact lists of the two social relays. */
  socialEvents: [RawEvent[], RawEvent[]];
  apps: DemoApp[];
  curatedSets: DemoCuratedSet[];
  apks: ApkEntry[];
  /** Image file name → PNG bytes, served under /images/. */
  images: Map<string, Uint8Array>;
  /** The NIP-05 document of the demo domain. */
  nip05Names: Record<string, string>;
  nip05Domain: string;
  feedbackSigningKey: string;
  auxiliaryValue: string;
  cases: CatalogueCases;
  relayCases: RelayCases;
}

/** A demo catalogue that cannot be built or looked up as asked. */
export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}
