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
