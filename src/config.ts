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

/** An answer for config.json, whole. */
export interface ConfigAnswer {
  status: number;
  text: string;
}

/** The request for config.json that the page's first script made, handed over to the app. */
export interface EarlyConfigRequest {
  /** The answer, read to its end as soon as it comes. */
  answer: Promise<ConfigAnswer>;
  /** Gives up on the request. */
  abort(reason?: unknown): void;
}

export interface ConfigLoadOptions {
  /**
   * The time one attempt may take, from the moment it is made; for the early request, from the moment
   * it is taken over (until then it waits as long as the page's own loading holds it up).
   */
  timeoutMs?: number;
  /** Attempts before giving up, the early request counted. */
  attempts?: number;
  /** The wait before the second attempt, doubled before each one after it. */
  retryDelayMs?: number;
  /** The request the page's first script made; read as the first attempt instead of asking again. */
  early?: EarlyConfigRequest;
}

const CONFIG_TIMEOUT_MS = 10_000;
const CONFIG_ATTEMPTS = 3;
const CONFIG_RETRY_DELAY_MS = 1_000;

/** A failure that another attempt may not meet: no answer, or the server's own trouble. */
class TransientConfigError extends Error {
  override name = 'TransientConfigError';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Waits for `answer`, giving up (and calling `abort`) after `timeoutMs`. */
function within<T>(answer: Promise<T>, timeoutMs: number, abort: (reason: unknown) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new TransientConfigError(`no answer within ${timeoutMs / 1000} s`);
      abort(error);
      reject(error);
    }, timeoutMs);
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(new TransientConfigError(messageOf(error), { cause: error }));
      },
    );
  });
}

function ask(url: string, timeoutMs: number): Promise<ConfigAnswer> {
  const controller = new AbortController();
  const answer = fetch(url, { signal: controller.signal, cache: 'no-store' }).then(async (response) => ({
    status: response.status,
    text: await response.text(),
  }));
  return within(answer, timeoutMs, (reason) => controller.abort(reason));
}

/** One attempt's answer, as a document; a transient failure is thrown for the caller to try again. */
function documentOf(url: string, answer: ConfigAnswer): Record<string, unknown> | undefined {
  if (answer.status === 404) return undefined;
  if (answer.status >= 500 || answer.status === 408 || answer.status === 429)
    throw new TransientConfigError(`HTTP ${answer.status}`);
  if (answer.status < 200 || answer.status > 299)
    throw new ConfigError(`Could not load ${url}: HTTP ${answer.status}`);
  try {
    return JSON.parse(answer.text) as Record<string, unknown>;
  } catch (error) {
    throw new ConfigError(`${url} is not JSON`, { cause: error });
  }
}

/** Reads `config.json` next to the app; a missing file means the defaults. */
export async function loadConfig(
  url = 'config.json',
  options: ConfigLoadOptions = {},
): Promise<KestrelConfig> {
  return (await loadConfigDocument(url, options)).config;
}

/**
 * The configuration and the whole document it came from, for entries that are not configuration
 * values (the demo device); the document is `{}` when there is no file. A request that goes
 * unanswered, breaks off or meets a server error is made again, after a short wait, before the
 * loading fails.
 */
export async function loadConfigDocument(
  url = 'config.json',
  options: ConfigLoadOptions = {},
): Promise<{ config: KestrelConfig; document: Record<string, unknown> }> {
  const timeoutMs = options.timeoutMs ?? CONFIG_TIMEOUT_MS;
  const attempts = Math.max(1, options.attempts ?? CONFIG_ATTEMPTS);
  let delay = options.retryDelayMs ?? CONFIG_RETRY_DELAY_MS;
  const early = options.early;
  for (let attempt = 1; ; attempt++) {
    try {
      const answer =
        attempt === 1 && early
          ? await within(early.answer, timeoutMs, (reason) => early.abort(reason))
          : await ask(url, timeoutMs);
      const overrides = documentOf(url, answer);
      if (overrides === undefined) return { config: resolveConfig(), document: {} };
      return { config: resolveConfig(overrides as Partial<KestrelConfig>), document: overrides };
    } catch (error) {
      if (!(error instanceof TransientConfigError)) throw error;
      if (attempt >= attempts) {
        const tries = attempts === 1 ? '' : ` (${attempts} attempts)`;
        throw new ConfigError(`Could not load ${url}: ${error.message}${tries}`, { cause: error });
      }
    }
    await new Promise((resolve) => setTimeout(resolve, delay));
    delay *= 2;
  }
}
