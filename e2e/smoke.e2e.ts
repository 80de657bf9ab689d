/*
 * Checks that the harness server delivers a page whose script runs.
 */
import { expect, test } from '@playwright/test';

test('the harness serves pages to Chromium', async ({ page }) => {
  await page.goto('/harness/pages/smoke/');
  await expect(page.locator('#out')).toHaveText('ready');
});
