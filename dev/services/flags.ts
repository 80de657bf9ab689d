/*
 * Turns command line arguments into one settings object, or throws a `StartOptionsError` at the
 * first argument it can't accept. Each argument is split into name and value and checked on its
 * own. Rules that span several flags wait until all have been read.
 */
import type { StrictOptions } from '../relay/index.ts';
import { StartOptionsError } from './ports.ts';

/** What `npm start -- …` may ask for. */
export interface StartFlags {
  relayProfile: 'lenient' | 'strict';
  /** Settings of the strict profile (order, rate limit). */
  strict?: StrictOptions;
  extraApps?: number;
}

const USAGE =
  'Flags: --relay-profile=lenient|strict, --relay-order=newest-first|oldest-first, --rate-limit=N, --extra-apps=N';

function count(name: string, value: string, max: number): number {
  // Digits only, so an empty value, a sign, a decimal point or `1e3` is refused before `Number`
  // sees it; 0 and `max` itself pass.
  if (!/^\d+$/.test(value) || Number(value) > max) {
    throw new StartOptionsError(`--${name} takes a whole number from 0 to ${max}, not "${value}". ${USAGE}`);
  }
  return Number(value);
}

/** Reads the command line flags of `npm start`; anything unknown is an error that says what is known. */
export function parseStartFlags(args: readonly string[]): StartFlags {
  const flags: StartFlags = { relayProfile: 'lenient' };
  const strict: StrictOptions = {};
  for (const arg of args) {
    const match = /^--([a-z-]+)=(.*)$/.exec(arg);
    // `--rate-limit=5` gives `rate-limit` and `5`. Without a match the whole argument becomes the
    // name with an empty value, which every case below rejects.
    const [name, value] = match ? [match[1], match[2]] : [arg, ''];
    switch (name) {
      case 'relay-profile':
        if (value !== 'lenient' && value !== 'strict') {
          throw new StartOptionsError(`--relay-profile is lenient or strict, not "${value}". ${USAGE}`);
        }
        flags.relayProfile = value;
        break;
      case 'relay-order':
        if (value !== 'newest-first' && value !== 'oldest-first') {
          throw new StartOptionsError(
            `--relay-order is newest-first or oldest-first, not "${value}". ${USAGE}`,
          );
        }
        strict.order = value;
        break;
      case 'rate-limit':
        strict.rateLimit = count(name, value, 1_000_000);
        break;
      case 'extra-apps':
        flags.extraApps = count(name, value, 20_000);
        break;
      default:
        throw new StartOptionsError(`Unknown flag "${arg}". ${USAGE}`);
    }
  }
  // Checked after the loop so that `--rate-limit=5 --relay-profile=strict` works in either order.
  // Counting keys, not values, makes `--rate-limit=0` count as set.
  if (Object.keys(strict).length > 0) {
    if (flags.relayProfile !== 'strict') {
      throw new StartOptionsError('--relay-order and --rate-limit need --relay-profile=strict');
    }
    flags.strict = strict;
  }
  return flags;
}
