/*
 * Drives window.books on a harness page: a book is created and given an entry, then read back
 * after a reload.
 */
import { expect, test } from '@playwright/test';

test('books are created, changed through the deferred write and read again in the browser', async ({
  page,
}) => {
  await page.goto('/e2e/harness/books.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => window.books.wipe());

  const file = await page.evaluate(() => window.books.create('Travel', 'trip pass'));
  expect(file).toEqual({ path: '/support/qkdbx/Travel.kdbx', fileName: 'Travel.kdbx' });
  await page.evaluate(({ path }) => window.books.addEntry(path, 'trip pass', 'traveller', 'p@ss'), file);

  // The reload drops what the page held in memory, so the entry below must come from storage.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(({ path }) => window.books.entries(path, 'trip pass'), file)).toEqual([
    { URL: 'https://example.org', UserName: 'traveller', Password: 'p@ss' },
  ]);
  // A wrong password is reported as a value, not thrown.
  expect(await page.evaluate(({ path }) => window.books.read(path, 'wrong'), file)).toEqual({
    error: 'wrong-password',
  });
  expect(await page.evaluate(() => window.books.files())).toEqual(['Travel.kdbx']);
});
