// What the Node and the Chromium halves of the fetch-to-store benchmark share.
import { availableParallelism } from 'node:os';
import { FETCH_SIDES, type FetchSide } from '../harness/measure/fetch_sides.ts';

/** The rounds of one size: per side the times (ms) and the peak memory (bytes). */
export interface SizeFigures {
  count: number;
  ms: Record<FetchSide, number[]>;
  peak: Record<FetchSide, number>;
  /** Resident size once started, before the first round: what the side costs before any event. */
  idle: Record<FetchSide, number>;
}

/** Verification workers as the browser composition sizes them. */
export const VERIFY_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

/** Rotates who goes first, so that no side always runs on a warmer or colder machine. */
export function roundOrder(round: number): FetchSide[] {
  return FETCH_SIDES.map((_, i) => FETCH_SIDES[(i + round) % FETCH_SIDES.length]);
}

export function emptyTimes(): SizeFigures['ms'] {
  return Object.fromEntries(FETCH_SIDES.map((side) => [side, [] as number[]])) as SizeFigures['ms'];
}
