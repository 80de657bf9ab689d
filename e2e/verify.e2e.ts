/*
 * Signs 80 events, spoils two, and expects the in-process check and the two-worker pool to give
 * the same verdicts, both running on the WebAssembly engine.
 */
import { expect, test } from '@playwright/test';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import type { VerifyHarness } from '../harness/pages/bench-verify/main.ts';

test('our libsecp256k1 build verifies in module Web Workers: a bad signature and a tampered id dropped, the rest kept', async ({
  page,
}) => {
  const key = generateSecretKey();
  const events: Record<string, unknown>[] = Array.from({ length: 80 }, (_, i) =>
    JSON.parse(
      JSON.stringify(
        finalizeEvent({ kind: 1, created_at: 1_700_000_000 + i, tags: [], content: `n${i}` }, key),
      ),
    ),
  );
  // Swaps the first hex digit for a different one, 0 for 1 and any other for 0, so the signature
  // keeps its length but no longer matches.
  const sig = String(events[3].sig);
  events[3] = { ...events[3], sig: (sig[0] === '0' ? '1' : '0') + sig.slice(1) };
  // The id stays that of the old content, so hashing the event again gives another id.
  events[50] = { ...events[50], content: 'altered' };
  const expected = events.map((_, i) => i !== 3 && i !== 50);

  await page.goto('/harness/pages/bench-verify/');
  await expect(page.locator('#out')).toHaveText('ready');
  const result = await page.evaluate(
    (batch) => (window as unknown as { verifyHarness: VerifyHarness }).verifyHarness.check(batch, 2),
    events,
  );
  expect([result.engine, result.workerEngine]).toEqual(['secp256k1-wasm', 'secp256k1-wasm']);
  expect(result.inProcess).toEqual(expected);
  expect(result.pool).toEqual(expected);
});
