/*
 * Builds the signed events that test fixtures are made of: apps, releases, files and profiles. The
 * builders put together tags and pass through `sign`, so equal arguments give equal events on
 * every run. Links join them: a release names its files by id and its app by address, and
 * `completeApp` makes a set that agrees.
 */
import { sha256Hex, signEvent, publicKeyOf, type SignedRawEvent } from 'tidewire';

export const APK_MIME = 'application/vnd.android.package-archive';
/**
 * BIP-340 signing mixes in auxiliary bytes; keeping them constant makes signatures repeatable.
 */
const AUX = new Uint8Array(32);

/** A deterministic test key: the secret is SHA-256 of the name. */
export function keyPair(name: string): { secret: string; pubkey: string } {
  const secret = sha256Hex(`kestrel test key ${name}`);
  return { secret, pubkey: publicKeyOf(secret) };
}

export const curator = keyPair('curator');
export const developer = keyPair('developer');
export const otherDeveloper = keyPair('other developer');

export function sign(
  key: { secret: string },
  kind: number,
  tags: string[][],
  content = '',
  createdAt = 1_700_000_000,
): SignedRawEvent {
  return signEvent({ kind, created_at: createdAt, tags, content }, key.secret, AUX);
}

/**
 * An omitted `createdAt` arrives in `sign` as undefined and takes its default time. An empty
 * `platforms` list gives no `f` tags.
 */
export function appEvent(
  key: { secret: string },
  identifier: string,
  options: { createdAt?: number; tags?: string[][]; name?: string; platforms?: string[] } = {},
): SignedRawEvent {
  const platforms = (options.platforms ?? ['android-arm64-v8a']).map((f) => ['f', f]);
  const tags = [
    ['d', identifier],
    ['name', options.name ?? identifier],
    ...platforms,
    ...(options.tags ?? []),
  ];
  return sign(key, 32267, tags, '', options.createdAt);
}

export function fileEvent(
  key: { secret: string },
  options: {
    version: string;
    /**
     * Left out, the event has no `version_code` tag; 0 is still written, as '0'.
     */
    versionCode?: number;
    platforms?: string[];
    /**
     * The default depends on version and code alone, so files of two apps both at 1.0 and code 10
     * share a hash unless one is given here.
     */
    hash?: string;
    createdAt?: number;
    extra?: string[][];
  },
): SignedRawEvent {
  const tags = [
    ['x', options.hash ?? sha256Hex(`file ${options.version} ${options.versionCode}`)],
    ['m', APK_MIME],
    ['version', options.version],
    ...(options.versionCode === undefined ? [] : [['version_code', String(options.versionCode)]]),
    ...(options.platforms ?? ['android-arm64-v8a']).map((f) => ['f', f]),
    ...(options.extra ?? []),
  ];
  return sign(key, 1063, tags, '', options.createdAt);
}

/** A release of `identifier` at `version`, linking back to the app and to its files. */
export function releaseEvent(
  key: { secret: string; pubkey: string },
  identifier: string,
  version: string,
  files: { id: string }[],
  options: { createdAt?: number; appPubkey?: string; noAppLink?: boolean } = {},
): SignedRawEvent {
  const tags = [
    ['d', `${identifier}@${version}`],
    ...(options.noAppLink ? [] : [['a', `32267:${options.appPubkey ?? key.pubkey}:${identifier}`]]),
    ...files.map((f) => ['e', f.id]),
  ];
  return sign(key, 30063, tags, `Release ${version}`, options.createdAt);
}

export function profileEvent(key: { secret: string }, content: Record<string, unknown>, createdAt?: number) {
  return sign(key, 0, [], JSON.stringify(content), createdAt);
}

/** The app, release and file of a complete installable app. */
export function completeApp(
  key: { secret: string; pubkey: string },
  identifier: string,
  version: string,
  versionCode: number,
  createdAt = 1_700_000_000,
): SignedRawEvent[] {
  // The file is signed first because the release needs its id. The app refers to the release by
  // address, which must match the release's key and `d` tag.
  const file = fileEvent(key, { version, versionCode, createdAt });
  const release = releaseEvent(key, identifier, version, [file], { createdAt });
  const app = appEvent(key, identifier, {
    createdAt,
    tags: [['a', `30063:${key.pubkey}:${identifier}@${version}`]],
  });
  return [app, release, file];
}
