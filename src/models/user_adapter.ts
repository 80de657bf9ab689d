import { bech32Decode, bech32Encode } from 'tidewire';
import { HttpError, httpGet, HttpRedirectError } from '../utils/http.ts';
import { quoted } from '../utils/shown_text.ts';
import type { QueryEngine } from './context.ts';
import type { Filter, FindOptions } from './filter.ts';
import { NostrAdapter } from './nostr_adapter.ts';
import type { StoredRecord } from '../store/types.ts';
import { bindEvent, type ModelGraph } from './graph.ts';
import { User } from './user.ts';

/** A login or profile lookup that failed; the message says what happened, `hint` what to do. */
export class UserLookupError extends Error {
  override name = 'UserLookupError';
  readonly hint?: string;

  constructor(message: string, options: { cause?: unknown; hint?: string } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.hint = options.hint;
  }
}

/** A private key was typed where a login goes; the message holds nothing of it. */
export class PrivateKeyRefusedError extends UserLookupError {
  override name = 'PrivateKeyRefusedError';
  constructor() {
    super('Kestrel never needs your private key', {
      hint: 'Log in with your npub or your NIP-05 address instead, and keep your nsec to yourself.',
    });
  }
}

const CHECK_DOMAIN = 'Check the part after the @, or log in with your npub.';

const ONE_HOUR_MS = 60 * 60 * 1000;
const HEX_KEY = /^[0-9a-f]{64}$/;
const BECH32_CHARS = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
// Anywhere in the text, so neither "nostr:nsec1…" nor "nsec1…@host" gets through.
const PRIVATE_KEY = new RegExp(`nsec1[${BECH32_CHARS}]|(?:^|[^0-9a-f])[0-9a-f]{64}(?:[^0-9a-f]|$)`, 'i');
/** A bech32 text: a prefix, the separator "1" and data characters. Names with "@" or "." are not. */
const BECH32_FORM = new RegExp(`^([a-z0-9]+)1[${BECH32_CHARS}]{6,}$`, 'i');

// A host name or IPv4 address with an optional port: nothing that could change the URL's host or path.
const DOMAIN =
  /^(?=.{1,253}(?::|$))[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(?::\d{1,5})?$/;

/**
 * Profiles (kind 0) from the social relays; logins by `npub` or NIP-05; the web-of-trust lookup.
 */
export class UserAdapter extends NostrAdapter<User> {
  readonly type = 'users';
  /** Author-set key → the `since` of the next query for it. Lives as long as the adapter. */
  readonly sinceByAuthors = new Map<string, Date>();

  fromRecord(record: StoredRecord, graph: ModelGraph | undefined): User {
    return bindEvent(User.fromJson(record.data), record, graph);
  }

  /** Profiles live on the social relays, not on the store relay. */
  protected override get source(): QueryEngine {
    return this.socialRelays;
  }

  /** The user behind an `npub` or a NIP-05 identifier; nothing for an empty text. */
  async findOne(id: unknown): Promise<User | undefined> {
    const text = String(id ?? '');
    if (text === '') return undefined;
    // Before anything else: a private key must never leave as a host name or a query.
    if (PRIVATE_KEY.test(text)) throw new PrivateKeyRefusedError();
    const pubkey = BECH32_FORM.test(text) ? decodeNpub(text) : await this.resolveNip05(text);
    const users = await super.findAll({ authors: [pubkey] });
    const user = users.find((u) => u.id === pubkey);
    if (!user) {
      throw new UserLookupError(`No profile found for ${quoted(text)}`, {
        hint: 'The relays hold no profile for this person.',
      });
    }
    return user;
  }

  /**
   * The hex public key a NIP-05 identifier names; a bare domain means its root name "_". Names are
   * case-insensitive, so the name is asked for and looked up in lower case.
   */
  async resolveNip05(identifier: string): Promise<string> {
    const full = identifier.includes('@') ? identifier : `_@${identifier}`;
    const parts = full.split('@');
    if (parts.length !== 2) {
      throw new UserLookupError(`"${quoted(identifier)}" is not a NIP-05 address`, {
        hint: 'A NIP-05 address looks like name@example.com; an npub starts with npub1.',
      });
    }
    const name = parts[0].toLowerCase();
    const domain = parts[1].toLowerCase();
    if (!DOMAIN.test(domain)) {
      throw new UserLookupError(`"${quoted(parts[1])}" is not a valid domain`, {
        hint: 'Check the part after the @.',
      });
    }
    const shown = quoted(domain);
    const origin = this.ctx.config.nip05Origins[domain] ?? `https://${domain}`;
    const url = `${origin}/.well-known/nostr.json?name=${encodeURIComponent(name)}`;
    let body: unknown;
    try {
      ({ body } = await httpGet(url, { fetch: this.ctx.fetch, refuseRedirects: true }));
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (error instanceof HttpRedirectError) {
        throw new UserLookupError(`${shown} redirects NIP-05 lookups, which NIP-05 forbids`, {
          cause: error,
          hint: CHECK_DOMAIN,
        });
      }
      throw new UserLookupError(`${shown} does not answer NIP-05 lookups`, {
        cause: error,
        hint: CHECK_DOMAIN,
      });
    }
    const invalid = () =>
      new UserLookupError(`${shown} does not serve a valid NIP-05 document`, { hint: CHECK_DOMAIN });
    const document = typeof body === 'string' ? parseJson(body, invalid) : body;
    if (typeof document !== 'object' || document === null || Array.isArray(document)) throw invalid();
    const pubkey = nameIn((document as Record<string, unknown>).names, name);
    if (pubkey === undefined) {
      throw new UserLookupError(`No such name at ${shown}`, { hint: 'Check the name before the @.' });
    }
    if (typeof pubkey !== 'string') throw invalid();
    // Only a key in the form NIP-05 prescribes goes to the relays as an author.
    if (!HEX_KEY.test(pubkey)) {
      throw new UserLookupError(`${shown} gave no valid key for ${quoted(name)}`, { hint: CHECK_DOMAIN });
    }
    return pubkey;
  }

  /**
   * The NIP-05 identifier a profile claims, when its domain names this very key; none when it claims
   * none, or the domain names another key, nothing, or cannot be asked.
   */
  async verifiedNip05(pubkey: string, claimed: string | undefined): Promise<string | undefined> {
    if (claimed === undefined) return undefined;
    try {
      return (await this.resolveNip05(claimed)) === pubkey ? claimed : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Profiles of `filter.authors` from the social relays; the rest of the filter is not used. A
   * repeated query for the same authors, in the same order, asks only for what is newer than an hour
   * before the previous one.
   */
  override async findAll(filter: Filter = {}, options: FindOptions = {}): Promise<User[]> {
    if (options.remote === false) return this.allLocal();
    return (await this.profiles(filter.authors, (asked) => super.findAll(asked))) ?? [];
  }

  /** The same profiles, stored as they arrive; nothing is returned. */
  override async fetchAndStore(filter: Filter = {}): Promise<void> {
    await this.profiles(filter.authors, (asked) => super.fetchAndStore(asked));
  }

  /** Runs `ask` for the profiles of `authors` with the since of their author set; nothing without authors. */
  private async profiles<R>(
    authors: readonly string[] | undefined,
    ask: (filter: Filter) => Promise<R>,
  ): Promise<R | undefined> {
    const list = [...(authors ?? [])];
    if (list.length === 0) return undefined;
    const key = list.join('');
    const answer = await ask({ authors: [...new Set(list)], since: this.sinceByAuthors.get(key) });
    this.sinceByAuthors.set(key, new Date(this.ctx.now().getTime() - ONE_HOUR_MS));
    return answer;
  }

  /** The people `from` follows who also follow `to` (both `npub`s), with their profiles. */
  async getTrusted(from: string, to: string): Promise<User[]> {
    return this.findAll({ authors: await this.trustAnswer(from, to) });
  }

  /**
   * The same people, each in the order the service named them, with the newest profile the relays
   * sent or the one already stored. A repeated lookup asks the relays only for newer profiles, so the
   * stored ones stand in for the rest; a person with no profile anywhere is still listed.
   */
  async getTrustedPeople(from: string, to: string): Promise<TrustedPerson[]> {
    const authors = await this.trustAnswer(from, to);
    await this.fetchAndStore({ authors });
    const stored = new Map((await this.localByIds(authors)).map((user) => [user.id, user]));
    return authors.map((pubkey) => ({ pubkey, npub: bech32Encode(pubkey), user: stored.get(pubkey) }));
  }

  /** The hex keys the web-of-trust service names for (`from`, `to`), in document order. */
  private async trustAnswer(from: string, to: string): Promise<string[]> {
    const url = `${this.ctx.config.webOfTrustOrigin}/api/trust/${encodeURIComponent(from)}/${encodeURIComponent(to)}`;
    const { body } = await httpGet(url, { fetch: this.ctx.fetch });
    if (body === undefined) throw new UserLookupError('The web-of-trust service answered nothing');
    const notAnObject = () => new UserLookupError('The web-of-trust service did not answer a JSON object');
    const document = typeof body === 'string' ? parseJson(body, notAnObject) : body;
    if (typeof document !== 'object' || document === null || Array.isArray(document)) throw notAnObject();
    return Object.keys(document).map((npub) => {
      try {
        return decodeNpub(npub);
      } catch (error) {
        throw new UserLookupError(`The web-of-trust service named "${quoted(npub)}", which is not an npub`, {
          cause: error,
        });
      }
    });
  }
}

/** One person of a trust answer; `user` is absent when no profile of theirs is known. */
export interface TrustedPerson {
  pubkey: string;
  npub: string;
  user?: User;
}

const NPUB_HINT = 'Copy your npub again from your Nostr app, all of it.';

/** The hex key of an `npub`; all upper case is valid bech32, mixed case and other prefixes are not. */
export function decodeNpub(text: string): string {
  if (text !== text.toLowerCase() && text !== text.toUpperCase()) {
    throw new UserLookupError(
      `"${quoted(text)}" mixes upper and lower case letters, so it is not a valid npub`,
      {
        hint: NPUB_HINT,
      },
    );
  }
  const lower = text.toLowerCase();
  if (BECH32_FORM.exec(lower)?.[1] !== 'npub') {
    throw new UserLookupError(`"${quoted(text)}" is not an npub`, { hint: NPUB_HINT });
  }
  let hex: string;
  try {
    hex = bech32Decode(lower);
  } catch (error) {
    throw new UserLookupError(`"${quoted(text)}" is not a valid npub`, { cause: error, hint: NPUB_HINT });
  }
  if (!/^[0-9a-f]{64}$/.test(hex)) {
    throw new UserLookupError(`"${quoted(text)}" does not hold a public key`, { hint: NPUB_HINT });
  }
  return hex;
}

/** The member for `name` (lower case); a document that lists it in other letters still answers. */
function nameIn(names: unknown, name: string): unknown {
  if (typeof names !== 'object' || names === null) return undefined;
  const members = names as Record<string, unknown>;
  if (Object.hasOwn(members, name)) return members[name];
  const match = Object.keys(members).find((key) => key.toLowerCase() === name);
  return match === undefined ? undefined : members[match];
}

function parseJson(text: string, failure: () => UserLookupError): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw failure();
  }
}
