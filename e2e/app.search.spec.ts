import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { expect, test, type Page } from './fixtures';

import { pykeepassPython } from '../test/support/peers';
import {
  expectBar,
  importBook,
  logIn,
  lookName,
  looks,
  openBook,
  openInLook,
  settle,
  shots,
  top,
} from './support';

/**
 * The search of the entry list: it covers the group and its sub-groups, finds a custom field's text
 * and names the field it was found in, and never looks into a protected value.
 */

const bookPassword = 'search pass';
let bookBytes: Buffer;

test.beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-search-'));
  try {
    const path = join(folder, 'Search.kdbx');
    // Web → Old holds an entry with a plain member number and a protected PIN; Bank, beside Web,
    // holds another member number, outside the search of Web's list.
    const script = [
      'import sys',
      'from pykeepass import create_database',
      'db = create_database(sys.argv[1], password=sys.argv[2])',
      "web = db.add_group(db.root_group, 'Web')",
      "old = db.add_group(web, 'Old')",
      "bank = db.add_group(db.root_group, 'Bank')",
      "entry = db.add_entry(old, 'Old shop', 'old@shop.test', 'pw-old')",
      "entry.set_custom_property('会员号', 'M-88007')",
      "entry.set_custom_property('PIN', '4711')",
      `entry._element.find('String[Key="PIN"]/Value').set('Protected', 'True')`,
      "db.add_entry(bank, 'Bank', 'bob@bank.test', 'pw-bank').set_custom_property('会员号', 'M-88999')",
      'db.save()',
    ].join('\n');
    await promisify(execFile)(pykeepassPython(), ['-c', script, path, bookPassword]);
    bookBytes = await readFile(path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

/** Adds an entry to the open group as a user does: web address, account, password and a field of its own. */
async function addMember(page: Page) {
  await top(page).getByTestId('add-entry').click();
  await settle(page);
  const screen = top(page);
  await screen.getByTestId('entry-url').locator('input').fill('shop.test/login');
  await screen.locator('[data-row="账号"] input').fill('member@shop.test');
  await screen.locator('[data-row="密码"] input').fill('pw-member');
  await screen.getByTestId('add-field').click();
  await page.locator('ion-alert input').fill('会员号');
  await page.locator('ion-alert button').last().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await screen.locator('[data-row="会员号"] input').fill('M-88123');
  await screen.getByTestId('create-entry').click();
  await expectBar(page, '添加成功');
  // The bar would cover the search field in the screenshots.
  await expect(page.locator('ion-toast.message-bar:visible')).toHaveCount(0, { timeout: 10_000 });
  await settle(page);
}

for (const look of looks) {
  test(`the entry list searches its group and sub-groups, names the field found and never a protected one (${lookName(look)})`, async ({
    page,
  }) => {
    const english = look[1] === 'en_US';
    await openInLook(page, look);
    await logIn(page);
    await importBook(page, 'Search.kdbx', bookBytes);
    await openBook(page, bookPassword);
    await top(page).getByTestId('group-row').filter({ hasText: 'Web' }).click();
    await settle(page);
    await addMember(page);
    await expect(top(page).getByTestId('entry-row')).toHaveCount(2);

    const search = top(page).getByTestId('search');
    await expect(search.locator('input')).toHaveAttribute('placeholder', english ? 'Search' : '搜索');
    const results = top(page).getByTestId('search-results').getByTestId('entry-row');
    await search.locator('input').pressSequentially('m-88');
    // The sub-group's entry first, as the list shows them; Bank's member number is outside Web.
    await expect(results).toHaveCount(2);
    await expect(top(page).getByTestId('entry-list')).toHaveCount(0);
    await expect(results.nth(0)).toContainText('old@shop.test');
    await expect(results.nth(0).getByTestId('entry-row-field')).toHaveText('会员号');
    await expect(results.nth(0).getByTestId('entry-row-note')).toHaveText('Old');
    // The entry made here has no title: its row shows its account, as the list does.
    await expect(results.nth(1)).toContainText('member@shop.test');
    await expect(results.nth(1).getByTestId('entry-row-field')).toHaveText('会员号');
    await expect(results.nth(1).getByTestId('entry-row-note')).toHaveText('Web');
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${shots}/search-entry-list-${lookName(look)}.png` });

    // A standard field is named as the details screen labels it.
    await search.locator('input').fill('shop.test/login');
    await expect(results).toHaveCount(1);
    await expect(results.first().getByTestId('entry-row-field')).toHaveText(english ? 'Http' : '网址');
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${shots}/search-entry-list-url-${lookName(look)}.png` });
    await results.first().click();
    await settle(page);
    await expect(top(page).getByTestId('detail-rows')).toContainText('M-88123');
    await top(page).getByTestId('back-button').click();
    await settle(page);
    await expect(results).toHaveCount(1);

    // Neither the protected PIN nor a password is searched.
    for (const secret of ['4711', 'pw-member', 'pw-old']) {
      await search.locator('input').fill(secret);
      await expect(top(page).getByTestId('search-empty')).toHaveText(
        english ? 'No entries found' : '没有找到条目',
      );
    }
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${shots}/search-entry-list-empty-${lookName(look)}.png` });
    await search.locator('input').fill('');
    await expect(top(page).getByTestId('entry-row')).toHaveCount(2);

    // The group list searches the whole book.
    await top(page).getByTestId('back-button').click();
    await settle(page);
    await top(page).getByTestId('search').locator('input').pressSequentially('M-88');
    await expect(top(page).getByTestId('search-results').getByTestId('entry-row')).toHaveCount(3);
    await expect(top(page).getByTestId('search-results').getByTestId('entry-row-note')).toHaveText([
      'Old',
      'Web',
      'Bank',
    ]);
  });
}
