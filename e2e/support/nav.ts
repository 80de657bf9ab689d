import { expect, type Page } from '@playwright/test';

/** A tab of the bottom bar or the rail, by its label (the updates tab's name may carry the badge count). */
export function tab(page: Page, label: 'Home' | 'Updates' | 'Settings') {
  return page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: new RegExp(`^${label}(, \\d+)?$`) });
}

/** The install button of the page or card in view, by the labels it can have. */
export function installButton(page: Page, name: string | RegExp) {
  return page.getByRole('main').getByRole('button', { name });
}

/** Opens an app's page from Home, by the name its card or tile shows. */
export async function openAppPage(page: Page, name: string): Promise<void> {
  await tab(page, 'Home').click();
  await page.getByRole('main').getByText(name, { exact: true }).first().click();
  await expect(page).toHaveURL(/\/details\?app=/);
}

/**
 * A toast holding `text`, once it has settled in place (its entry animation over). Found by its text:
 * while a drawer or dialog is open, the toolkit hides the rest of the page from the accessibility tree.
 */
export async function toastWith(page: Page, text: string | RegExp) {
  const toast = page
    .locator('section[aria-label^="Notifications"]')
    .getByText(text)
    .first()
    .locator('xpath=ancestor::li[1]');
  await expect(toast).toBeVisible();
  await expect(toast).toHaveCSS('opacity', '1');
  return toast;
}
