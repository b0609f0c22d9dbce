import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type Page } from './fixtures';

import { keepassxc } from '../test/support/keepassxc';
import { expectBar, importBook, logIn, lookName, looks, openInLook, settle, shots, top } from './support';

/** A book made on the desktop with a password and a key file (keepassxc-cli writes the key file). */
const bookPassword = 'vault pass';
let folder: string;
let bookBytes: Buffer;
let keyBytes: Buffer;

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quenkey-keyfile-'));
  const path = join(folder, 'Vault.kdbx');
  const keyPath = join(folder, 'vault.key');
  await keepassxc(
    ['db-create', '-q', '-p', '-t', '100', '--set-key-file', keyPath, path],
    [bookPassword, bookPassword],
  );
  await keepassxc(['mkdir', '-q', '-k', keyPath, path, 'Web'], [bookPassword]);
  await keepassxc(['add', '-q', '-k', keyPath, '-u', 'alice@example.org', path, 'Web/Mail'], [bookPassword]);
  bookBytes = await readFile(path);
  keyBytes = await readFile(keyPath);
});

test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The unlock dialog (the one alert with a field); an alert that is closing may still be there beside it. */
const dialog = (page: Page) =>
  page
    .locator('ion-alert:not(.overlay-hidden)')
    .filter({ has: page.locator('input') })
    .last();

async function typePassword(page: Page) {
  await expect(dialog(page).locator('input')).toBeVisible();
  await dialog(page).locator('input').fill(bookPassword);
}

/** Presses the dialog's key-file button and picks the key file. */
async function pickKeyFile(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await dialog(page)
    .locator('button', { hasText: /^(密钥文件|Key file)$/ })
    .click();
  await (
    await chooser
  ).setFiles({ name: 'vault.key', mimeType: 'application/octet-stream', buffer: keyBytes });
}

test('a key-file book: refused without its key file with a message that says so, opened with it, then with the remembered one', async ({
  page,
}) => {
  await page.goto('/');
  await logIn(page);
  await importBook(page, 'Vault.kdbx', bookBytes);

  // The right password alone does not open it, and the message names the key file.
  await page.getByTestId('book-row').first().click();
  await typePassword(page);
  await dialog(page).locator('button', { hasText: '确定' }).click();
  await expectBar(page, '密码错误。这个密码本如果还需要密钥文件,请选择它');
  await expect(top(page).getByTestId('book-list')).toBeVisible();

  // The key file is picked in the dialog and remembered.
  await page.getByTestId('book-row').first().click();
  await typePassword(page);
  await pickKeyFile(page);
  const remember = page.locator('ion-alert', { hasText: '记住这个密钥文件?' });
  await expect(remember).toBeVisible();
  await remember.locator('button', { hasText: /^记住$/ }).click();
  await expect(dialog(page)).toContainText('密钥文件: vault.key');
  // What was typed before the pick is still there.
  await expect(dialog(page).locator('input')).toHaveValue(bookPassword);
  await dialog(page).locator('button', { hasText: '确定' }).click();
  await expect(top(page).getByTestId('group-list')).toBeVisible();
  await settle(page);
  await expect(top(page).getByTestId('group-list')).toContainText('Web');

  // The next run of the app asks only for the password.
  await page.reload();
  await logIn(page);
  await page.getByTestId('book-row').first().click();
  await expect(dialog(page)).toContainText('密钥文件: vault.key');
  await typePassword(page);
  await dialog(page).locator('button', { hasText: '确定' }).click();
  await expect(top(page).getByTestId('group-list')).toBeVisible();
  await settle(page);
  await expect(top(page).getByTestId('group-list')).toContainText('Web');
});

test('the unlock dialog with a key file chosen, in every look', async ({ page }) => {
  for (const look of looks) {
    await openInLook(page, look);
    await logIn(page);
    if ((await page.getByTestId('book-row').count()) === 0) await importBook(page, 'Vault.kdbx', bookBytes);
    await page.getByTestId('book-row').first().click();
    await typePassword(page);
    await pickKeyFile(page);
    const remember = page.locator('ion-alert').last();
    await expect(remember.locator('button').last()).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${shots}/remember-key-file-${lookName(look)}.png` });
    // Not remembered: each look picks it again.
    await remember.locator('button').first().click();
    await expect(dialog(page)).toContainText('vault.key');
    await settle(page);
    await page.screenshot({ path: `${shots}/unlock-with-key-file-${lookName(look)}.png` });
    await dialog(page).locator('button').first().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
});
