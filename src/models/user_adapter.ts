import { bech32Decode, RelayRequest } from 'tidewire';
import { httpGet } from '../utils/http.ts';
import type { Params } from './context.ts';
import { AdapterError, NostrAdapter } from './nostr_adapter.ts';
import type { StoredRecord } from '../store/types.ts';
import type { ModelGraph } from './graph.ts';
import { bindEvent, User } from './user.ts';

export class UserLookupError extends Error {
  override name = 'UserLookupError';
}

/** What `findAll` hands to an `onSuccess` step instead of decoding itself. */
export interface UserQueryResponse {
  body: Record<string, unknown>[];
  status: number;
  headers: Record<string, string>;
}

const ONE_HOUR_MS = 60 * 60 * 1000;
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

  /** The user behind an `npub` or a NIP-05 identifier; nothing for an empty text. */
  async findOne(id: unknown, params?: Params): Promise<User | undefined> {
    const text = String(id ?? '');
    if (text === '') return undefined;
    const pubkey = text.startsWith('npub') ? bech32Decode(text) : await this.resolveNip05(text);
    const request = new RelayRequest([0], {
      authors: [pubkey],
      tags: (params ?? {}) as Record<string, never>,
    });
    const events = await this.socialRelays.queryRaw(request);
    const users = await this.decodeAndStore(events);
    const user = users.find((u) => u.id === pubkey);
    if (!user) throw new UserLookupError(`No profile found for ${text}`);
    return user;
  }

  /** The hex public key a NIP-05 identifier names; a bare domain means its root name "_". */
  async resolveNip05(identifier: string): Promise<string> {
    const full = identifier.includes('@') ? identifier : `_@${identifier}`;
    const parts = full.split('@');
    if (parts.length !== 2)
      throw new UserLookupError(`"${identifier}" is not a NIP-05 identifier (name@domain)`);
    const [name, domain] = parts;
    if (!DOMAIN.test(domain)) throw new UserLookupError(`"${domain}" is not a valid domain`);
    const origin = this.ctx.config.nip05Origins[domain.toLowerCase()] ?? `https://${domain}`;
    const url = `${origin}/.well-known/nostr.json?name=${encodeURIComponent(name)}`;
    const { body } = await httpGet(url, { fetch: this.ctx.fetch });
    const document = typeof body === 'string' ? parseJson(body, url) : body;
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new UserLookupError(`${url} did not answer a JSON object`);
    }
    const names = (document as Record<string, unknown>).names;
    const pubkey =
      typeof names === 'object' && names !== null && Object.hasOwn(names, name)
        ? (names as Record<string, unknown>)[name]
        : undefined;
    if (pubkey === undefined) throw new UserLookupError(`${domain} does not know the name "${name}"`);
    if (typeof pubkey !== 'string')
      throw new UserLookupError(`${domain} answered a public key that is not text`);
    return pubkey;
  }

  /**
   * Profiles of `params.authors` from the social relays. A repeated query for the same authors, in the
   * same order, asks only for what is newer than an hour before the previous one.
   */
  async findAll<R = User[]>(
    params: Params = {},
    onSuccess?: (response: UserQueryResponse, label: string) => R | Promise<R>,
    label = 'findAll/users',
  ): Promise<R> {
    const authors = params.authors;
    if (
      authors !== undefined &&
      (typeof authors !== 'object' || authors === null || !(Symbol.iterator in authors))
    ) {
      throw new AdapterError('findAll of users needs "authors", a list of public keys');
    }
    const list = [...((authors as Iterable<string> | undefined) ?? [])].map(String);
    if (list.length === 0) return [] as R;
    const key = list.join('');
    const request = new RelayRequest([0], { authors: new Set(list), since: this.sinceByAuthors.get(key) });
    const events = await this.socialRelays.queryRaw(request);
    this.sinceByAuthors.set(key, new Date(this.ctx.now().getTime() - ONE_HOUR_MS));
    if (onSuccess) return onSuccess({ body: events, status: 200, headers: {} }, label);
    return (await this.decodeAndStore(events, params.ignoreReturn === true)) as R;
  }

  /** The people `from` follows who also follow `to` (both `npub`s), with their profiles. */
  async getTrusted(from: string, to: string): Promise<User[]> {
    const url = `${this.ctx.config.webOfTrustOrigin}/api/trust/${encodeURIComponent(from)}/${encodeURIComponent(to)}`;
    const { body } = await httpGet(url, { fetch: this.ctx.fetch });
    if (body === undefined) throw new UserLookupError('The web-of-trust service answered nothing');
    const document = typeof body === 'string' ? parseJson(body, url) : body;
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new UserLookupError('The web-of-trust service did not answer a JSON object');
    }
    const authors = Object.keys(document).map((npub) => {
      try {
        return bech32Decode(npub);
      } catch (error) {
        throw new UserLookupError(`The web-of-trust service named "${npub}", which is not an npub`, {
          cause: error,
        });
      }
    });
    return this.findAll({ authors }, (response) => this.decodeAndStore(response.body));
  }
}

function parseJson(text: string, url: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UserLookupError(`${url} did not answer JSON`);
  }
}
