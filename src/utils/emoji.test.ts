import { beforeAll, describe, expect, it } from 'vitest';
import { loadEmojiTable, parseEmojis } from './emoji.ts';

describe('parseEmojis', () => {
  beforeAll(async () => {
    await loadEmojiTable();
  });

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

  it('leaves a text unchanged with a table that does not know the name', () => {
    expect(parseEmojis(':tada:', new Map())).toBe(':tada:');
  });
});
