import { bech32Decode, bech32Encode } from '../../tidewire/src/utils.ts';
import { newestByAuthor, type Filter, type RawEvent } from './relay_query.ts';
import { requestUrl, sendJson, type Handler } from './http.ts';

export type EventQuery = (filter: Filter) => Promise<RawEvent[]>;

export class BadNpubError extends Error {
  constructor(text: string) {
    super(`Not an npub: ${JSON.stringify(text.length > 100 ? text.slice(0, 100) + '…' : text)}`);
    this.name = 'BadNpubError';
  }
}

/** The hex public key of an `npub`, refusing other bech32 kinds and payloads that are not 32 bytes. */
export function npubToHex(text: string): string {
  if (!text.startsWith('npub1')) throw new BadNpubError(text);
  let hex: string;
  try {
    hex = bech32Decode(text);
  } catch {
    throw new BadNpubError(text);
  }
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new BadNpubError(text);
  return hex;
}

/** The accounts a contact list follows: its `p` values that are public keys, in order, without repeats. */
export function followsOf(contactList: RawEvent | undefined): string[] {
  const out = new Set<string>();
  for (const tag of contactList?.tags ?? []) {
    if (tag[0] === 'p' && typeof tag[1] === 'string' && /^[0-9a-f]{64}$/.test(tag[1])) out.add(tag[1]);
  }
  return [...out];
}

/**
 * The people `from` follows who follow `to`, by their newest contact lists. `from` comes first when it
 * follows `to` itself, so a viewer can be told they are among them.
 */
export async function followsWhoFollow(query: EventQuery, from: string, to: string): Promise<string[]> {
  const own = newestByAuthor(await query({ kinds: [3], authors: [from] })).get(from);
  const follows = followsOf(own);
  const result: string[] = follows.includes(to) ? [from] : [];
  if (follows.length === 0) return result;
  const lists = newestByAuthor(await query({ kinds: [3], authors: follows }));
  for (const pubkey of follows) {
    if (pubkey !== from && followsOf(lists.get(pubkey)).includes(to)) result.push(pubkey);
  }
  return result;
}

const TRUST_PATH = /^\/api\/trust\/([^/]+)\/([^/]+)$/;

/** `GET /api/trust/{from}/{to}`: an object whose member names are the matching `npub`s. */
export function trustHandler(query: EventQuery): Handler {
  return async (req, res) => {
    const match = TRUST_PATH.exec(requestUrl(req).pathname);
    if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    let from: string;
    let to: string;
    try {
      from = npubToHex(decodeURIComponent(match[1]));
      to = npubToHex(decodeURIComponent(match[2]));
    } catch (error) {
      sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
      return true;
    }
    const trusted = await followsWhoFollow(query, from, to);
    sendJson(res, 200, Object.fromEntries(trusted.map((hex) => [bech32Encode(hex), true])));
    return true;
  };
}
