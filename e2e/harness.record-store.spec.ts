/*
 * Tests the record store, the preferences and the secure storage through `window.harness`, which
 * store-harness.ts sets up in a real page. Each test starts from wiped storage and a reloaded
 * page, and a further reload plays the part of an app restart. Failures inside the page come back
 * as `{ error }` values, so a refused login is compared like any other result.
 */
import { expect, test, type Page } from '@playwright/test';

const digest = 'C3AB8FF13720E8AD9047DD39466B3C8974E592C2FA383D4A3960714CAEF0C4F2';

async function openHarness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/store.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
  // The wipe empties the storage but leaves the page's objects, such as `MStoreHelper.isInit`, as
  // they are; the reload replaces those too.
  await page.evaluate(() => window.harness.wipe());
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
});

test('the record store keeps its boxes in the origin-private file system across a reload', async ({
  page,
}) => {
  expect(await page.evaluate((d) => window.harness.login(d), digest)).toEqual({ books: [], deviceCode: '' });
  expect(await page.evaluate(() => window.harness.addBook('Home'))).toBe(0);
  expect(await page.evaluate(() => window.harness.addBook('Work'))).toBe(1);
  await page.evaluate(() => window.harness.setDeviceCode('0A1B'));

  // No `close()` comes before this reload, so what was added must already be in the files, and the
  // old page's locks must not stop the next login.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate((d) => window.harness.login(d), digest)).toEqual({
    books: ['Home', 'Work'],
    deviceCode: '0A1B',
  });
  expect(await page.evaluate(() => window.harness.files())).toEqual([
    'appconfig.hive',
    'appconfig.lock',
    'passwodbookdatabases.hive',
    'passwodbookdatabases.lock',
  ]);
  // Another digest is another key: the books box refuses it and stays as it was.
  await page.reload();
  expect(await page.evaluate(() => window.harness.login('A'.repeat(64)))).toEqual({ error: 'wrong-key' });
  // Same page, no reload: the refused login must not leave a box locked or half open.
  expect(await page.evaluate((d) => window.harness.login(d), digest)).toMatchObject({
    books: ['Home', 'Work'],
  });
});

test('a second tab cannot open a box that the first tab holds', async ({ page, context }) => {
  await page.evaluate((d) => window.harness.login(d), digest);
  const second = await context.newPage();
  // Opened without a wipe, since both tabs share one origin's storage and the first still has its
  // boxes open.
  await openHarness(second);
  expect(await second.evaluate((d) => window.harness.login(d), digest)).toEqual({ error: 'box-locked' });
  // Once the first tab lets go, the second one opens the box.
  await page.evaluate(() => window.harness.close());
  expect(await second.evaluate((d) => window.harness.login(d), digest)).toEqual({
    books: [],
    deviceCode: '',
  });
  await second.close();
});

test('preferences and the sealed secure item survive a reload, and the item is not stored in the clear', async ({
  page,
}) => {
  expect(await page.evaluate(() => window.harness.readSecrets())).toEqual({
    digest: null,
    settingsPassword: null,
    openIDLock: null,
    language: null,
  });
  await page.evaluate((d) => window.harness.writeSecrets(d), digest);
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // `openIDLock` shows that a stored `false` differs from a missing value, while `language`, never
  // written, stays null.
  expect(await page.evaluate(() => window.harness.readSecrets())).toEqual({
    digest,
    settingsPassword: 'setting',
    openIDLock: false,
    language: null,
  });
  const stored = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // Reads the database directly, past the storage class, to see the bytes as they lie there.
        const open = indexedDB.open('quenkey-secure-storage');
        open.onerror = () => reject(new Error('no database'));
        open.onsuccess = () => {
          const get = open.result.transaction('items').objectStore('items').get('password');
          get.onsuccess = () => {
            const item = get.result as { data: ArrayBuffer };
            // A single-byte decoding accepts whatever bytes come and keeps ASCII as it is, so a
            // digest stored in the clear would show up in the text.
            resolve(new TextDecoder('latin1').decode(item.data));
          };
        };
      }),
  );
  expect(stored).not.toContain(digest);
});
