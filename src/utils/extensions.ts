import { kMaxShownChars } from './theme.ts';

/** The first 80 characters of a text (the whole text when it is shorter). */
export function substringMax(text: string): string {
  return text.length > kMaxShownChars ? text.slice(0, kMaxShownChars) : text;
}
