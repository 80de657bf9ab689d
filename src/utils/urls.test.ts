/*
 * Checks the two URL filters by exact result: an accepted string must come back in its normalised
 * form, and a refused one as undefined rather than as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { httpUrl, pictureUrl } from './urls.ts';

describe('httpUrl', () => {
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
  // The suffix test ignores case and looks at the end of the whole string, so "a.svg?size=2"
  // passes.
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
