/*
 * Starts the shell from a harness page in which drawing the Settings screen fails, then checks
 * that the error panel fills that screen's place while the navigation around it lives on to open
 * Home and Updates.
 */
import { expect, test } from '@playwright/test';
import { runningServices } from '../dev/services/test_setup.ts';
import type { ShellHarness } from '../harness/pages/shell/main.tsx';
import { expectAccessible, shoot, VIEWPORTS } from './support/app.ts';

test('a screen that fails to draw shows the error panel in its place, and the tabs keep working', async ({
  page,
}, info) => {
  await page.setViewportSize(VIEWPORTS.phone);
  await page.goto('/harness/pages/shell/');
  // The page's script puts `shell` on the window when it runs; calling start before that would
  // throw.
  await page.waitForFunction(() => 'shell' in window);
  const { config } = runningServices();
  // The callback runs in the browser and cannot see the test's variables, so the config is handed
  // over as an argument.
  await page.evaluate((c) => (window as unknown as { shell: ShellHarness }).shell.start(c), config);
  const nav = page.getByRole('navigation', { name: 'Main' });
  await expect(nav).toBeVisible({ timeout: 45_000 });

  await nav.getByRole('button', { name: /^Settings/ }).click();
  await expect(page.getByRole('heading', { name: 'Dang, something went wrong!' })).toBeVisible();
  await expect(page.getByText('Error: The settings could not be drawn')).toBeVisible();
  for (const viewport of Object.values(VIEWPORTS)) {
    await page.setViewportSize(viewport);
    await shoot(page, info, 'broken screen');
  }
  await expectAccessible(page);

  await nav.getByRole('button', { name: /^Home/ }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await nav.getByRole('button', { name: /^Updates/ }).click();
  // The harness serves code as it is first asked for: the updates screen's first load waits for that.
  await expect(page.getByRole('heading', { name: 'Installed apps' })).toBeVisible({ timeout: 30_000 });
});
