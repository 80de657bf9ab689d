import { useEffect, useState } from 'react';
import { emojiTable, loadEmojiTable, parseEmojis, type EmojiTable } from '../utils/emoji.ts';
import { errorHandler } from '../utils/error_log.ts';

/**
 * `parseEmojis` with the emoji table, which loads on first use: texts show unchanged until it is there,
 * then redraw with their emojis.
 */
export function useEmojis(): (text: string) => string {
  const [table, setTable] = useState<EmojiTable | undefined>(emojiTable);
  useEffect(() => {
    if (table) return;
    let current = true;
    loadEmojiTable().then(
      (loaded) => current && setTable(loaded),
      (error: unknown) => errorHandler(error),
    );
    return () => {
      current = false;
    };
  }, [table]);
  return (text) => parseEmojis(text, table);
}
