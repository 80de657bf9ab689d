import { kMaxShownChars } from './theme.ts';

/** Marks where a shown text was cut. */
export const CUT_MARK = '…';

/** At most `max` characters of `text`, with a mark where it was cut. */
export function shortened(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}${CUT_MARK}` : text;
}

/**
 * Someone's input as a message repeats it: at most 80 characters, so a pasted novel does not become
 * a toast taller than the screen.
 */
export function quoted(input: string): string {
  return shortened(input, kMaxShownChars);
}
