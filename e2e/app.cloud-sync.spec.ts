import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type Page } from './fixtures';

import { appOrigin } from '../playwright.config';
import { keepassxc } from '../test/support/keepassxc';
import { startWebDavServer, type WebDavServer } from '../test/support/webdav-server';
import {
  backHome,
  bookRow,
  chooseInMenu,
  makeWebBook,
  expectBar,
  axeFindings,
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
 * Cloud sync against a real WebDAV server (Apache's mod_dav on loopback, allowing the app's
 * origin): set up in the settings, a book linked to a file in the folder, changes both ways, and
 * two browsers on one remote book.
 */

const bookPassword = 'cloud pass';
let folder: string;
let server: WebDavServer;
let bookBytes: Buffer;

test.beforeAll(async () => {
  server = await startWebDavServer({
    user: 'phone',
    password: 'dav secret',
    origin: appOrigin,
  });
  folder = await mkdtemp(join(tmpdir(), 'quenkey-cloud-'));
  const path = join(folder, 'Shared.kdbx');
  await makeWebBook(path, bookPassword, [
    ['Mail', 'alice@example.org'],
    ['Bank', 'bob@example.org'],
  ]);
  bookBytes = await readFile(path);
  await mkdir(join(server.root, 'Work'));
});

test.afterAll(async () => {
  await server.stop();
  await rm(folder, { recursive: true, force: true });
});

test.describe.configure({ timeout: 180_000 });

async function openDrawer(page: Page) {
  await page.getByTestId('open-drawer').click();
  await expect(page.getByTestId('drawer-cloud-sync')).toBeVisible();
  await page.waitForTimeout(300);
}

async function openSyncSettings(page: Page) {
  await openDrawer(page);
  await page.getByTestId('drawer-settings').click();
  await settle(page);
  await top(page).getByTestId('row-cloud-sync').click();
  await settle(page);
}

/**
 * Sets the sync folder up in the settings: the page reaches a new server after one new start, so
 * the app asks, keeps the settings and starts again; logged in again, the check passes.
 */
async function setUpSync(page: Page, english = false) {
  await openSyncSettings(page);
  await top(page).locator('[data-testid="sync-url"] input').fill(server.url);
  await top(page).locator('[data-testid="sync-user"] input').fill(server.user);
  await top(page).locator('[data-testid="sync-password"] input').fill(server.password);
  await expect(top(page).getByTestId('sync-clear-text')).toBeVisible();
  await top(page).getByTestId('sync-save').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(english ? 'Reload needed' : '需要重新载入');
  await Promise.all([page.waitForEvent('load'), alert.locator('button').last().click()]);
  await logIn(page);
  await openDrawer(page);
  await page.getByTestId('drawer-settings').click();
  await settle(page);
  await expect(top(page).getByTestId('cloud-sync-state')).toHaveText(english ? 'On' : '已开启');
  await top(page).getByTestId('row-cloud-sync').click();
  await settle(page);
  await expect(top(page).locator('[data-testid="sync-url"] input')).toHaveValue(server.url);
  await expect(top(page).locator('[data-testid="sync-password"] input')).toHaveValue('');
  await top(page).getByTestId('sync-check').click();
  await expectBar(
    page,
    english ? 'Connected: the folder can be read and written' : '连接正常,文件夹可以读写',
  );
}

/** Answers the book's password dialog when it comes. */
async function givePassword(page: Page) {
  const alert = page.locator('ion-alert');
  await alert.locator('input').fill(bookPassword);
  await alert.locator('button').last().click();
}

/** Links a book to a new file of this name at the top of the folder. */
async function linkBook(page: Page, name: string, remoteName: string, english = false) {
  await chooseInMenu(page, name, english ? 'Sync to the cloud' : '同步到云端');
  await settle(page);
  expect(await topRoute(page)).toBe('/cloudFolder');
  await expect(top(page).getByTestId('folder-item').first()).toBeVisible();
  await top(page).locator('[data-testid="folder-new-name"] input').fill(remoteName);
  await top(page).getByTestId('folder-save-here').click();
}

/** Waits until no message bar is on screen, so that the next one seen is new. */
async function barsGone(page: Page) {
  await expect(page.locator('ion-toast.message-bar:visible')).toHaveCount(0, { timeout: 10_000 });
}

/** The drawer's "云同步", waiting for its outcome. */
async function syncFromDrawer(page: Page) {
  await barsGone(page);
  await openDrawer(page);
  await page.getByTestId('drawer-cloud-sync').click();
  await expectBar(page, '同步完成');
}

/** The accounts of a book's "Web" group in the app, sorted. */
const accountsInApp = (page: Page, name: string) => webAccountsInApp(page, name, bookPassword);

/** Gives the entry of the "Web" group showing `account` another account (the list must be on screen). */
async function changeAccount(page: Page, account: string, to: string) {
  await top(page).getByTestId('entry-row').filter({ hasText: account }).click();
  await settle(page);
  await top(page).getByTestId('entry-menu-button').click();
  await page.getByTestId('entry-menu').locator('ion-item', { hasText: '编辑' }).click();
  await settle(page);
  await top(page).locator('[data-field="UserName"] input').fill(to);
  await top(page).getByTestId('update-entry').click();
  await settle(page);
  // Back to the entry list, for the next change.
  while ((await topRoute(page)) !== '/passwordEndryList') {
    await top(page).getByTestId('back-button').click();
    await settle(page);
  }
}

/** The accounts of the "Web" group of the server's file, as keepassxc-cli reads them, sorted. */
const accountsOnServer = (name: string) => webAccountsInFile(join(server.root, name), bookPassword);

test("a book linked to the folder: changes go up from the drawer, and the desktop's come down", async ({
  page,
}) => {
  // Every console line of the page, at every level: none may hold a secret of the sync.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await logIn(page);
  await importBook(page, 'Shared.kdbx', bookBytes);
  await setUpSync(page);
  await backHome(page);

  await linkBook(page, 'Shared.kdbx', 'Shared.kdbx');
  await givePassword(page);
  await expectBar(page, '同步完成');
  await settle(page);
  expect(await topRoute(page)).toBe('/home');
  await expect(bookRow(page, 'Shared.kdbx').getByTestId('book-sync')).toContainText('上次同步');
  expect(await accountsOnServer('Shared.kdbx')).toEqual(['alice@example.org', 'bob@example.org']);

  // An edit here reaches the server's file.
  expect(await accountsInApp(page, 'Shared.kdbx')).toEqual(['alice@example.org', 'bob@example.org']);
  await changeAccount(page, 'alice@example.org', 'carol@example.org');
  await backHome(page);
  await syncFromDrawer(page);
  await expect.poll(() => accountsOnServer('Shared.kdbx')).toEqual(['bob@example.org', 'carol@example.org']);

  // The desktop adds an entry to the server's file; a sync brings it here.
  await keepassxc(
    ['add', '-u', 'dave@example.org', join(server.root, 'Shared.kdbx'), 'Web/Phone'],
    [bookPassword],
  );
  await syncFromDrawer(page);
  expect(await accountsInApp(page, 'Shared.kdbx')).toEqual([
    'bob@example.org',
    'carol@example.org',
    'dave@example.org',
  ]);
  expect(lines.join('\n')).toContain('synced a book');
  for (const secret of [
    server.password,
    bookPassword,
    Buffer.from(`${server.user}:${server.password}`).toString('base64'),
  ])
    expect(lines.join('\n')).not.toContain(secret);
});

test('two browsers on one remote book both edit offline, sync at the same moment, and end with the same book', async ({
  browser,
}) => {
  const devices: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext({
      baseURL: appOrigin,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      serviceWorkers: 'block',
    });
    devices.push(await context.newPage());
  }
  const [a, b] = devices as [Page, Page];
  await a.goto('/');
  await logIn(a);
  await importBook(a, 'Shared.kdbx', bookBytes);
  await setUpSync(a);
  await backHome(a);
  await linkBook(a, 'Shared.kdbx', 'Two.kdbx');
  await givePassword(a);
  await expectBar(a, '同步完成');

  // The second browser adds the book from the folder.
  await b.goto('/');
  await logIn(b);
  await setUpSync(b);
  await top(b).getByTestId('sync-add-book').click();
  await settle(b);
  await top(b).getByTestId('folder-item').filter({ hasText: 'Two.kdbx' }).click();
  await expectBar(b, '已添加');
  await backHome(b);
  await expect(bookRow(b, 'Two.kdbx')).toBeVisible();

  // Both offline: A changes Mail; a second later B changes Mail and Bank.
  await a.context().setOffline(true);
  await b.context().setOffline(true);
  expect(await accountsInApp(a, 'Shared.kdbx')).toEqual(['alice@example.org', 'bob@example.org']);
  await changeAccount(a, 'alice@example.org', 'alice@a.example');
  await backHome(a);
  await a.waitForTimeout(1100);
  expect(await accountsInApp(b, 'Two.kdbx')).toEqual(['alice@example.org', 'bob@example.org']);
  await changeAccount(b, 'alice@example.org', 'alice@b.example');
  await changeAccount(b, 'bob@example.org', 'bob@b.example');
  await backHome(b);
  // The failed syncs are marked on the rows, and so are the changes not yet on the server.
  await expect(bookRow(b, 'Two.kdbx').locator('.qk-book-sync-failed')).toBeVisible({ timeout: 15_000 });
  await expect(bookRow(b, 'Two.kdbx').getByTestId('book-sync')).toContainText('有未同步的更改');
  await b.screenshot({ path: `${shots}/sync-home-row-failed-light-zh.png` });
  expect(await axeFindings(b)).toEqual([]);

  // Online again at one moment: both syncs start together (the network's return starts them, and
  // the drawer's 云同步 waits for them), and each says it is done only when the server has its edit.
  await Promise.all([a.context().setOffline(false), b.context().setOffline(false)]);
  await Promise.all([syncFromDrawer(a), syncFromDrawer(b)]);
  await expect(bookRow(a, 'Shared.kdbx').getByTestId('book-sync')).not.toContainText('有未同步的更改');
  // One more each: both books take in what the other put up.
  await syncFromDrawer(a);
  await syncFromDrawer(b);
  const expected = ['alice@b.example', 'bob@b.example'];
  expect(await accountsInApp(a, 'Shared.kdbx')).toEqual(expected);
  expect(await accountsInApp(b, 'Two.kdbx')).toEqual(expected);
  expect(await accountsOnServer('Two.kdbx')).toEqual(expected);
  // A's edit of Mail is not lost: it is in the entry's history.
  const { stdout } = await keepassxc(['export', '-f', 'xml', join(server.root, 'Two.kdbx')], [bookPassword]);
  expect(stdout).toContain('alice@a.example');
  for (const page of devices) await page.context().close();
});

for (const look of looks) {
  test(`the sync settings, the folder browser and a linked book's row (${lookName(look)})`, async ({
    page,
  }) => {
    const english = look[1] === 'en_US';
    await writeFile(join(server.root, 'Desktop.kdbx'), bookBytes);
    await openInLook(page, look);
    await logIn(page);
    await importBook(page, 'Shared.kdbx', bookBytes);
    await setUpSync(page, english);
    // At rest: the check's progress and its message bar gone.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
    expect(await axeFindings(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/sync-settings-${lookName(look)}.png` });
    await backHome(page);
    await linkBook(page, 'Shared.kdbx', `Look-${lookName(look)}.kdbx`, english);
    await givePassword(page);
    await expectBar(page, english ? 'Synchronised' : '同步完成');
    await settle(page);
    await expect(bookRow(page, 'Shared.kdbx').getByTestId('book-sync')).toContainText(
      english ? 'Last synced' : '上次同步',
    );
    await page.waitForTimeout(3200);
    await page.screenshot({ path: `${shots}/sync-home-row-${lookName(look)}.png` });
    expect(await axeFindings(page)).toEqual([]);
    // A linked book's menu item leads to its own choices: sync now, another file, or stop.
    await page
      .locator('.qk-book-row', { has: bookRow(page, 'Shared.kdbx') })
      .getByTestId('book-more')
      .click();
    await page
      .locator('ion-action-sheet button', { hasText: english ? 'Sync to the cloud' : '同步到云端' })
      .click();
    const choices = page.locator('ion-action-sheet', { hasText: `Look-${lookName(look)}.kdbx` });
    await expect(choices).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/sync-linked-menu-${lookName(look)}.png` });
    await choices
      .locator('button', { hasText: english ? 'Choose a file on the server' : '选择云端文件' })
      .click();
    await settle(page);
    await expect(top(page).getByTestId('folder-item').filter({ hasText: 'Desktop.kdbx' })).toBeVisible();
    await page.screenshot({ path: `${shots}/sync-folder-${lookName(look)}.png` });
    expect(await axeFindings(page)).toEqual([]);
    await top(page).getByTestId('folder-item').filter({ hasText: 'Work' }).click();
    await expect(top(page).getByTestId('folder-empty')).toBeVisible();
    await expect(top(page).getByTestId('folder-path')).toHaveText('/Work');

    // An edit made offline: its sync fails, and the row says so before its last sync's time.
    await backHome(page);
    await page.context().setOffline(true);
    expect(await accountsInApp(page, 'Shared.kdbx')).toEqual(['alice@example.org', 'bob@example.org']);
    await changeAccount(page, 'bob@example.org', 'bob@offline.example');
    await backHome(page);
    const row = bookRow(page, 'Shared.kdbx').getByTestId('book-sync');
    await expect(row).toContainText(
      english ? 'Sync failed · Unsynced changes · Last synced' : '同步失败 · 有未同步的更改 · 上次同步',
      {
        timeout: 15_000,
      },
    );
    await page.screenshot({ path: `${shots}/sync-home-row-pending-${lookName(look)}.png` });
    expect(await axeFindings(page)).toEqual([]);
    await page.context().setOffline(false);
  });
}
