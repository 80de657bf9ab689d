/*
 * Checks the display helpers at the exact lengths and sizes where their output changes form.
 */
import { describe, expect, it } from 'vitest';
import { abbreviateHash, fileSizeText, substringMax } from './shown_text.ts';

describe('substringMax', () => {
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
  // Sizes round down, never up: one byte under 10 MB is 99.99 tenths, cut to 99, so it shows 9.9
  // MB.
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
  // Shortening yields 15 characters (6 + 3 + 6), so a 15-character value stays whole and 16 is the
  // first length cut.
  it.each([
    [hash, '012345...abcdef'],
    ['abc', 'abc'],
    ['0123456789abcde', '0123456789abcde'],
    ['0123456789abcdef', '012345...abcdef'],
  ])('%s → %s', (value, expected) => {
    expect(abbreviateHash(value)).toBe(expected);
  });
});
