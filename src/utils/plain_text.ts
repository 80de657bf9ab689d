/**
 * Markdown to plain text in one pass over each line and one over each block's text, so that any
 * event text costs time in proportion to its length. No regular expression here may backtrack over
 * an unbounded run of the input.
 */

/** The most of an event's text shown as Markdown; here so that the plain view needs no Markdown code. */
export const kMarkdownMaxChars = 64 * 1024;

export type PlainBlockKind = 'heading' | 'paragraph' | 'item' | 'quote' | 'code';

export interface PlainBlock {
  kind: PlainBlockKind;
  text: string;
}

/** The first `max` UTF-16 units of a text, never ending inside a surrogate pair. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

const isSpace = (c: string | undefined) =>
  c === undefined || c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';
const ASCII_PUNCTUATION = new Set('!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~');
const isPunctuation = (c: string | undefined) =>
  c !== undefined && (ASCII_PUNCTUATION.has(c) || /\p{P}/u.test(c));
const isWord = (c: string | undefined) => c !== undefined && /[\p{L}\p{N}]/u.test(c);

const SCRIPT_OPEN = /<(script|style)\b[^>]{0,500}>/gi;
const CLOSERS: Record<string, RegExp> = { script: /<\/script\s{0,20}>/gi, style: /<\/style\s{0,20}>/gi };

/** Script and style blocks say nothing a reader should see; an unclosed one runs to the end. */
function dropScripts(text: string): string {
  if (!/<(script|style)/i.test(text)) return text;
  const parts: string[] = [];
  let at = 0;
  SCRIPT_OPEN.lastIndex = 0;
  for (let open = SCRIPT_OPEN.exec(text); open; open = SCRIPT_OPEN.exec(text)) {
    parts.push(text.slice(at, open.index));
    const closer = CLOSERS[open[1].toLowerCase()];
    closer.lastIndex = SCRIPT_OPEN.lastIndex;
    const close = closer.exec(text);
    if (!close) return parts.join('');
    at = closer.lastIndex;
    SCRIPT_OPEN.lastIndex = at;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** Where the text after up to three spaces of indentation starts. */
function afterIndent(line: string, from: number, most = 3): number {
  let i = from;
  while (i < line.length && i - from < most && line[i] === ' ') i++;
  return i;
}

/** A run of at least three of one of "-", "*", "_" (spaces between allowed) and nothing else. */
function isRule(line: string): boolean {
  const start = afterIndent(line, 0);
  const mark = line[start];
  if (mark !== '-' && mark !== '*' && mark !== '_') return false;
  let count = 0;
  for (let i = start; i < line.length; i++) {
    if (line[i] === mark) count++;
    else if (line[i] !== ' ' && line[i] !== '\t') return false;
  }
  return count >= 3;
}

/** The fence a line opens (its character and length), if it opens one. */
function fenceOf(line: string): { mark: string; length: number } | undefined {
  const start = afterIndent(line, 0);
  const mark = line[start];
  if (mark !== '`' && mark !== '~') return undefined;
  let end = start;
  while (line[end] === mark) end++;
  return end - start >= 3 ? { mark, length: end - start } : undefined;
}

function closesFence(line: string, fence: { mark: string; length: number }): boolean {
  const start = afterIndent(line, 0);
  let end = start;
  while (line[end] === fence.mark) end++;
  return end - start >= fence.length && line.slice(end).trim() === '';
}

/** A line of only "=" or only "-" (with spaces around): the line above it is a heading. */
function isSetextUnderline(line: string): boolean {
  const text = line.trim();
  if (text === '' || (text[0] !== '=' && text[0] !== '-')) return false;
  for (const c of text) if (c !== text[0]) return false;
  return true;
}

interface LineShape {
  kind: PlainBlockKind | undefined;
  text: string;
}

/** Strips the block markers in front of a line: quote marks, list markers, a heading's hashes. */
function shapeOf(line: string): LineShape {
  let kind: PlainBlockKind | undefined;
  let i = 0;
  for (;;) {
    const start = afterIndent(line, i);
    const c = line[start];
    if (c === '>') {
      kind = 'quote';
      i = start + 1;
      if (line[i] === ' ') i++;
      continue;
    }
    if ((c === '-' || c === '*' || c === '+') && isSpace(line[start + 1])) {
      kind = 'item';
      i = start + 1;
      while (line[i] === ' ' || line[i] === '\t') i++;
      if (line[i] === '[' && ' xX'.includes(line[i + 1] ?? '') && line[i + 2] === ']') {
        i += 3;
        while (line[i] === ' ' || line[i] === '\t') i++;
      }
      continue;
    }
    let digits = start;
    while (digits - start < 9 && line[digits] >= '0' && line[digits] <= '9') digits++;
    if (digits > start && (line[digits] === '.' || line[digits] === ')') && isSpace(line[digits + 1])) {
      kind = 'item';
      i = digits + 1;
      while (line[i] === ' ' || line[i] === '\t') i++;
      continue;
    }
    i = start;
    break;
  }
  let hashes = i;
  while (hashes - i < 7 && line[hashes] === '#') hashes++;
  if (hashes > i && hashes - i <= 6 && isSpace(line[hashes])) {
    let end = line.length;
    while (end > hashes && isSpace(line[end - 1])) end--;
    let closing = end;
    while (closing > hashes && line[closing - 1] === '#') closing--;
    if (closing === hashes || isSpace(line[closing - 1])) end = closing;
    return { kind: 'heading', text: line.slice(hashes, end).trim() };
  }
  return { kind, text: line.slice(i).trim() };
}

const ENTITY = /&(#\d{1,7}|#[xX][0-9a-fA-F]{1,6}|amp|lt|gt|quot|apos|nbsp);/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntity(_: string, body: string): string {
  if (body[0] !== '#') return NAMED[body];
  const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
  return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
    ? String.fromCodePoint(code)
    : '\ufffd';
}

/** The next index of `c` at or after `from` (or the text's length), remembered while it lies ahead. */
function nextFinder(text: string, c: string): (from: number) => number {
  let found = -1;
  return (from) => {
    if (found < from) {
      found = text.indexOf(c, from);
      if (found === -1) found = text.length;
    }
    return found;
  };
}

interface Delimiter {
  /** Where in the output parts the run sits. */
  part: number;
  mark: string;
}

/**
 * One block's text without its inline marks: emphasis and strike runs that pair up, code marks, link
 * and picture brackets (their texts kept, their addresses dropped), raw HTML tags and escapes.
 */
export function inlinePlain(text: string): string {
  const parts: string[] = [];
  const openers: Record<string, Delimiter[]> = { '*': [], _: [], '~': [] };
  const nextClose = nextFinder(text, ')');
  const nextBracket = nextFinder(text, ']');
  const nextAngle = nextFinder(text, '>');
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\' && ASCII_PUNCTUATION.has(text[i + 1] ?? '')) {
      parts.push(text[i + 1]);
      i += 2;
    } else if (c === '`') {
      while (text[i] === '`') i++;
    } else if (c === '!' && text[i + 1] === '[') {
      i++;
    } else if (c === '[') {
      i++;
    } else if (c === ']') {
      i++;
      const closer = text[i] === '(' ? nextClose(i) : text[i] === '[' ? nextBracket(i) : -1;
      if (closer !== -1 && closer < text.length && closer - i <= 2048) i = closer + 1;
    } else if (c === '<' && /[A-Za-z/!?]/.test(text[i + 1] ?? '')) {
      const end = nextAngle(i);
      if (end < text.length && end - i <= 1024) {
        const inner = text.slice(i + 1, end);
        // An autolink's address is its text; any other tag says nothing.
        if (/^[A-Za-z][A-Za-z0-9+.-]{1,31}:[^\s<]*$/.test(inner)) parts.push(inner);
        i = end + 1;
      } else {
        parts.push(c);
        i++;
      }
    } else if (c === '*' || c === '_' || c === '~') {
      let end = i;
      while (text[end] === c) end++;
      const run = text.slice(i, end);
      const before = text[i - 1];
      const after = text[end];
      i = end;
      if ((c === '~' && run.length !== 2) || (isWord(before) && isWord(after))) {
        parts.push(run);
        continue;
      }
      const left = !isSpace(after) && (!isPunctuation(after) || isSpace(before) || isPunctuation(before));
      const right = !isSpace(before) && (!isPunctuation(before) || isSpace(after) || isPunctuation(after));
      const waiting = openers[c];
      if (right && waiting.length > 0) {
        const opener = waiting.pop()!;
        parts[opener.part] = '';
      } else if (left) {
        waiting.push({ part: parts.length, mark: run });
        parts.push(run);
      } else {
        parts.push(run);
      }
    } else {
      let end = i + 1;
      while (end < text.length && !'\\`![]<*_~'.includes(text[end])) end++;
      parts.push(text.slice(i, end));
      i = end;
    }
  }
  return parts.join('').replace(ENTITY, decodeEntity).replace(/\s+/g, ' ').trim();
}

/**
 * The blocks of a Markdown text as plain text, in order: headings, paragraphs, list items, quotes
 * and code lines. Lines join within a block; a blank line, a new marker or a fence ends one.
 */
export function markdownBlocks(markdown: string): PlainBlock[] {
  const blocks: PlainBlock[] = [];
  let open: { kind: PlainBlockKind; lines: string[] } | undefined;
  const flush = () => {
    if (!open) return;
    const joined = open.lines.join(' ');
    const text = open.kind === 'code' ? joined.trim() : inlinePlain(joined);
    if (text !== '') blocks.push({ kind: open.kind, text });
    open = undefined;
  };
  let fence: { mark: string; length: number } | undefined;
  for (const line of dropScripts(markdown).split(/\r\n?|\n/)) {
    if (fence) {
      if (closesFence(line, fence)) {
        fence = undefined;
        flush();
      } else {
        open ??= { kind: 'code', lines: [] };
        open.lines.push(line);
      }
      continue;
    }
    const opening = fenceOf(line);
    if (opening) {
      flush();
      fence = opening;
      continue;
    }
    if (open?.kind === 'paragraph' && isSetextUnderline(line)) {
      open.kind = 'heading';
      flush();
      continue;
    }
    if (isRule(line)) {
      flush();
      continue;
    }
    const shape = shapeOf(line);
    if (shape.text === '') {
      flush();
      continue;
    }
    if (shape.kind === 'heading') {
      flush();
      open = { kind: 'heading', lines: [shape.text] };
      flush();
    } else if (shape.kind !== undefined && (shape.kind === 'item' || open?.kind !== shape.kind)) {
      flush();
      open = { kind: shape.kind, lines: [shape.text] };
    } else if (open) {
      open.lines.push(shape.text);
    } else {
      open = { kind: 'paragraph', lines: [shape.text] };
    }
  }
  flush();
  return blocks;
}

/**
 * A Markdown text as plain text, for a summary or a stand-in: block markers, emphasis, code marks,
 * links and raw HTML tags removed (link and picture texts kept); one line per block.
 */
export function markdownToPlainText(markdown: string): string {
  return markdownBlocks(markdown)
    .map((block) => block.text)
    .join('\n');
}

/** How much of a description a card reads, and the most it shows. */
export const kPreviewSourceChars = 4096;
const PREVIEW_CHARS = 300;

/** A text's words in lower case, without emoji, short codes or punctuation. */
function wordsOf(text: string): string {
  return text
    .replace(/:[a-z0-9_+-]{1,64}:/g, ' ')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Whether a heading only says the app's name (perhaps with an emoji or a word more or less). */
function repeatsName(heading: string, name: string): boolean {
  const a = wordsOf(heading);
  const b = wordsOf(name);
  if (a === '' || b === '') return false;
  return a === b || a.startsWith(`${b} `) || b.startsWith(`${a} `);
}

const ENDS_SENTENCE = /[.!?:;…。]$/u;
const ENDS_WITH_SHORTCODE = /:[a-z0-9_+-]{1,64}:$/;
const endsSentence = (text: string) => ENDS_SENTENCE.test(text) && !ENDS_WITH_SHORTCODE.test(text);

/**
 * What a card shows of a description: its first paragraph, after a leading heading that repeats the
 * app's name. Headings and items before that paragraph come first, each ending with a full stop, so
 * nothing runs into the text after it. Reads only the start of the description.
 */
export function cardPreview(description: string, name: string | undefined): string {
  const blocks = markdownBlocks(clipText(description, kPreviewSourceChars));
  if (blocks[0]?.kind === 'heading' && name !== undefined && repeatsName(blocks[0].text, name))
    blocks.shift();
  const paragraph = blocks.findIndex((block) => block.kind === 'paragraph');
  const shown = blocks.slice(0, paragraph === -1 ? 1 : paragraph + 1);
  const text = shown
    .map((block, i) =>
      i < shown.length - 1 && block.kind !== 'paragraph' && !endsSentence(block.text)
        ? `${block.text}.`
        : block.text,
    )
    .join(' ');
  return text.length > PREVIEW_CHARS ? `${clipText(text, PREVIEW_CHARS - 1).trimEnd()}…` : text;
}
