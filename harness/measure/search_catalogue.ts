// A catalogue for the search benchmark: app events with names, summaries and descriptions drawn from
// a fixed vocabulary (a few common words, many rare ones), each with a release and an APK file, as a
// person's local cache would hold them. Deterministic: the same count gives the same events.

const APK_MIME = 'application/vnd.android.package-archive';

const ADJECTIVES = [
  'Quiet',
  'Swift',
  'Bright',
  'Simple',
  'Open',
  'Tiny',
  'Little',
  'Clear',
  'Daily',
  'Smart',
  'Pocket',
  'Free',
  'Secure',
  'Private',
  'Happy',
  'Lucky',
  'Silver',
  'Golden',
  'Blue',
  'Green',
  'Red',
  'Amber',
  'Polar',
  'Lunar',
  'Solar',
  'Urban',
  'Wild',
  'Calm',
  'Rapid',
  'Gentle',
  'Café',
  'Météo',
  'Nordic',
  'Alpine',
  'Coastal',
  'Misty',
  'Sunny',
  'Stormy',
  'Cosmic',
  'Pixel',
];
const NOUNS = [
  'Notes',
  'Weather',
  'Camera',
  'Maps',
  'Music',
  'Chat',
  'Calc',
  'Reader',
  'Wallet',
  'Keyboard',
  'Photos',
  'Video',
  'Mail',
  'Calendar',
  'Clock',
  'Timer',
  'Tracker',
  'Browser',
  'Editor',
  'Player',
  'Scanner',
  'Translator',
  'Radio',
  'Fitness',
  'Garden',
  'Recipes',
  'Budget',
  'Podcasts',
  'Diary',
  'Shelf',
  'Compass',
  'Torch',
  'Gallery',
  'Launcher',
  'Files',
  'Contacts',
  'Dialer',
  'Weather Radar',
  'Habits',
  'Journal',
];
const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ren',
  'ta',
  'vo',
  'sil',
  'dar',
  'en',
  'po',
  'qui',
  'zu',
  'bel',
  'nor',
  'fi',
  'gra',
];

/** A small, fast generator of numbers in [0, 1) from a seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hex(next: () => number): string {
  let out = '';
  for (let i = 0; i < 8; i++)
    out += Math.floor(next() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return out;
}

/** Words of descriptions: a few hundred made-up ones, drawn mostly from the front of the list. */
function vocabulary(next: () => number): string[] {
  const words = new Set<string>(['app', 'fast', 'offline', 'private', 'simple', 'sync', 'backup', 'widget']);
  while (words.size < 600) {
    const parts = 2 + Math.floor(next() * 2);
    let word = '';
    for (let i = 0; i < parts; i++) word += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
    words.add(word);
  }
  return [...words];
}

export interface SearchCatalogue {
  apps: Record<string, unknown>[];
  releases: Record<string, unknown>[];
  files: Record<string, unknown>[];
}

export function searchCatalogue(count: number): SearchCatalogue {
  const next = random(20267);
  const words = vocabulary(next);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  // Zipf-like: the front of the vocabulary is common, its tail rare.
  const word = () => words[Math.floor(words.length * next() ** 3)];
  const publishers = Array.from({ length: 20 }, () => hex(next));
  const catalogue: SearchCatalogue = { apps: [], releases: [], files: [] };
  for (let i = 0; i < count; i++) {
    const pubkey = publishers[i % publishers.length];
    const identifier = `com.bench.search${i}`;
    const createdAt = 1_700_000_000 + i * 60;
    const noun = pick(NOUNS);
    const name = `${pick(ADJECTIVES)} ${noun}${next() < 0.3 ? ` ${word()}` : ''}`;
    const description = Array.from({ length: 30 + Math.floor(next() * 50) }, () =>
      next() < 0.05 ? noun.toLowerCase() : word(),
    ).join(' ');
    const file = {
      id: hex(next),
      pubkey,
      kind: 1063,
      created_at: createdAt,
      content: '',
      sig: '',
      tags: [
        ['x', hex(next)],
        ['m', APK_MIME],
        ['version', '1.0.0'],
        ['version_code', '100'],
        ['f', 'android-arm64-v8a'],
      ],
    };
    const release = {
      id: hex(next),
      pubkey,
      kind: 30063,
      created_at: createdAt,
      content: 'Release 1.0.0',
      sig: '',
      tags: [
        ['d', `${identifier}@1.0.0`],
        ['a', `32267:${pubkey}:${identifier}`],
        ['e', file.id],
      ],
    };
    const app = {
      id: hex(next),
      pubkey,
      kind: 32267,
      created_at: createdAt,
      content: `## ${name}\n\n${description}.`,
      sig: '',
      tags: [
        ['d', identifier],
        ['name', name],
        ...(next() < 0.5 ? [['summary', `${noun} for every day`]] : []),
        ['f', 'android-arm64-v8a'],
        ['a', `30063:${pubkey}:${identifier}@1.0.0`],
      ],
    };
    catalogue.apps.push(app);
    catalogue.releases.push(release);
    catalogue.files.push(file);
  }
  return catalogue;
}

/** What is searched: a common name word, a short prefix, two words, and a misspelt name word. */
export const SEARCH_QUERIES = ['notes', 'ca', 'quiet cam', 'wether'] as const;

/** Rounds each side runs before its timed ones, so that both are timed warm (code compiled, pages cached). */
export const WARM_UP_ROUNDS = 5;
