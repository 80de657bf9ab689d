/*
 * Pins how Markdown becomes plain text, from whole-card previews down to the cutting of a single
 * string. Most cases are tables of input and exact expected output, so a change in spacing, block
 * order or punctuation fails them. The catalogue descriptions come from a module under `dev`, so
 * editing those texts can break the preview cases. The hostile inputs repeat a marker 250,000
 * times and check the result as well as that the work finishes within the runner's time limit.
 */
import { describe, expect, it } from 'vitest';
import { DESCRIPTIONS } from '../../dev/catalogue/texts.ts';
import { cardPreview, clipText, markdownBlocks, markdownToPlainText } from './plain_text.ts';

describe('cardPreview', () => {
  // Names match on whole words after lower-casing, so "Quill Notes 2 📝" counts as repeating "Quill
  // Notes". "Title!" already ends a sentence and gets no full stop, while ":sparkles:" gets one
  // because a short code's colon doesn't count. Without a paragraph only the first block is shown,
  // hence "only".
  it.each([
    // A leading heading that repeats the name is left out; the first paragraph follows it.
    [DESCRIPTIONS.reader, 'Folio Reader', 'An e-book reader for EPUB and PDF with night mode.'],
    [DESCRIPTIONS.notes, 'Quill Notes', 'Fast, private notes that live on your phone.'],
    [
      DESCRIPTIONS.camera,
      'Shutter',
      'A camera with manual controls: ISO, shutter speed, focus peaking and RAW capture.',
    ],
    ['Quill Notes\n===\n\nFirst words.', 'Quill Notes', 'First words.'],
    ['# Quill Notes 2 📝\n\nFirst words.', 'Quill Notes', 'First words.'],
    // Other headings stay, ending with a full stop, and so do items before the first paragraph.
    [
      "## What's new\n- Refreshed icons\n- Faster: start-up\n\nAnd more.",
      'X',
      "What's new. Refreshed icons. Faster: start-up. And more.",
    ],
    [
      '# Sampler 01 :sparkles:\n\nOne of the sample apps.',
      'Other name',
      'Sampler 01 :sparkles:. One of the sample apps.',
    ],
    ['# Title!\nBody text', undefined, 'Title! Body text'],
    ['- only\n- items', 'X', 'only'],
    ['# Quill Notes', 'Quill Notes', ''],
    ['', 'X', ''],
  ])('%j (%s)', (description, name, expected) => {
    expect(cardPreview(description, name)).toBe(expected);
  });

  it('shows at most 300 characters, ending with an ellipsis, and never reads past the start', () => {
    // The first paragraph joins to 499 characters. The cut keeps 299, which is 59 times "word "
    // (295) plus "word", and the ellipsis makes 300.
    const preview = cardPreview(`${'word '.repeat(100)}\n\n${'x'.repeat(1_000_000)}`, 'X');
    expect(preview).toHaveLength(300);
    expect(preview.endsWith('word…')).toBe(true);
    expect(cardPreview(`${'y'.repeat(5000)}`, 'X')).toHaveLength(300);
  });
});

describe('markdownBlocks', () => {
  it('keeps headings, paragraphs, items, quotes and code apart', () => {
    // The indented "two" has no marker, so it continues the item, and the second ">" line joins
    // the open quote. Code skips the inline pass, which is why `*a*` keeps its asterisks.
    expect(
      markdownBlocks('# A\ntext\nmore\n- one\n  two\n> q1\n> q2\n\n```js\nlet *a* = 1;\n```\nend'),
    ).toEqual([
      { kind: 'heading', text: 'A' },
      { kind: 'paragraph', text: 'text more' },
      { kind: 'item', text: 'one two' },
      { kind: 'quote', text: 'q1 q2' },
      { kind: 'code', text: 'let *a* = 1;' },
      { kind: 'paragraph', text: 'end' },
    ]);
  });
});

describe('markdownToPlainText', () => {
  // A mark between two letters or digits stays literal, as in `snake_case_name` and `2*3*4`, and
  // so does an opener that never finds a partner, as in `__half`. Escaped marks are output
  // directly and can't pair up.
  it.each([
    ['# Title :tada:\n\nSome **bold** and _italic_ text.', 'Title :tada:\nSome bold and italic text.'],
    ['- one\n- [two](https://x.example)\n1. three', 'one\ntwo\nthree'],
    ['A line\ncontinued here', 'A line continued here'],
    ['> quoted `code`', 'quoted code'],
    ['snake_case_name and 2*3*4', 'snake_case_name and 2*3*4'],
    ["<script>alert('x')</script> text <b>b</b>", 'text b'],
    ['<SCRIPT type="module">\nlet a = 1;\n</SCRIPT>\nafter', 'after'],
    ['![picture](https://x/y.png) caption', 'picture caption'],
    ['```\ncode block\n```', 'code block'],
    ['Heading\n=======\nbody', 'Heading\nbody'],
    ['---\n\\*not emphasis\\*', '*not emphasis*'],
    ['a **b** *c* _d_ ~~e~~ `f`', 'a b c d e f'],
    ['[text](https://x.example "title") and ![alt](y.png) and [ref][1]', 'text and alt and ref'],
    ['<https://x.example/a> and <b>bold</b> &amp; &#x41;&#66;', 'https://x.example/a and bold & AB'],
    ['un*closed and __half', 'un*closed and __half'],
    ['a * b _ c', 'a * b _ c'],
    ['\\[not a link\\](x) \\`code\\`', '[not a link](x) `code`'],
    ['## Closing hashes ##', 'Closing hashes'],
    ['#hashtag is text', '#hashtag is text'],
    ['- [x] done\n- [ ] open', 'done\nopen'],
  ])('%j', (markdown, expected) => {
    expect(markdownToPlainText(markdown)).toBe(expected);
  });
});

describe('plain text of hostile Markdown', () => {
  // Sizes at which the old quadratic patterns took far longer than a test may: a minute or more.
  const n = 250_000;
  // Unpaired openers must come back unchanged, while brackets, backticks and block markers vanish
  // even without a partner. An unclosed script drops everything after it, so that row expects an
  // empty string.
  it.each([
    ['emphasis openers', '**a '.repeat(n), '**a '.repeat(n).trim()],
    ['emphasis after spaces', ' *a'.repeat(n), ' *a'.repeat(n).trim()],
    ['nested emphasis', `${'*'.repeat(n)}a${'*'.repeat(n)}`, 'a'],
    ['underscores', `${'_a '.repeat(n)}`, '_a '.repeat(n).trim()],
    ['strike runs', '~~a '.repeat(n), '~~a '.repeat(n).trim()],
    ['brackets', `${'['.repeat(n)}${']'.repeat(n)}`, ''],
    ['link ends', ']('.repeat(n), '('.repeat(n)],
    ['quote marks', '>'.repeat(n), ''],
    ['list markers', `${'- '.repeat(n)}x`, 'x'],
    ['a rule', '- '.repeat(n), ''],
    ['open tags', '<a '.repeat(n), '<a '.repeat(n).trim()],
    ['unclosed scripts', '<script> '.repeat(n), ''],
    ['spaces', `${' '.repeat(n)}x${' '.repeat(n)}#`, 'x #'],
    ['backticks', '`a'.repeat(n), 'a'.repeat(n)],
    ['escapes', '\\*'.repeat(n), '*'.repeat(n)],
    ['entities', '&amp'.repeat(n), '&amp'.repeat(n)],
  ])('%s', (_, markdown, expected) => {
    expect(markdownToPlainText(markdown)).toBe(expected);
    expect(cardPreview(markdown, 'X').length).toBeLessThanOrEqual(300);
  });
});

describe('clipText', () => {
  it('never ends inside a surrogate pair', () => {
    // The emoji fills units 2 and 3, so a limit of 3 would split it and drops back to 2.
    expect(clipText('ab😀c', 3)).toBe('ab');
    expect(clipText('ab😀c', 4)).toBe('ab😀');
    expect(clipText('abc', 5)).toBe('abc');
  });
});
