/*
 * Pins the text, size, hash, markdown and URL helpers with tables of inputs and expected results.
 * Each group passes its rows through one helper and compares the exact output, so the rows around
 * a limit define where behaviour switches. Only the emoji group needs preparation, as its table
 * loads asynchronously; the other groups call their helper directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  abbreviateHash,
  fileSizeText,
  httpUrl,
  loadEmojiTable,
  markdownToPlainText,
  pictureUrl,
  parseEmojis,
  substringMax,
} from './extensions.ts';

describe('parseEmojis', () => {
  // Without the loaded table the codes would come back unreplaced, and the rows expecting an emoji
  // would fail.
  beforeAll(async () => {
    await loadEmojiTable();
  });

  // In `:foo:tada:` the unknown `:foo:` uses up the colon that `:tada:` would need, so nothing is
  // replaced.
  it.each([
    ['Enjoy :tada:', 'Enjoy 🎉'],
    [':rocket::tada:', '🚀🎉'],
    ['sunny :sunny: day', 'sunny ☀️ day'],
    // Names hold lower-case letters, digits, "_", "+" and "-", as the emoji data's own do.
    [':Tada: and :TADA:', ':Tada: and :TADA:'],
    [':pencil2: :speech_balloon: :world_map:', '✏️ 💬 🗺️'],
    [':globe_with_meridians: :+1: :-1: :file_folder: :100:', '🌐 👍\uFE0F 👎\uFE0F 📁 💯'],
    // Names the table does not know stay with their colons, and so does "::".
    [':notanemoji: :: :', ':notanemoji: :: :'],
    [':foo:tada:', ':foo:tada:'],
    ['12:30:45', '12:30:45'],
  ])('%j → %j', (text, expected) => {
    expect(parseEmojis(text)).toBe(expected);
  });

  // A table passed in takes the place of the loaded one, which does know `tada`.
  it('leaves a text unchanged with a table that does not know the name', () => {
    expect(parseEmojis(':tada:', new Map())).toBe(':tada:');
  });
});

describe('substringMax', () => {
  // The default limit is 80: 81 characters lose one and 80 stay whole. Titles use the row number,
  // which keeps the long strings out of them.
  it.each([
    ['a'.repeat(81), 'a'.repeat(80)],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['short', 'short'],
    ['', ''],
  ])('%#', (text, expected) => {
    expect(substringMax(text)).toBe(expected);
  });
});

describe('fileSizeText', () => {
  // Sizes round down, never up: one byte under 1 MB is `1023 KB`, and one byte under 10 MB is `9.9
  // MB`. Megabytes show one decimal below 10 and none from there on, so 117.7 reads `117 MB`.
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [700 * 1024 + 1000, '700 KB'],
    [1_048_575, '1023 KB'],
    [1_048_576, '1.0 MB'],
    [5_767_168, '5.5 MB'],
    [3 * 1024 * 1024 + 1023, '3.0 MB'],
    [10 * 1024 * 1024 - 1, '9.9 MB'],
    [10 * 1024 * 1024, '10 MB'],
    [123_456_789, '117 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});

describe('abbreviateHash', () => {
  const hash = '0123456789abcdef'.repeat(4);
  // The short form is six characters, three dots and six characters, 15 in all. A 15-character
  // value would gain nothing and stays; 16 is the first length shortened.
  it.each([
    [hash, '012345...abcdef'],
    ['abc', 'abc'],
    ['0123456789abcde', '0123456789abcde'],
    ['0123456789abcdef', '012345...abcdef'],
  ])('%s → %s', (value, expected) => {
    expect(abbreviateHash(value)).toBe(expected);
  });
});

describe('markdownToPlainText', () => {
  // A script element goes with its content, while other tags lose only their markup. A single line
  // break inside a paragraph becomes a space, blocks end up one newline apart, and emoji codes are
  // left for `parseEmojis`.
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
  ])('%j', (markdown, expected) => {
    expect(markdownToPlainText(markdown)).toBe(expected);
  });
});

describe('httpUrl', () => {
  // Only absolute http and https addresses pass. The result is the parsed form, so surrounding
  // spaces go and a bare host gains a trailing slash.
  it.each([
    ['https://git.example/a', 'https://git.example/a'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    [' https://x.example ', 'https://x.example/'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['//evil.example', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('%j', (text, expected) => {
    expect(httpUrl(text)).toBe(expected);
  });
});

describe('pictureUrl', () => {
  // Applies the http(s) rule and also refuses `.svg` and `.xml` endings in either case. The ending
  // is that of the whole text, so an address with a query after `.svg` is returned.
  it.each([
    ['https://img.example/icon.png', 'https://img.example/icon.png'],
    ['https://img.example/icon.svg', undefined],
    ['https://img.example/feed.xml', undefined],
    ['https://img.example/ICON.SVG', undefined],
    ['https://img.example/a.svg?size=2', 'https://img.example/a.svg?size=2'],
    ['data:image/png;base64,AAAA', undefined],
    ['javascript:alert(1)', undefined],
    [undefined, undefined],
  ])('%j', (url, expected) => {
    expect(pictureUrl(url)).toBe(expected);
  });
});
