/*
 * Checks that `cleanName` strips unseen characters while leaving visible letters of several
 * scripts alone, and that `mixesScripts` flags Latin beside Cyrillic or Greek.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, mixesScripts } from './names.ts';

describe('names that pass for others', () => {
  it.each([
    ['a zero-width space', 'Quill\u200B Notes'],
    ['a zero-width joiner', 'Qu\u200Dill Notes'],
    ['a right-to-left override', '\u202EQuill Notes'],
    ['a left-to-right isolate', 'Quill \u2066Notes\u2069'],
    ['a byte-order mark and a soft hyphen', '\uFEFFQuill No\u00ADtes'],
    ['a tag character', 'Quill Notes\uDB40\uDC41'],
  ])('shows a name with %s without it', (_label, name) => {
    expect(cleanName(name)).toBe('Quill Notes');
  });

  it('keeps letters, accents, emoji sequences joined by nothing, and other scripts', () => {
    for (const name of ['Café Crème', 'Zürich Maps', 'Карта', 'Ωmega', '音楽'])
      expect(cleanName(name)).toBe(name);
  });

  it.each([
    ['Quill Notes', false],
    ['Qu\u0456ll Notes', true],
    ['Quill Nοtes', true],
    ['Карта', false],
    ['Ωmega', true],
    ['Zürich 2', false],
  ])('%s mixes scripts: %s', (name, expected) => {
    expect(mixesScripts(name)).toBe(expected);
  });
});
