import { atom, type WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { adaptersAtom } from '../container.ts';
import type { TrustedPerson } from '../models/user_adapter.ts';
import type { Loadable } from '../utils/loadable.ts';
import { loadableOf } from '../utils/loadable_atom.ts';

/** Whose follows are asked (`from`) about whom (`to`), both as `npub`s. */
export interface TrustKey {
  from: string;
  to: string;
}

/** The people of a trust answer without repeats, the first occurrence kept. */
export function withoutRepeats(people: readonly TrustedPerson[]): TrustedPerson[] {
  const seen = new Set<string>();
  return people.filter((person) => !seen.has(person.pubkey) && !!seen.add(person.pubkey));
}

type TrustAtom = WritableAtom<Loadable<TrustedPerson[]>, [], void>;

/**
 * The people `from` follows who follow `to`, with their profiles. A member is dropped as soon as
 * nothing watches it, so every showing of the panel asks the service again. A login or logout changes
 * `from`, which is another member.
 */
export const followsWhoFollowAtom = atomFamily(
  (key: TrustKey): TrustAtom => {
    const answer = loadableOf(
      atom(async (get) => withoutRepeats(await get(adaptersAtom).users.getTrustedPeople(key.from, key.to))),
    );
    const trusted: TrustAtom = atom(
      (get) => get(answer),
      () => {},
    );
    trusted.onMount = () => () => followsWhoFollowAtom.remove(key);
    return trusted;
  },
  (a, b) => a.from === b.from && a.to === b.to,
);
