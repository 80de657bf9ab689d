/*
 * Checks that a filter too large for a relay is cut into several that together ask for the same.
 * Two limits apply, the number of values in a list and the size of the whole REQ frame in bytes.
 * The tests look at each part's limits and then put the parts together again to see that nothing
 * was lost.
 */
import { describe, expect, it } from 'vitest';
import { splitFilter } from '../../src/request_parts.ts';

const hex = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Measures the whole frame in UTF-8 bytes, with a ten-character subscription id, because the limit
 * applies to what is sent and not to the filter alone.
 */
const frameBytes = (filter: Record<string, unknown>) =>
  new TextEncoder().encode(JSON.stringify(['REQ', 'sub-123456', filter])).length;

describe("cutting a filter to a relay's limits", () => {
  it('leaves a filter within the limits as it is', () => {
    const filter = { kinds: [1], '#d': ['a', 'b'], limit: 5 };
    expect(splitFilter(filter, { maxValues: 256, maxFrameBytes: 65_535 })).toEqual([filter]);
  });

  // The last row is cut by size and not by count: 200 values are under 256, but at about 67 bytes
  // each, quotes and comma included, they need some 13,400 bytes against 4,000.
  it.each([
    ['ids', 600, 256, 65_535],
    ['authors', 300, 256, 65_535],
    ['#d', 2_000, 256, 65_535],
    ['ids', 200, 256, 4_000],
  ])(
    'cuts %d-long lists (%s) into parts within %d values and %d bytes that together ask for the same',
    (key, count, maxValues, maxFrameBytes) => {
      const values = Array.from({ length: count }, (_, i) => hex(i));
      const filter = { kinds: [1], [key]: values, '#f': ['android-arm64-v8a'], limit: 10 };
      const parts = splitFilter(filter, { maxValues, maxFrameBytes });
      expect(parts.length).toBeGreaterThan(1);
      for (const part of parts) {
        expect(Object.keys(part)).toEqual(Object.keys(filter));
        expect((part[key] as string[]).length).toBeLessThanOrEqual(maxValues);
        expect(frameBytes(part)).toBeLessThanOrEqual(maxFrameBytes);
        expect(part).toMatchObject({ kinds: [1], '#f': ['android-arm64-v8a'], limit: 10 });
      }
      // Joining the runs must give the list back in its order, which rules out gaps and repeats.
      expect(parts.flatMap((part) => part[key] as string[])).toEqual(values);
    },
  );

  it('cuts two long lists into every pair of their runs', () => {
    const ids = Array.from({ length: 300 }, (_, i) => hex(i));
    const authors = Array.from({ length: 300 }, (_, i) => hex(1_000 + i));
    const parts = splitFilter({ ids, authors }, { maxValues: 256, maxFrameBytes: 65_535 });
    // Each list of 300 becomes a run of 256 and one of 44, and 2 by 2 runs make 4 parts.
    expect(parts).toHaveLength(4);
    const pairs = new Set(
      parts.flatMap((p) => (p.ids as string[]).flatMap((i) => (p.authors as string[]).map((a) => i + a))),
    );
    // Cutting both lists side by side would lose pairs such as an early id with a late author; the
    // full set has 90,000.
    expect(pairs.size).toBe(300 * 300);
  });

  it('sends on as it is what no cut makes small enough', () => {
    // One value longer than the frame limit cannot be cut, so the filter is passed on whole
    // instead of being dropped or causing an error.
    const filter = { kinds: [1], '#t': ['x'.repeat(5_000)] };
    expect(splitFilter(filter, { maxValues: 256, maxFrameBytes: 1_000 })).toEqual([filter]);
  });
});
