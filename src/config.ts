/**
 * Configuration values. Defaults here; a `config.json` served next to the app overrides any of them at
 * run time, so a built app can be pointed at other services without rebuilding.
 */
export interface KestrelConfig {
  /** The store relay: a set of one WebSocket URL. */
  storeRelays: string[];
  /** The two public social relays (profiles, contact lists). */
  socialRelays: string[];
  /** Public key of the store curator, 64 lowercase hex characters. */
  storeCuratorKey: string;
  /** The `npub` the web-of-trust panel uses when nobody is logged in. */
  referenceNpub: string;
  /** Origin of the APK download endpoint; a file is at "/{sha256}". */
  downloadEndpoint: string;
  /** Origin of the web-of-trust service. */
  webOfTrustOrigin: string;
  /** Public profile viewer; a profile is this text followed by an `npub`. */
  profileViewer: string;
  /** The feedback signing key (secp256k1, 64 hex). The only key the program signs with. */
  feedbackSigningKey: string;
  /** Fixed 32-byte BIP-340 auxiliary signing value, 64 hex. */
  auxiliarySigningValue: string;
  /**
   * NIP-05 domains answered by a plain-http loopback origin instead of https://{domain}. Only loopback
   * origins are honoured; this exists for the local demo services and tests.
   */
  nip05Origins: Record<string, string>;
}

export const defaultConfig: Readonly<KestrelConfig> = Object.freeze({
  storeRelays: ['wss://relay.kestrel.store'],
  socialRelays: ['wss://relay.damus.io', 'wss://relay.primal.net'],
  storeCuratorKey: '8a3e6400e0ed29133a361e8d0ba81a4f445529ce11bb1c1b13ac3189bb8202cf',
  referenceNpub: 'npub13glxgq8qa553xw3kr6xsh2q6faz922wwzxa3cxcn4sccnwuzqt8scdleg4',
  downloadEndpoint: 'https://cdn.kestrel.store',
  webOfTrustOrigin: 'https://trust.kestrel.store',
  profileViewer: 'https://profiles.kestrel.store/',
  // A setting like any other: a deployment overrides it in config.json. The default is the store's
  // published feedback identity, not a secret anyone relies on.
  feedbackSigningKey: 'd299013a72c65e7633ff15ccc38384de7ffd668ac1078ee380b0b44429f51063',
  auxiliarySigningValue: '108896d93fc82fb8bf916dfcb44353d447ad5aebb9d15cc11704cf55fcc87aa6',
  nip05Origins: {},
});

const HEX64 = /^[0-9a-f]{64}$/;
const WS_URL = /^wss?:\/\//;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Merges overrides onto the defaults and rejects values that would fail later in obscure ways. */
export function resolveConfig(overrides: Partial<KestrelConfig> = {}): KestrelConfig {
  if (!isPlainObject(overrides)) throw new ConfigError('The configuration must be a JSON object');
  const config: KestrelConfig = { ...defaultConfig, nip05Origins: { ...defaultConfig.nip05Origins } };
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined && key in defaultConfig)
      (config as unknown as Record<string, unknown>)[key] = value;
  }
  for (const key of ['referenceNpub', 'downloadEndpoint', 'webOfTrustOrigin', 'profileViewer'] as const) {
    if (typeof config[key] !== 'string') throw new ConfigError(`${key} must be text`);
  }
  for (const key of ['storeCuratorKey', 'feedbackSigningKey', 'auxiliarySigningValue'] as const) {
    if (typeof config[key] !== 'string' || !HEX64.test(config[key]))
      throw new ConfigError(`${key} must be 64 lowercase hex characters`);
  }
  for (const key of ['storeRelays', 'socialRelays'] as const) {
    const urls = config[key];
    if (
      !Array.isArray(urls) ||
      urls.length === 0 ||
      !urls.every((u) => typeof u === 'string' && WS_URL.test(u))
    )
      throw new ConfigError(`${key} must be a list of ws:// or wss:// URLs`);
  }
  if (!isPlainObject(config.nip05Origins)) throw new ConfigError('nip05Origins must map domains to origins');
  for (const [domain, origin] of Object.entries(config.nip05Origins)) {
    if (typeof origin !== 'string' || !isLoopbackOrigin(origin))
      throw new ConfigError(`nip05Origins[${domain}] must be a loopback origin`);
  }
  return config;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/** Reads `config.json` next to the app; a missing file means the defaults. */
export async function loadConfig(url = 'config.json', timeoutMs = 5_000): Promise<KestrelConfig> {
  return (await loadConfigDocument(url, timeoutMs)).config;
}

/**
 * The configuration and the whole document it came from, for entries that are not configuration
 * values (the demo device); the document is `{}` when there is no file.
 */
export async function loadConfigDocument(
  url = 'config.json',
  timeoutMs = 5_000,
  /** An answer already asked for (by the page's first script), read instead of asking again. */
  early?: Promise<Response>,
): Promise<{ config: KestrelConfig; document: Record<string, unknown> }> {
  let response: Response;
  try {
    response = await (early ?? fetch(url, { signal: AbortSignal.timeout(timeoutMs), cache: 'no-store' }));
  } catch (error) {
    throw new ConfigError(
      `Could not load ${url}: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  if (response.status === 404) return { config: resolveConfig(), document: {} };
  if (!response.ok) throw new ConfigError(`Could not load ${url}: HTTP ${response.status}`);
  let overrides: unknown;
  try {
    overrides = await response.json();
  } catch (error) {
    if (error instanceof SyntaxError) throw new ConfigError(`${url} is not JSON`, { cause: error });
    throw error;
  }
  const config = resolveConfig(overrides as Partial<KestrelConfig>);
  return { config, document: overrides as Record<string, unknown> };
}
