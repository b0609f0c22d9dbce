/*
 * Listens for uncaught errors before loading the root page, then requires a visible heading and
 * none collected.
 */
import { expect, test } from '@playwright/test';

test('the built app page loads and shows the app name', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Quenkey' })).toBeVisible();
  expect(errors).toEqual([]);
});
