// Signing for fixtures of thousands of events: libsecp256k1 signs several times faster than the
// pure-JavaScript signer of events.ts, which keeps large fixtures from slowing the tests down.
import { initNostrWasm } from 'nostr-wasm';
import { sha256Hex, type SignedRawEvent } from 'tidewire';
import { developer } from './events.ts';

export type BulkSign = (
  key: { secret: string },
  kind: number,
  tags: string[][],
  content: string,
  createdAt: number,
) => SignedRawEvent;

export async function bulkSigner(): Promise<BulkSign> {
  const wasm = await initNostrWasm();
  const secrets = new Map<string, Uint8Array>();
  return (key, kind, tags, content, createdAt) => {
    let secret = secrets.get(key.secret);
    if (!secret) secrets.set(key.secret, (secret = Uint8Array.from(Buffer.from(key.secret, 'hex'))));
    const event = { kind, created_at: createdAt, tags, content, id: '', pubkey: '', sig: '' };
    wasm.finalizeEvent(event, secret);
    return event;
  };
}

const BASE = 1_700_000_000;
const APK = 'application/vnd.android.package-archive';

/** The package name of generated app `i`. */
export const identifier = (i: number) => `com.strict.app${i}`;

/**
 * App `i` without an `a` tag, so its releases are found by the address they name, and a release per
 * version (1.0, 1.1 and 1.2 unless told), of which the newest has the app's file. Three apps share
 * each second, so pages end inside one; the releases of one list part outnumber a relay's page.
 */
export function appWithHistory(
  sign: BulkSign,
  i: number,
  versions = ['1.0', '1.1', '1.2'],
  at = BASE + Math.floor(i / 3),
): SignedRawEvent[] {
  const id = identifier(i);
  const newest = versions[versions.length - 1];
  const code = (version: string) => String(Number(version.replace('.', '')));
  const file = sign(
    developer,
    1063,
    [
      ['x', sha256Hex(`${id}@${newest}`)],
      ['m', APK],
      ['version', newest],
      ['version_code', code(newest)],
      ['f', 'android-arm64-v8a'],
    ],
    '',
    at,
  );
  const releases = versions.map((version, j) =>
    sign(
      developer,
      30063,
      [
        ['d', `${id}@${version}`],
        ['a', `32267:${developer.pubkey}:${id}`],
        ['e', j === versions.length - 1 ? file.id : sha256Hex(`${id}@${version} file`)],
      ],
      `Release ${version}`,
      at - versions.length + 1 + j,
    ),
  );
  const tags = [
    ['d', id],
    ['name', `Strict ${i}`],
    ['f', 'android-arm64-v8a'],
  ];
  return [sign(developer, 32267, tags, '', at), ...releases, file];
}

/** The first `count` generated apps, installed at `versionCode` (11 is 1.1; 12, the newest, is 1.2). */
export const installedApps = (count: number, versionCode = 11) => ({
  packages: Array.from({ length: count }, (_, i) => ({
    packageName: identifier(i),
    versionName: `1.${versionCode - 10}`,
    versionCode,
    certificates: [],
  })),
});

/** How many installed-app records have each status. */
export async function statusCounts(localApps: {
  allLocal(): Promise<{ status?: string }[]>;
}): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const local of await localApps.allLocal()) {
    const status = String(local.status);
    counts[status] = (counts[status] ?? 0) + 1;
  }
  return counts;
}
