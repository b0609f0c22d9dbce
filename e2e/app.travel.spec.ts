import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type Page } from './fixtures';

import { keepassxc } from '../test/support/keepassxc';
import {
  backHome,
  chooseInMenu,
  makeWebBook,
  openMenu,
  bookFileBytes,
  bookRow,
  expectBar,
  importBook,
  logIn,
  lookName,
  looks,
  openInLook,
  settle,
  shots,
  top,
  topRoute,
  webAccountsInApp,
  webAccountsInFile,
} from './support';

/**
 * Books that travel: a book goes out as a file, takes in what the desktop changed in its copy,
 * comes back from a backup, and goes.
 */

const bookPassword = 'travel pass';
let folder: string;
let bookBytes: Buffer;
/** The book as the desktop changed it after it was copied: an entry added, another edited. */
let desktopBytes: Buffer;

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quenkey-travel-'));
  const path = join(folder, 'Travel.kdbx');
  await makeWebBook(
    path,
    bookPassword,
    [
      ['Mail', 'alice@example.org'],
      ['Bank', 'bob@example.org'],
    ],
    'secret',
  );
  bookBytes = await readFile(path);
  const desktop = join(folder, 'Desktop.kdbx');
  await writeFile(desktop, bookBytes);
  // Times in a book file count whole seconds: an edit in the second the entry was made is no newer.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  await desktopChanges(desktop);
  desktopBytes = await readFile(desktop);
});

test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * What the desktop does to its copy: adds "Phone" and gives "Bank" another account. The merge
 * counts both the edited entry and the group it added to (its time changed) as updated.
 */
async function desktopChanges(path: string) {
  await keepassxc(['add', '-u', 'dave@example.org', '-p', path, 'Web/Phone'], [bookPassword, 'pin', 'pin']);
  await keepassxc(['edit', '-u', 'bob@desktop.example', path, 'Web/Bank'], [bookPassword]);
}

/**
 * The browser's save dialog, answered at once: what is written is kept on the page, with the name
 * the app suggested.
 */
async function answerSaveDialogs(page: Page) {
  await page.addInitScript(() => {
    const saved: Array<{ name: string; base64: string }> = [];
    Object.assign(window, {
      savedFiles: saved,
      showSaveFilePicker: (options: { suggestedName: string }) =>
        Promise.resolve({
          createWritable: () => {
            const parts: Uint8Array[] = [];
            return Promise.resolve({
              write: (data: Uint8Array) => {
                parts.push(data.slice());
                return Promise.resolve();
              },
              close: () => {
                let binary = '';
                for (const part of parts) for (const byte of part) binary += String.fromCharCode(byte);
                saved.push({ name: options.suggestedName, base64: btoa(binary) });
                return Promise.resolve();
              },
            });
          },
        }),
    });
  });
}

async function savedFiles(page: Page): Promise<Array<{ name: string; bytes: Buffer }>> {
  const saved = await page.evaluate(
    () => (window as unknown as { savedFiles: Array<{ name: string; base64: string }> }).savedFiles,
  );
  return saved.map(({ name, base64 }) => ({ name, bytes: Buffer.from(base64, 'base64') }));
}

/** Answers a file chooser the app opens with a file of these bytes. */
async function pickFile(page: Page, name: string, bytes: Buffer, open: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

test.describe.configure({ timeout: 120_000 });

test('a book goes out, takes in the desktop copy, comes back from a backup and goes', async ({ page }) => {
  await answerSaveDialogs(page);
  await page.goto('/');
  await logIn(page);
  await importBook(page, 'Travel.kdbx', bookBytes);

  // A change made here first: the save that writes it keeps the imported file as a backup.
  await webAccountsInApp(page, 'Travel.kdbx', bookPassword);
  await top(page).getByTestId('entry-row').filter({ hasText: 'alice@example.org' }).click();
  await settle(page);
  await top(page).getByTestId('entry-menu-button').click();
  await page.getByTestId('entry-menu').locator('ion-item', { hasText: '编辑' }).click();
  await settle(page);
  await top(page).locator('[data-field="UserName"] input').fill('carol@example.org');
  await top(page).getByTestId('update-entry').click();
  await settle(page);
  await backHome(page);

  // Export: the file exactly as stored, under its own name; keepassxc-cli opens it.
  await chooseInMenu(page, 'Travel.kdbx', '导出');
  await expectBar(page, '已导出');
  const [exported] = await savedFiles(page);
  expect(exported?.name).toBe('Travel.kdbx');
  expect(exported!.bytes.equals(await bookFileBytes(page, 'Travel.kdbx'))).toBe(true);
  const copy = join(folder, 'Exported.kdbx');
  await writeFile(copy, exported!.bytes);
  expect(await webAccountsInFile(copy, bookPassword)).toEqual(['bob@example.org', 'carol@example.org']);

  // The desktop changes its copy; a long press opens the menu, and the sync takes the changes in.
  await desktopChanges(copy);
  await pickFile(page, 'Exported.kdbx', await readFile(copy), () =>
    chooseInMenu(page, 'Travel.kdbx', '与文件同步', 'long press'),
  );
  await expectBar(page, '同步完成: +1 ~2 -0');
  expect(await topRoute(page)).toBe('/home');
  expect(await webAccountsInApp(page, 'Travel.kdbx')).toEqual([
    'bob@desktop.example',
    'carol@example.org',
    'dave@example.org',
  ]);
  await backHome(page);

  // Exported again (as a download this time), the file holds both sides' changes for keepassxc-cli.
  await page.evaluate(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
  const download = page.waitForEvent('download');
  await chooseInMenu(page, 'Travel.kdbx', '导出');
  const again = join(folder, 'Again.kdbx');
  await (await download).saveAs(again);
  expect((await readFile(again)).equals(await bookFileBytes(page, 'Travel.kdbx'))).toBe(true);
  expect(await webAccountsInFile(again, bookPassword)).toEqual([
    'bob@desktop.example',
    'carol@example.org',
    'dave@example.org',
  ]);

  // The backup of the imported file restores as a new book, as it was.
  await chooseInMenu(page, 'Travel.kdbx', '备份');
  await settle(page);
  expect(await topRoute(page)).toBe('/bookBackups');
  const backups = top(page).getByTestId('backup-row');
  await expect(backups).toHaveCount(1);
  await expect(backups.first()).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  await expect(backups.first()).toContainText(/KB/);
  const label = (await backups.first().locator('ion-label').innerText()).trim();
  await backups.first().click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('把这个备份恢复为一个新的密码本?');
  await alert.locator('button', { hasText: '恢复' }).click();
  await expectBar(page, '已恢复为新的密码本');
  await settle(page);
  expect(await topRoute(page)).toBe('/home');
  const restored = `Travel.kdbx ${label}`;
  await expect(bookRow(page, restored)).toBeVisible();
  expect(await webAccountsInApp(page, restored, bookPassword)).toEqual([
    'alice@example.org',
    'bob@example.org',
  ]);
  await backHome(page);

  // Removed after its question (which names it), the restored book leaves no file behind.
  await chooseInMenu(page, restored, '移除');
  const question = page.locator('ion-alert');
  await expect(question).toContainText(restored);
  await page.screenshot({ path: `${shots}/remove-question-light-zh.png` });
  await question.locator('.alert-button-group button', { hasText: /^移除$/ }).click();
  await expectBar(page, '已移除');
  await expect(page.getByTestId('book-row')).toHaveCount(1);
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support');
    const names = async (handle: FileSystemDirectoryHandle) => {
      const found: string[] = [];
      for await (const key of (handle as unknown as { keys(): AsyncIterable<string> }).keys())
        found.push(key);
      return found.sort();
    };
    const backupsFolder = await support.getDirectoryHandle('backups');
    return {
      books: await names(await support.getDirectoryHandle('qkdbx')),
      backups: await names(backupsFolder),
    };
  });
  expect(files).toEqual({ books: ['Travel.kdbx'], backups: ['Travel'] });
});

for (const look of looks) {
  test(`the book menu, a sync's result and the backups screen (${lookName(look)})`, async ({ page }) => {
    await openInLook(page, look);
    await logIn(page);
    await importBook(page, 'Travel.kdbx', bookBytes);
    await openMenu(page, 'Travel.kdbx');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/book-menu-${lookName(look)}.png` });
    const english = look[1] === 'en_US';
    await pickFile(page, 'Desktop.kdbx', desktopBytes, () =>
      page
        .locator('ion-action-sheet button', { hasText: english ? 'Sync with a file' : '与文件同步' })
        .click(),
    );
    // Not opened yet in this run: its password dialog first.
    const alert = page.locator('ion-alert');
    await alert.locator('input').fill(bookPassword);
    await alert.locator('button').last().click();
    await expectBar(page, `${english ? 'Synchronised' : '同步完成'}: +1 ~2 -0`);
    await page.screenshot({ path: `${shots}/sync-result-bar-${lookName(look)}.png` });
    expect(await webAccountsInApp(page, 'Travel.kdbx')).toEqual([
      'alice@example.org',
      'bob@desktop.example',
      'dave@example.org',
    ]);
    await expect(page.locator('ion-toast.message-bar').filter({ hasText: '+1 ~2 -0' })).toBeHidden({
      timeout: 6000,
    });
    await page.screenshot({ path: `${shots}/sync-result-${lookName(look)}.png` });
    await backHome(page);
    await chooseInMenu(page, 'Travel.kdbx', english ? 'Backups' : '备份');
    await settle(page);
    await expect(top(page).getByTestId('backup-row')).toHaveCount(1);
    await page.screenshot({ path: `${shots}/book-backups-${lookName(look)}.png` });
  });
}
