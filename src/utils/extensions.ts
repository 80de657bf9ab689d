import { kMaxShownChars } from './theme.ts';

/** The first 80 characters of a text (the whole text when it is shorter). */
export function substringMax(text: string): string {
  return text.length > kMaxShownChars ? text.slice(0, kMaxShownChars) : text;
}

/** Short name → emoji. */
export type EmojiTable = ReadonlyMap<string, string>;

const EMOJI_CODE = /:([a-z]*):/g;
const VARIATION_SELECTOR = '\uFE0F';
let loadedTable: EmojiTable | undefined;
let loadingTable: Promise<EmojiTable> | undefined;

/**
 * The emoji table from the emoji data package, shipped with the app and loaded on first use (it is
 * kept out of the first paint). Only names of lower-case letters can ever be matched, so only those
 * are kept. A code point that has an emoji presentation form gets its variation selector.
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
        if (/^[a-z]+$/.test(name) && !table.has(name)) table.set(name, emoji);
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
 * Replaces every ":name:" (lower-case letters only) whose name the table knows by its emoji; other
 * matches, "::" among them, stay as they are. Before the table is loaded the text is unchanged.
 */
export function parseEmojis(text: string, table: EmojiTable | undefined = loadedTable): string {
  if (!table) return text;
  return text.replace(EMOJI_CODE, (match, name: string) => table.get(name) ?? match);
}

const FENCE = /^\s*(```|~~~)/;
const RULE = /^\s*([-*_])(\s*\1){2,}\s*$/;
const SETEXT = /^\s*(=+|-+)\s*$/;
const INLINE: [RegExp, string][] = [
  [/<[^>\n]*>/g, ''], // raw HTML tags
  [/!\[([^\]]*)\]\([^)]*\)/g, '$1'], // pictures: their alternative text
  [/\[([^\]]*)\]\([^)]*\)/g, '$1'], // links: their text
  [/\[([^\]]*)\]\[[^\]]*\]/g, '$1'], // reference links
  [/`([^`]*)`/g, '$1'],
  [/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2'],
  [/(?<![\w*])\*(?=\S)(.+?)(?<=\S)\*(?![\w*])/g, '$1'],
  [/(?<![\w_])_(?=\S)(.+?)(?<=\S)_(?![\w_])/g, '$1'],
  [/~~(?=\S)(.+?)(?<=\S)~~/g, '$1'],
];
const ESCAPED = /\\([\\`*_{}[\]()#+\-.!<>~|])/g;
// Escaped characters wait in the private use area while the marks around them are removed.
const HIDDEN = /[\uE000-\uE07F]/g;

/**
 * A Markdown text as plain text, for a short summary: block markers, emphasis, code marks, links and
 * raw HTML tags removed (link and picture texts kept); one line per paragraph or list item.
 */
export function markdownToPlainText(markdown: string): string {
  const lines: string[] = [];
  let paragraph: string[] = [];
  const flush = () => {
    if (paragraph.length > 0) lines.push(paragraph.join(' '));
    paragraph = [];
  };
  // Script and style blocks say nothing a reader should see.
  const text = markdown.replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  for (const raw of text.split(/\r\n?|\n/)) {
    if (FENCE.test(raw) || RULE.test(raw) || (paragraph.length > 0 && SETEXT.test(raw))) {
      flush();
      continue;
    }
    const block = /^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+)/.exec(raw);
    let text = raw
      .replace(/^\s*(>\s?)+/, '')
      .replace(/^\s*(#{1,6}\s+|[-*+]\s+(\[[ xX]\]\s+)?|\d+[.)]\s+)/, '');
    text = text.replace(/\s+#+\s*$/, '').trim();
    if (block) flush();
    if (text === '') {
      flush();
      continue;
    }
    text = text.replace(ESCAPED, (_, c: string) => String.fromCharCode(0xe000 + c.charCodeAt(0)));
    for (const [pattern, replacement] of INLINE) text = text.replace(pattern, replacement);
    text = text.replace(HIDDEN, (c) => String.fromCharCode(c.charCodeAt(0) - 0xe000)).trim();
    if (text !== '') paragraph.push(text);
    if (block) flush();
  }
  flush();
  return lines.join('\n');
}

/**
 * A hash as its first six characters, "..." and its last six (characters 59 to 64 of a SHA-256);
 * a value too short to shorten is shown whole.
 */
export function abbreviateHash(hash: string): string {
  return hash.length <= 15 ? hash : `${hash.slice(0, 6)}...${hash.slice(-6)}`;
}

/** Whole mebibytes, each division rounded down: 5,767,168 bytes is 5, 1,048,575 bytes is 0. */
export function sizeInMegabytes(bytes: number): number {
  return Math.floor(Math.floor(bytes / 1024) / 1024);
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
