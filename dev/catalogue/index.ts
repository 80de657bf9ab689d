import { ARM64, PACKAGE_PREFIX } from './apps.ts';
import { buildCatalogue, type CatalogueOptions } from './build.ts';
import { MISSING_APP_KEY } from './sets.ts';
import { CatalogueError, type ApkCase, type ApkEntry, type Catalogue, type CatalogueCases } from './types.ts';

export { ARM64, ARMV7, APPS, PACKAGE_PREFIX } from './apps.ts';
export {
  APK_MIME_TYPE,
  DEFAULT_DOWNLOAD_ORIGIN,
  DEFAULT_MEDIA_ORIGIN,
  type CatalogueOptions,
} from './build.ts';
export { EXTRA_APP_PREFIX, UNSAFE_REPOSITORIES, extraAppPlans } from './extras.ts';
export { ACCOUNT_SEEDS, BASE_TIME, NIP05_DOMAIN, type AccountName, type CertificateName } from './seeds.ts';
export type { Accounts, DemoAccount } from './keys.ts';
export type * from './types.ts';
export { CatalogueError } from './types.ts';

export class CatalogueLookupError extends CatalogueError {}

const appId = (key: string) => PACKAGE_PREFIX + key;

/** The APK of an app's version for a platform (default arm64). */
export function findApk(
  catalogue: Pick<Catalogue, 'apks'>,
  id: string,
  version?: string,
  platform = ARM64,
): ApkEntry {
  const matches = catalogue.apks.filter(
    (apk) =>
      apk.appId === id &&
      apk.platforms.includes(platform) &&
      (version === undefined || apk.version === version),
  );
  const found = version === undefined ? matches.find((apk) => apk.cases.includes('latest')) : matches[0];
  if (!found)
    throw new CatalogueLookupError(`No APK of ${id}${version ? ` ${version}` : ''} for ${platform}`);
  return found;
}

export function apkByHash(catalogue: Pick<Catalogue, 'apks'>, hash: string): ApkEntry | undefined {
  return catalogue.apks.find((apk) => apk.hash === hash);
}

function mark(entry: ApkEntry, ...cases: ApkCase[]): ApkEntry {
  for (const c of cases) if (!entry.cases.includes(c)) entry.cases.push(c);
  return entry;
}

function cases(catalogue: Omit<Catalogue, 'cases'>): CatalogueCases {
  const c = catalogue;
  return {
    update: {
      appId: appId('notes'),
      installed: mark(findApk(c, appId('notes'), '1.1.0'), 'update-from'),
      latest: mark(findApk(c, appId('notes')), 'update-to'),
    },
    certificateMismatch: {
      appId: appId('fitness'),
      installed: findApk(c, appId('fitness'), '1.0.0'),
      latest: mark(findApk(c, appId('fitness')), 'certificate-mismatch'),
    },
    urlFallback: mark(findApk(c, appId('translate')), 'url-fallback'),
    noUrl: mark(findApk(c, appId('torch')), 'no-url'),
    large: mark(findApk(c, appId('keyboard')), 'large'),
    curatorSignedAppId: appId('files'),
    zapApp: { appId: appId('wallet'), publisher: 'tern', developer: 'quokka' },
    unsafeDescriptionAppId: appId('reader'),
    linkedByReleasesOnly: [appId('calculator'), appId('podcasts')],
    noLicenseAppId: appId('music'),
    noAssertionLicenseAppId: appId('maps'),
    noRepositoryAppId: appId('chat'),
    noScreenshotsAppId: appId('torch'),
    longReleaseNotes: { appId: appId('notes'), release: `${appId('notes')}@1.2.0` },
    missingAppId: appId(MISSING_APP_KEY),
  };
}

const cache = new Map<string, Catalogue>();

/**
 * The demo catalogue for the given origins. Building signs a few hundred events and builds every APK,
 * so each set of origins is built once per process; treat the result as read-only.
 */
export function demoCatalogue(options: CatalogueOptions = {}): Catalogue {
  if (options.fresh) return buildFreshCatalogue(options);
  const key = JSON.stringify([
    options.mediaOrigin ?? null,
    options.downloadOrigin ?? null,
    options.extraApps ?? 0,
  ]);
  let catalogue = cache.get(key);
  if (!catalogue) {
    const built = buildCatalogue(options);
    catalogue = { ...built, cases: cases(built) };
    cache.set(key, catalogue);
  }
  return catalogue;
}

/** A fresh build, bypassing the cache (for checking that two builds agree). */
export function buildFreshCatalogue(options: CatalogueOptions = {}): Catalogue {
  const built = buildCatalogue({ ...options, fresh: true });
  return { ...built, cases: cases(built) };
}
