import type { AccountName } from './seeds.ts';

/** Which social relays carry an account's profile and contact list. */
export type RelayPlacement = 'both' | 'first' | 'second';

export interface Person {
  account: AccountName;
  /** The kind 0 content members (picture as an image file name, turned into a URL when signing). */
  profile?: Record<string, string>;
  /** Picture file name under the image host, drawn with these initials and colour. */
  avatar?: { initials: string; colour: string };
  /** The NIP-05 name at the demo domain. */
  nip05?: string;
  placement: RelayPlacement;
  follows: AccountName[];
}

/**
 * The people of the demo: who has which profile (some without a name, some without a picture, one
 * without any profile fields), where it is published, and who follows whom.
 */
export const PEOPLE: readonly Person[] = [
  {
    account: 'curator',
    profile: { name: 'Kestrel Curator', about: 'Picks apps for the Kestrel home screen.' },
    avatar: { initials: 'KC', colour: '#37474f' },
    nip05: 'curator',
    placement: 'both',
    follows: ['marlow', 'fennec', 'tern', 'quokka'],
  },
  {
    account: 'reference',
    profile: { name: 'Kestrel', about: 'The Kestrel store account.' },
    avatar: { initials: 'K', colour: '#263238' },
    nip05: '_',
    placement: 'both',
    follows: ['alice', 'bob', 'carol', 'dave', 'erin', 'marlow', 'curator'],
  },
  {
    account: 'marlow',
    profile: {
      name: 'Marlow Labs',
      about: 'Small tools for writing and thinking.',
      website: 'https://marlow.example',
    },
    avatar: { initials: 'ML', colour: '#3949ab' },
    nip05: 'marlow',
    placement: 'both',
    follows: ['fennec', 'tern'],
  },
  {
    account: 'fennec',
    profile: { display_name: 'Fennec Studio', about: 'Weather, chat and other everyday apps.' },
    avatar: { initials: 'FS', colour: '#f57c00' },
    nip05: 'fennec',
    placement: 'first',
    follows: ['marlow'],
  },
  {
    account: 'tern',
    profile: { name: 'Tern Software', about: 'Maps and money, offline first.' },
    nip05: 'tern',
    placement: 'second',
    follows: ['quokka', 'marlow'],
  },
  {
    account: 'quokka',
    profile: { about: 'We make sound and fitness apps. No name, just code.' },
    avatar: { initials: 'Q', colour: '#00897b' },
    placement: 'both',
    follows: ['tern'],
  },
  {
    account: 'heron',
    profile: { name: 'Quill Team', about: 'Quill Notes, from a new key.' },
    avatar: { initials: 'QT', colour: '#5c6bc0' },
    placement: 'both',
    follows: [],
  },
  {
    account: 'alice',
    profile: { name: 'Alice', about: 'Tries every notes app.' },
    avatar: { initials: 'A', colour: '#d81b60' },
    nip05: 'alice',
    placement: 'first',
    follows: ['bob', 'carol', 'marlow', 'fennec', 'curator'],
  },
  {
    account: 'bob',
    profile: { name: 'Bob', about: 'Maps, bikes and batteries.' },
    nip05: 'bob',
    placement: 'second',
    follows: ['alice', 'marlow', 'tern'],
  },
  {
    account: 'carol',
    profile: { name: '', display_name: 'Carol', about: 'Listens to podcasts while running.' },
    avatar: { initials: 'C', colour: '#8e24aa' },
    nip05: 'carol',
    placement: 'both',
    follows: ['alice', 'marlow', 'fennec', 'quokka'],
  },
  {
    account: 'dave',
    profile: { displayName: '', about: 'No name on purpose.' },
    avatar: { initials: 'D', colour: '#6d4c41' },
    nip05: 'dave',
    placement: 'both',
    follows: ['tern'],
  },
  {
    account: 'erin',
    profile: { name: 'Erin' },
    nip05: 'erin',
    placement: 'first',
    follows: ['alice', 'bob'],
  },
  {
    account: 'frank',
    profile: {},
    nip05: 'frank',
    placement: 'second',
    follows: [],
  },
];
