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

/** The first 80 characters of a text (the whole text when it is shorter). */
export function substringMax(text: string): string {
  return text.length > kMaxShownChars ? text.slice(0, kMaxShownChars) : text;
}

/**
 * A hash as its first six characters, "..." and its last six (characters 59 to 64 of a SHA-256);
 * a value too short to shorten is shown whole.
 */
export function abbreviateHash(hash: string): string {
  return hash.length <= 15 ? hash : `${hash.slice(0, 6)}...${hash.slice(-6)}`;
}

const KB = 1024;
const MB = 1024 * 1024;

/**
 * A file size as a person reads it, rounded down: bytes below 1 KB, whole KB below 1 MB, MB with
 * one decimal below 10 MB and whole MB above.
 */
export function fileSizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return 'unknown';
  if (bytes < KB) return `${Math.floor(bytes)} bytes`;
  if (bytes < MB) return `${Math.floor(bytes / KB)} KB`;
  if (bytes < 10 * MB) return `${(Math.floor((bytes * 10) / MB) / 10).toFixed(1)} MB`;
  return `${Math.floor(bytes / MB)} MB`;
}
