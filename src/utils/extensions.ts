import { kMaxShownChars } from './theme.ts';

/** The first 80 characters of a text (the whole text when it is shorter). */
export function substringMax(text: string): string {
  return text.length > kMaxShownChars ? text.slice(0, kMaxShownChars) : text;
}

/** Short name → emoji. */
export type EmojiTable = ReadonlyMap<string, string>;

const EMOJI_CODE = /:([a-z0-9_+-]+):/g;
const EMOJI_NAME = /^[a-z0-9_+-]+$/;
const VARIATION_SELECTOR = '\uFE0F';
let loadedTable: EmojiTable | undefined;
let loadingTable: Promise<EmojiTable> | undefined;

/**
 * The emoji table from the emoji data package, shipped with the app and loaded on first use (it is
 * kept out of the first paint). Only names of lower-case letters, digits, "_", "+" and "-" can be
 * matched, so only those are kept. A code point that has an emoji presentation form gets its
 * variation selector.
 */
export function loadEmojiTable(): Promise<EmojiTable> {
  loadingTable ??= Promise.all([
    import('emojibase-data/en/shortcodes/github.json'),
    import('emojibase-data/meta/unicode.json'),
  ]).then(([names, forms]) => {
    const known = new Set<string>(forms.default as string[]);
    const table = new Map<string, string>();
    for (const [hexcode, value] of Object.entries(names.default as Record<string, string | string[]>)) {
      const plain = String.fromCodePoint(...hexcode.split('-').map((hex) => Number.parseInt(hex, 16)));
      const emoji = known.has(plain + VARIATION_SELECTOR) ? plain + VARIATION_SELECTOR : plain;
      for (const name of Array.isArray(value) ? value : [value]) {
        if (EMOJI_NAME.test(name) && !table.has(name)) table.set(name, emoji);
      }
    }
    loadedTable = table;
    return table;
  });
  return loadingTable;
}

/** The emoji table when it has been loaded. */
export function emojiTable(): EmojiTable | undefined {
  return loadedTable;
}

/**
 * Replaces every ":name:" (lower-case letters, digits, "_", "+", "-") whose name the table knows by
 * its emoji; other matches stay as they are, and so does "::". Before the table is loaded the text
 * is unchanged.
 */
export function parseEmojis(text: string, table: EmojiTable | undefined = loadedTable): string {
  if (!table) return text;
  return text.replace(EMOJI_CODE, (match, name: string) => table.get(name) ?? match);
}

export { cardPreview, markdownToPlainText } from './plain_text.ts';

/**
 * A hash as its first six characters, "..." and its last six (characters 59 to 64 of a SHA-256);
 * a value too short to shorten is shown whole.
 */
export function abbreviateHash(hash: string): string {
  return hash.length <= 15 ? hash : `${hash.slice(0, 6)}...${hash.slice(-6)}`;
}

const KB = 1024;
const MB = 1024 * 1024;

/**
 * A file size as a person reads it, rounded down: bytes below 1 KB, whole KB below 1 MB, MB with
 * one decimal below 10 MB and whole MB above.
 */
export function fileSizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return 'unknown';
  if (bytes < KB) return `${Math.floor(bytes)} bytes`;
  if (bytes < MB) return `${Math.floor(bytes / KB)} KB`;
  if (bytes < 10 * MB) return `${(Math.floor((bytes * 10) / MB) / 10).toFixed(1)} MB`;
  return `${Math.floor(bytes / MB)} MB`;
}

/** The text of a failure as a person reads it: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** An http(s) URL, or undefined: nothing else is opened or loaded from event text. */
export function httpUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** A picture that is shown: an http(s) URL not ending in "svg" or "xml" (vector pictures are not shown). */
export function pictureUrl(url: string | undefined): string | undefined {
  if (url === undefined || /(svg|xml)$/i.test(url)) return undefined;
  return httpUrl(url);
}
