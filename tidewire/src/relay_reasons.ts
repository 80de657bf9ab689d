/**
 * What a relay's reason asks of us: the text of a CLOSED, of an OK that refuses, or of a NOTICE.
 * - `capped`: a subscription beyond the relay's cap was refused; ask again once a place is free.
 * - `rate-limited`: too much too fast; ask again after a pause.
 * - `auth-required`: the relay wants NIP-42 authentication, which this library does not give.
 * - `refused`: anything else the relay would not do; asking again changes nothing.
 */
export type ReasonKind = 'capped' | 'rate-limited' | 'auth-required' | 'refused';

export interface RelayReason {
  kind: ReasonKind;
  /** The machine-readable prefix ("rate-limited", "invalid", ...), without its colon. */
  prefix?: string;
  /** The relay's text without the "ERROR: " some relays put in front of everything. */
  text: string;
}

/** Texts relays send without a usable prefix, often as a NOTICE that names no subscription. */
export const KNOWN_REFUSALS: readonly (readonly [RegExp, ReasonKind])[] = [
  [/^too many concurrent reqs\b/i, 'capped'],
  [/^subscription rejected:\s*too many subscriptions\b/i, 'capped'],
  [/^subscription error\b/i, 'capped'],
  [/\btoo many (?:open |concurrent |active )?(?:subscriptions|reqs)\b/i, 'capped'],
  [/\b(?:max(?:imum)?|at most \d+) (?:number of )?(?:open |concurrent |active )?subscriptions\b/i, 'capped'],
  [/^rate[ -]?limited\b/i, 'rate-limited'],
  [/\bslow down\b/i, 'rate-limited'],
];

const WRAPPER = /^ERROR:\s*/;
const PREFIX = /^([a-z][a-z-]*(?: [a-z]+)?):/i;

const PREFIXES: Readonly<Record<string, ReasonKind>> = {
  'rate-limited': 'rate-limited',
  'auth-required': 'auth-required',
  invalid: 'refused',
  unsupported: 'refused',
  blocked: 'refused',
  restricted: 'refused',
  error: 'refused',
  'bad req': 'refused',
  rejected: 'refused',
  pow: 'refused',
  duplicate: 'refused',
};

/** The relay's text without the capital "ERROR: " wrapper; a lowercase "error:" is a prefix and stays. */
export function unwrapReason(text: string): string {
  const unwrapped = text.replace(WRAPPER, '');
  return unwrapped === '' ? text : unwrapped;
}

/**
 * Reads a CLOSED or OK reason, or a NOTICE. A CLOSED or OK reason always asks something of us (an
 * unknown one is a refusal); a NOTICE only when it is a known refusal text or carries a prefix, since
 * relays also use notices to chat.
 */
export function readReason(text: string, from: 'closed' | 'ok' | 'notice'): RelayReason | undefined {
  const unwrapped = unwrapReason(text.trim());
  for (const [pattern, kind] of KNOWN_REFUSALS) {
    if (pattern.test(unwrapped)) return { kind, text: unwrapped };
  }
  const match = PREFIX.exec(unwrapped);
  const prefix = match?.[1].toLowerCase();
  const known = prefix === undefined ? undefined : PREFIXES[prefix];
  // A notice's "error:" is as often about the relay itself as about anything we sent.
  if (known && !(from === 'notice' && prefix === 'error')) return { kind: known, prefix, text: unwrapped };
  if (from === 'notice') return undefined;
  return { kind: 'refused', prefix, text: unwrapped };
}

const FILTER_REFUSALS = new Set(['invalid', 'unsupported', 'bad req']);

/**
 * Whether a refusal of a search filter means the relay cannot search at all: it blames the filter, or,
 * without a prefix, says that search is not supported. A relay's own trouble ("error: search is down")
 * is a failure of this search only.
 */
export function refusesSearch(reason: RelayReason): boolean {
  if (reason.kind !== 'refused') return false;
  if (FILTER_REFUSALS.has(reason.prefix ?? '')) return true;
  return (
    reason.prefix === undefined &&
    /\b(?:search|nip-?50)\b/i.test(reason.text) &&
    /\b(?:unsupported|not supported|unrecogni[sz]ed|unknown|no support)\b/i.test(reason.text)
  );
}
