/*
 * Imports a desktop-made KeePass book into the app and checks, through the page, what its entries
 * show and what edits do to them. One book is built before the tests and kept as bytes; each test
 * imports those bytes afresh, so edits in one do not change what the next starts from. The first
 * test walks the entries once per look, and its steps depend on one another: the restore changes
 * the counts the later steps expect. The second changes attachments, then takes the book file out
 * of the page and has keepassxc-cli export from it, so the result is judged outside the app.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type Page } from './fixtures';

import { keepassxc } from '../test/support/keepassxc';
import { everyday, makeEverydayBook } from '../test/support/keepassxc-books';
import {
  axeFindings,
  bookFileBytes,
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
 * What a book from a desktop client carries, on a book keepassxc-cli made: a one-time code, an
 * entry's attachments, its history, and an entry brought back from the trash.
 */

const bookPassword = 'desk pass';
/**
 * Also receives the second test's files: the saved download, the written book and the exports.
 * Removing it at the end clears them all.
 */
let folder: string;
let bookBytes: Buffer;

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quenkey-extras-'));
  const { path } = await makeEverydayBook(folder, bookPassword);
  bookBytes = await readFile(path);
});

test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Comparing digests keeps a failed comparison to two short hex strings instead of a dump of
 * thousands of bytes.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Opens the everyday book's group "Web" and, in it, the entry of this account. */
async function openEntry(page: Page, account: string) {
  // Clicks a row and nothing more, so the group's list must already be on screen, through intoWeb
  // or back. The text must match a single row, or Playwright's strict mode fails the click.
  await top(page).getByTestId('entry-row').filter({ hasText: account }).click();
  await settle(page);
}

async function back(page: Page) {
  await top(page).getByTestId('back-button').click();
  await settle(page);
}

/**
 * Needs a logged-in page. Leaves the list of "Web" on top, where openEntry can start.
 */
async function intoWeb(page: Page) {
  await importBook(page, 'Everyday.kdbx', bookBytes);
  await openBook(page, bookPassword);
  await top(page).getByTestId('group-row').filter({ hasText: 'Web' }).click();
  await settle(page);
}

for (const look of looks) {
  test(`a desktop book's code, attachments, history and trash (${lookName(look)})`, async ({ page }) => {
    // Picks the expected texts below; a look with another locale is checked against the Chinese
    // ones.
    const english = look[1] === 'en_US';
    await openInLook(page, look);
    await logIn(page);
    await intoWeb(page);

    // The one-time code and its countdown.
    await openEntry(page, 'me@example.org');
    // The code changes with time, so its shape is checked and not its value: six digits split by a
    // space, like "123 456".
    await expect(top(page).getByTestId('totp-code')).toHaveText(/^\d{3} \d{3}$/);
    await expect(top(page).getByTestId('totp-left')).toHaveText(/^\d{1,2}$/);
    await page.screenshot({ path: `${shots}/extras-totp-${lookName(look)}.png` });
    await back(page);

    // The attachments, with their sizes.
    await openEntry(page, 'bob');
    const attachments = top(page).getByTestId('attachment-row');
    await expect(attachments).toHaveCount(2);
    await expect(top(page).getByTestId('attachments')).toContainText(english ? 'Attachments' : '附件');
    await expect(attachments.filter({ hasText: 'scan.bin' })).toContainText('2.9 KB');
    await expect(attachments.filter({ hasText: 'note.txt' })).toContainText('6 B');
    await expect(top(page).getByTestId('add-attachment')).toBeVisible();
    // A screenshot takes in the viewport alone, so the attachments have to be scrolled into it
    // first.
    await top(page).getByTestId('attachments').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/extras-attachments-${lookName(look)}.png` });
    expect(await axeFindings(page)).toEqual([]);

    // The history: three versions, newest first, with what each edit changed and no value.
    await expect(top(page).getByTestId('history-count')).toHaveText('3');
    await top(page).getByTestId('open-history').click();
    await settle(page);
    const versions = top(page).getByTestId('history-row');
    await expect(versions).toHaveCount(3);
    // Given an array, toHaveText checks the number of rows and their order as well. The last row
    // has no version before it to differ from, hence its own label.
    await expect(versions.getByTestId('history-changed')).toHaveText(
      english
        ? ['Changed: note.txt', 'Changed: scan.bin', 'The earliest version']
        : ['修改了: note.txt', '修改了: scan.bin', '最早的版本'],
    );
    await expect(versions.first().getByTestId('history-time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // "v1" is the oldest version's password, as the restored entry shows further down, so it would
    // appear here if the list gave values away.
    await expect(top(page).getByTestId('history-list')).not.toContainText('v1');
    await page.screenshot({ path: `${shots}/extras-history-${lookName(look)}.png` });
    expect(await axeFindings(page)).toEqual([]);

    // The oldest version, read-only and masked; restored, it is current and the old current is history.
    await versions.last().getByTestId('history-time').click();
    await settle(page);
    await expect(top(page).getByTestId('entry-menu-button')).toHaveCount(0);
    // Seven asterisks stand for the two characters of "v1", so the mask does not give the length
    // away.
    await expect(top(page).getByTestId('password-text')).toHaveText('*******');
    await expect(top(page).getByTestId('attachments')).toHaveCount(0);
    await page.screenshot({ path: `${shots}/extras-version-${lookName(look)}.png` });
    expect(await axeFindings(page)).toEqual([]);
    await top(page).getByTestId('restore-version').click();
    await page.locator('ion-alert button').last().click();
    await expectBar(page, english ? 'Version restored' : '已恢复此版本');
    // Three earlier versions plus the state just replaced make four; the restored version stays in
    // the history too.
    await expect(top(page).getByTestId('history-count')).toHaveText('4');
    // A restore brings back the whole version, not just its password: the oldest one had no
    // attachments, so the two rows go.
    await expect(top(page).getByTestId('attachment-row')).toHaveCount(0);
    await top(page).getByTestId('detail-eye').click();
    await expect(top(page).getByTestId('password-text')).toHaveText('v1');
    await page.screenshot({ path: `${shots}/extras-restored-${lookName(look)}.png` });

    // Deleted, then restored from the trash into its group.
    await top(page).getByTestId('entry-menu-button').click();
    // Picked by position, the delete item needs no text for each language, but it must stay last
    // in the menu.
    await page.getByTestId('entry-menu').locator('ion-item').last().click();
    await page.locator('ion-alert button').last().click();
    await settle(page);
    // "Web" starts with two entries, so one is left here, and the count returns to two after the
    // restore at the end.
    await expect(top(page).getByTestId('entry-row')).toHaveCount(1);
    await back(page);
    await top(page).getByTestId('open-trash').click();
    await settle(page);
    await top(page).getByTestId('trash-entry').getByTestId('restore').click();
    await expectBar(page, english ? 'Restored to: Web' : '已恢复到: Web');
    await page.screenshot({ path: `${shots}/extras-trash-restored-${lookName(look)}.png` });
    await expect(top(page).getByTestId('trash-entry')).toHaveCount(0);
    await back(page);
    await top(page).getByTestId('group-row').filter({ hasText: 'Web' }).click();
    await settle(page);
    await expect(top(page).getByTestId('entry-row')).toHaveCount(2);
  });
}

test('attachments open, save, get added, renamed and removed, and keepassxc-cli reads them byte for byte', async ({
  page,
  context,
}) => {
  // No look is chosen here, so the texts this test expects are the Chinese ones.
  await page.goto('/');
  await logIn(page);
  await intoWeb(page);
  await openEntry(page, 'bob');
  const attachments = top(page).getByTestId('attachment-row');
  const choose = async (name: string, action: string) => {
    // The name must fit one row. "note.txt" still does once "note (2).txt" exists, because that
    // name does not contain it.
    await attachments.filter({ hasText: name }).click();
    // The sheet before this one may still be leaving.
    await page.locator('ion-action-sheet button', { hasText: action }).last().click();
  };

  // Opened: a new tab shows the text.
  const tab = context.waitForEvent('page');
  // The wait for the new tab is started before the click and awaited after it; started later, it
  // could miss the event.
  await choose('note.txt', '打开');
  const opened = await tab;
  await expect(opened.locator('body')).toHaveText('hello');
  await opened.close();

  // Saved: the browser's download holds the attachment's bytes.
  await page.evaluate(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
  // With showSaveFilePicker deleted from the window, saving has to arrive as an ordinary download,
  // which Playwright can catch.
  const download = page.waitForEvent('download');
  await choose('scan.bin', '保存');
  const saved = join(folder, 'saved.bin');
  // saveAs waits for the download to finish, so the digest below is taken over the complete file.
  await (await download).saveAs(saved);
  expect(digest(await readFile(saved))).toBe(digest(everyday.scan));

  // Added from the file picker: a name the entry has gets a number.
  const photo = Buffer.from(Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7919) % 251));
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByTestId('add-attachment').click();
  // The content is 50,000 computed bytes between 0 and 250, starting 0, 138, 25, so it is the same
  // on each run. It is no real image; the name and bytes matter here.
  await (await chooser).setFiles({ name: 'note.txt', mimeType: 'image/jpeg', buffer: photo });
  await expectBar(page, '附件已添加: note (2).txt');
  await expect(attachments).toHaveCount(3);

  // Renamed and removed.
  await choose('note (2).txt', '重命名');
  await page.locator('ion-alert input').fill('photo.jpg');
  await page.locator('ion-alert button').last().click();
  await expectBar(page, '附件已重命名');
  await choose('scan.bin', '删除附件');
  await page.locator('ion-alert button').last().click();
  await expectBar(page, '附件已删除');
  // Patterns are used because a row also shows the size. The array proves that two rows remain, in
  // this order, with scan.bin gone.
  await expect(attachments).toHaveText([/note\.txt/, /photo\.jpg/]);

  // The book file, once written, holds what keepassxc-cli exports byte for byte.
  await page.waitForTimeout(3500);
  const path = join(folder, 'written.kdbx');
  // Taken after the pause above, since a file read too early could still lack the last edits.
  await writeFile(path, await bookFileBytes(page, 'Everyday.kdbx'));
  const exported = async (name: string) => {
    // A target of its own for each name keeps one export from being mistaken for another.
    const target = join(folder, `exported-${name}`);
    await keepassxc(['attachment-export', '-q', path, everyday.mail, name, target], [bookPassword]);
    return digest(await readFile(target));
  };
  expect(await exported('photo.jpg')).toBe(digest(photo));
  expect(await exported('note.txt')).toBe(digest(everyday.note));
  // The removed attachment must be gone from the file itself, not just from the list, so exporting
  // it has to fail.
  await expect(exported('scan.bin')).rejects.toThrow();
});
