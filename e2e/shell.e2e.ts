import { expect, test } from '@playwright/test';
import { appUrl, expectAccessible, openApp, shoot, VIEWPORTS } from './support/app.ts';

for (const [name, viewport] of Object.entries(VIEWPORTS)) {
  test.describe(`at ${name} size`, () => {
    test.use({ viewport });

    test('a first launch shows the spinning logo, then Home', async ({ page }, info) => {
      await page.goto(appUrl('/'));
      await expect(page.getByRole('progressbar', { name: 'Starting Kestrel' })).toBeVisible();
      await shoot(page, info, 'starting');
      await openApp(page);
      await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
      await shoot(page, info, 'home');
      await expectAccessible(page);
    });
  });
}
