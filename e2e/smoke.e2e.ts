import { expect, test } from '@playwright/test';

test('the harness serves pages to Chromium', async ({ page }) => {
  await page.goto('/e2e/harness/smoke/');
  await expect(page.locator('#out')).toHaveText('ready');
});
