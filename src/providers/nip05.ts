import { atom, type WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { adaptersAtom } from '../container.ts';
import type { Loadable } from '../utils/loadable.ts';
import { loadableOf } from '../utils/loadable_atom.ts';

/** Whose claim is checked: the key and the identifier its profile names. */
export interface Nip05Key {
  pubkey: string;
  nip05: string;
}

type VerifiedAtom = WritableAtom<Loadable<string | undefined>, [], void>;

/**
 * The identifier when NIP-05 confirms that it names the key; none otherwise. Dropped when nothing
 * shows it, so it is asked again the next time, as a domain may stop naming a key.
 */
export const verifiedNip05Atom = atomFamily(
  (key: Nip05Key): VerifiedAtom => {
    const answer = loadableOf(atom((get) => get(adaptersAtom).users.verifiedNip05(key.pubkey, key.nip05)));
    const verified: VerifiedAtom = atom(
      (get) => get(answer),
      () => {},
    );
    verified.onMount = () => () => verifiedNip05Atom.remove(key);
    return verified;
  },
  (a, b) => a.pubkey === b.pubkey && a.nip05 === b.nip05,
);
