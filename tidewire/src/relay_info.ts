/** A relay's NIP-11 document: where it is, how it is fetched, and the limits the engine takes from it. */

/** The part of `fetch` the document fetch uses. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** A document as it was fetched: `document` is undefined when the relay had none, or a broken one. */
export interface CachedRelayInfo {
  document?: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  fetchedAt: number;
}

/** Where the engine keeps documents between fetches; the app may back it with its own store. */
export interface RelayInfoCache {
  get(relayUrl: string): CachedRelayInfo | undefined | Promise<CachedRelayInfo | undefined>;
  put(relayUrl: string, info: CachedRelayInfo): void | Promise<void>;
}

export class MemoryRelayInfoCache implements RelayInfoCache {
  private readonly entries = new Map<string, CachedRelayInfo>();

  get(relayUrl: string): CachedRelayInfo | undefined {
    return this.entries.get(relayUrl);
  }

  put(relayUrl: string, info: CachedRelayInfo): void {
    this.entries.set(relayUrl, info);
  }
}

/** What the engine uses of a relay: its document's limits, or our defaults where it says nothing. */
export interface RelayLimits {
  /** Subscriptions open at once on one connection. */
  maxSubscriptions: number;
  /** The most events the relay sends for one filter, when it says. */
  maxLimit?: number;
  /** What it sends for a filter without `limit`, when it says. */
  defaultLimit?: number;
  /** Events asked for per page of a complete answer. */
  pageSize: number;
  /** The longest frame the relay takes, in bytes. */
  maxMessageLength: number;
  /** The most values one filter list (`ids`, `authors`, `#d`, ...) may hold. */
  maxFilterValues: number;
  /** The NIPs it lists; undefined without a document. */
  supportedNips?: readonly number[];
}

export const DEFAULT_RELAY_LIMITS: Readonly<RelayLimits> = Object.freeze({
  maxSubscriptions: 8,
  pageSize: 500,
  // Common relays refuse frames above 128 KiB and filters whose values pass 64 KiB together.
  maxMessageLength: 65_535,
  maxFilterValues: 256,
});

export interface RelayInfo {
  readonly relayUrl: string;
  /** The document as fetched; undefined when the relay has none (or a broken one). */
  readonly document?: Readonly<Record<string, unknown>>;
  readonly fetchedAt?: number;
  readonly limits: Readonly<RelayLimits>;
}

/** A positive whole number of the document, within what we are willing to act on. */
function count(value: unknown, max: number): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1
    ? Math.min(value, max)
    : undefined;
}

/** The limits a document gives, our defaults filling in what it leaves out. */
export function relayLimits(
  document: Readonly<Record<string, unknown>> | undefined,
  defaults: Readonly<RelayLimits> = DEFAULT_RELAY_LIMITS,
): RelayLimits {
  const limitation =
    typeof document?.limitation === 'object' &&
    document.limitation !== null &&
    !Array.isArray(document.limitation)
      ? (document.limitation as Record<string, unknown>)
      : {};
  const maxLimit = count(limitation.max_limit, 1_000_000);
  const nips = document?.supported_nips;
  return {
    maxSubscriptions: count(limitation.max_subscriptions, 256) ?? defaults.maxSubscriptions,
    maxLimit,
    defaultLimit: count(limitation.default_limit, 1_000_000),
    pageSize: Math.min(maxLimit ?? defaults.pageSize, 5_000),
    maxMessageLength: Math.min(
      count(limitation.max_message_length, 16 << 20) ?? Infinity,
      defaults.maxMessageLength,
    ),
    maxFilterValues: defaults.maxFilterValues,
    supportedNips:
      document === undefined
        ? undefined
        : Array.isArray(nips)
          ? nips.filter((nip): nip is number => Number.isSafeInteger(nip))
          : [],
  };
}

/** A relay searches (NIP-50) when its document says so; without a document we ask and see. */
export function mayAcceptSearch(limits: RelayLimits): boolean {
  return limits.supportedNips === undefined || limits.supportedNips.includes(50);
}

export interface DocumentFetchOptions {
  fetch: FetchLike;
  timeoutMs: number;
  maxBytes: number;
}

const MAX_REDIRECTS = 3;

/** The relay's address as http(s), where its document lives. */
export function documentUrl(relayUrl: string): string {
  const url = new URL(relayUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  return url.href;
}

/**
 * Fetches a relay's document: GET of its http(s) address with `Accept: application/nostr+json`, within
 * a time limit, a body of at most `maxBytes`, and following redirects only on the same host. Resolves
 * with the document, with none when the relay answered without a usable one, or undefined when no
 * answer came (no connection, no time); never rejects.
 */
export async function fetchRelayDocument(
  relayUrl: string,
  options: DocumentFetchOptions,
): Promise<{ document?: Record<string, unknown> } | undefined> {
  const abort = new AbortController();
  const clear = clearTimeout;
  const timer = setTimeout(() => abort.abort(), options.timeoutMs);
  const none = {};
  let answered = false;
  try {
    // Not called as a method: a browser's `fetch` refuses any `this` but its own.
    const get = options.fetch;
    let url = documentUrl(relayUrl);
    const host = new URL(url).hostname;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const response = await get(url, {
        headers: { Accept: 'application/nostr+json' },
        redirect: 'manual',
        credentials: 'omit',
        signal: abort.signal,
      });
      answered = true;
      if (response.status >= 300 && response.status < 400) {
        const location = response.headers.get('location');
        void response.body?.cancel().catch(() => undefined);
        if (!location) return none;
        const next = new URL(location, url);
        if (next.hostname !== host || (next.protocol !== 'http:' && next.protocol !== 'https:')) return none;
        url = next.href;
        continue;
      }
      // A browser hands a redirect it was told not to follow over as an opaque answer.
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        return none;
      }
      const text = await readCapped(response, options.maxBytes);
      if (text === undefined) return none;
      const document: unknown = JSON.parse(text);
      return typeof document === 'object' && document !== null && !Array.isArray(document)
        ? { document: document as Record<string, unknown> }
        : none;
    }
    return none;
  } catch {
    // A broken document counts as none; no answer at all leaves what the caller knew.
    return answered && !abort.signal.aborted ? none : undefined;
  } finally {
    clear(timer);
  }
}

/** The body as text, or undefined when it is longer than `maxBytes`. */
async function readCapped(response: Response, maxBytes: number): Promise<string | undefined> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  if (!response.body) {
    const text = await response.text();
    return text.length > maxBytes ? undefined : text;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      void reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}
