import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type Page } from './fixtures';

import { expectBar, importBook, logIn, makeWebBook, shots } from './support';

/** The web app open in two tabs of one browser: one uses it at a time, and the other is told so. */

let bookBytes: Buffer;
let folder: string;

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quenkey-tabs-'));
  const path = join(folder, 'Travel.kdbx');
  await makeWebBook(path, 'travel pass', [['Mail', 'me@example.org']]);
  bookBytes = await readFile(path);
});

test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Logs in on a tab whose login finds the app open in another tab: asks, and uses it here. */
async function takeOver(page: Page, shot?: string) {
  await expect(page.getByTestId('login-title')).toBeVisible();
  await page.locator('.qk-default-text-field input').first().fill('abc123');
  if (!(await page.getByTestId('consent').isChecked())) await page.getByTestId('consent').click();
  await page.getByTestId('login-button').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('应用已在另一个标签页中打开');
  if (shot) {
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    await page.screenshot({ path: `${shots}/${shot}.png` });
  }
  await alert.locator('button', { hasText: '在这里使用' }).click();
  await expect(page.getByTestId('book-list')).toBeAttached();
}

test('a second tab says the app is open in another tab, and takes it over when asked; the first steps back', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await logIn(page);
  await importBook(page, 'Travel.kdbx', bookBytes);

  const second = await context.newPage();
  await second.goto('/');
  // Declined: nothing changes on either side.
  await expect(second.getByTestId('login-title')).toBeVisible();
  await second.locator('.qk-default-text-field input').first().fill('abc123');
  await second.getByTestId('consent').click();
  await second.getByTestId('login-button').click();
  await expect(second.locator('ion-alert')).toContainText('应用已在另一个标签页中打开');
  await second.locator('ion-alert button', { hasText: '取消' }).click();
  await expect(second.locator('ion-alert')).toHaveCount(0);
  await expect(second.getByTestId('login-title')).toBeVisible();
  await expect(page.getByTestId('book-list')).toBeAttached();

  // Taken over: the second tab has the books the first one stored; the first is back at the login.
  await takeOver(second, 'tabs-second-tab');
  await expect(second.getByTestId('book-row')).toHaveCount(1);
  await expect(page.getByTestId('login-title')).toBeVisible();
  await expectBar(page, '应用已在另一个标签页中使用,这里已关闭');

  // And back again.
  await takeOver(page);
  await expect(page.getByTestId('book-row')).toHaveCount(1);
  await expect(second.getByTestId('login-title')).toBeVisible();
});
