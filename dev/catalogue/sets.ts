import type { AccountName } from './seeds.ts';

export interface CuratedSetPlan {
  identifier: string;
  owner: AccountName;
  /** The pill title; empty means the `d` value is shown. */
  title: string;
  /** Days after the base time. */
  day: number;
  /** App keys (com.kestrel.demo.{key}); `retired` is published nowhere. */
  apps: string[];
}

/** The home set ("nostr", by the curator, newest of all) and two more. */
export const CURATED_SETS: readonly CuratedSetPlan[] = [
  {
    identifier: 'privacy',
    owner: 'curator',
    title: 'Privacy tools',
    day: 42,
    apps: ['wallet', 'chat', 'files', 'translate', 'torch', 'retired'],
  },
  {
    identifier: 'alice-favourites',
    owner: 'alice',
    title: "Alice's favourites",
    day: 43,
    apps: ['music', 'podcasts', 'fitness', 'calculator', 'notes'],
  },
  {
    identifier: 'nostr',
    owner: 'curator',
    title: '',
    day: 44,
    apps: ['notes', 'weather', 'camera', 'maps', 'chat', 'wallet', 'reader', 'keyboard'],
  },
];

export const MISSING_APP_KEY = 'retired';
