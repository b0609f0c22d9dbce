/*
 * Drives the app inside an unlocked book: groups, entries, details, the trash, search, the
 * strength meter and the browser's back button. `login` comes first, then a book is created or
 * imported and unlocked, which leads to the group list where the journeys begin. Lookups go
 * through `top(page)`, because screens further down the stack can hold elements with the same test
 * ids. The results are also checked from outside: keepassxc-cli exports the saved file as XML, and
 * pykeepass makes books whose key derivation shows which workers the page starts.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { expect, test, type Page } from './fixtures';

import { exportXml } from '../test/support/keepassxc';
import { pykeepassPython } from '../test/support/peers';
import { unisolatedAppPort } from '../playwright.config';
import { bookFileBytes, expectBar, importBook, looks, openInLook, settle, shots, top } from './support';

/**
 * The theme goes into the file name, so the light and dark runs of one test do not overwrite each
 * other's pictures. The pause gives animations time to end.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${shots}/${name}-${await theme(page)}.png` });
}

/**
 * Any value other than `light`, a missing attribute included, counts as dark, so the app's own
 * spelling of the theme stays out of the file names.
 */
const theme = (page: Page) =>
  page
    .locator('ion-app')
    .getAttribute('data-theme')
    .then((t) => (t === 'light' ? 'light' : 'dark'));

/**
 * The button is looked up inside the top screen, since the screens below it have back buttons of
 * their own.
 */
async function back(page: Page) {
  await top(page).getByTestId('back-button').click();
  await settle(page);
}

/**
 * Serves both the first start, where the password is being set, and a later login, because it does
 * not look at the prompt. It checks no wording either, so it works in both languages. The consent
 * is ticked each time, as a freshly loaded login screen needs it.
 */
async function login(page: Page, password: string) {
  await expect(page.getByTestId('login-title')).toBeVisible();
  await page.locator('.qk-default-text-field input').first().fill(password);
  await page.getByTestId('consent').click();
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('book-list')).toBeAttached();
  await settle(page);
}

async function createBook(page: Page, name: string, password: string) {
  await page.getByTestId('bubble-main').click();
  await page.getByTestId('menu-create').click();
  await settle(page);
  await top(page).getByTestId('book-name').locator('input').fill(name);
  await top(page).getByTestId('book-password').locator('input').fill(password);
  await top(page).getByTestId('create-book').click();
  // The message is the Chinese one, so this helper fits only journeys that run in Chinese.
  await expectBar(page, '创建成功');
  await settle(page);
}

/** Opens the first book, which asks for its password (each journey unlocks a book once per run of the app). */
async function unlock(page: Page, password: string) {
  await page.getByTestId('book-row').first().click();
  const alert = page.locator('ion-alert');
  // A book that is already unlocked opens without a dialog, and this line would then fail. After a
  // reload the dialog comes back and the helper can be used again.
  await expect(alert).toContainText('需要密码');
  await alert.locator('input').fill(password);
  await alert.locator('button', { hasText: '确定' }).click();
  await expect(alert).toHaveCount(0);
  await expect(top(page).getByTestId('group-list')).toBeVisible();
  await settle(page);
}

/**
 * Starts on the entry list of a group and returns there. With `kind` null the form keeps its
 * preset kind; `custom` is the name and the value of one extra field.
 */
async function addEntry(
  page: Page,
  kind: string | null,
  account: string,
  password: string,
  custom?: [string, string],
) {
  await top(page).getByTestId('add-entry').click();
  await settle(page);
  // A locator is looked up afresh at each use, so this one stays valid while the form changes. The
  // kind sheet and the alerts are searched on `page` because they are not part of the screen.
  const screen = top(page);
  if (kind) {
    await screen.getByTestId('entry-kind').click();
    await shot(page, 'kind-sheet');
    await page.getByTestId('type-select').locator(`[data-kind="${kind}"] button`).click();
    await expect(page.getByTestId('type-select')).toHaveCount(0);
  }
  await screen.getByTestId('entry-url').locator('input').fill('example.org/login');
  await screen.locator('[data-row="账号"] input').fill(account);
  await screen.locator('[data-row="密码"] input').fill(password);
  if (custom) {
    // A field needs a name.
    await screen.getByTestId('add-field').click();
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    // Confirming an empty name shows the message and also closes the dialog, so the button is
    // clicked again for the real name.
    await expectBar(page, '必须输入自定义字段才能添加');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await screen.getByTestId('add-field').click();
    await page.locator('ion-alert input').fill(custom[0]);
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The new row is marked with the name just typed, which is how its input is found.
    await screen.locator(`[data-row="${custom[0]}"] input`).fill(custom[1]);
  }
  await shot(page, 'create-entry');
  await screen.getByTestId('create-entry').click();
  await expectBar(page, '添加成功');
  await settle(page);
}

// Each journey walks every screen of a book, then reloads the app and checks the file.
test.describe.configure({ timeout: 120_000 });

for (const themeName of ['light', 'drak']) {
  test(`inside a book: groups, entries, details, copy, edit, trash and delete for good (${themeName})`, async ({
    page,
    context,
  }) => {
    // Without these grants the page could not read the clipboard back to compare what was copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/');
    // Local storage belongs to the origin, so the page has to be open before the theme can be
    // written. The reload lets the app start with it.
    if (themeName !== 'light') {
      await page.evaluate(() => localStorage.setItem('quenkey.themeModel', '"drak"'));
      await page.reload();
    }
    await login(page, 'abc123');
    await createBook(page, 'Family', 'family-pass');
    await unlock(page, 'family-pass');
    // Books are read and written by the book worker the page starts.
    expect(page.workers().map((worker) => worker.url())).toContainEqual(
      expect.stringContaining('book-worker'),
    );
    await shot(page, 'group-list-empty');

    // The trash button before any deletion.
    await top(page).getByTestId('open-trash').click();
    // With nothing deleted yet, only the message appears and no screen opens, so the next step
    // goes on from the group list without going back.
    await expectBar(page, '垃圾桶很干净');

    // A group, refused when empty or a duplicate of the book's own name.
    await top(page).getByTestId('add-group').click();
    await settle(page);
    await top(page).getByTestId('create-group').click();
    await expectBar(page, '数据组名称不能为空');
    await top(page).getByTestId('group-name').locator('input').fill('Family');
    await top(page).getByTestId('create-group').click();
    // A refused name leaves the form open, and the next `fill` simply replaces it.
    await expectBar(page, '数据库名称重复');
    await top(page).getByTestId('group-name').locator('input').fill('Mail');
    await top(page).getByTestId('group-notes').locator('input').fill('mailboxes');
    await shot(page, 'create-group');
    await top(page).getByTestId('create-group').click();
    await expectBar(page, '创建成功');
    await settle(page);
    await expect(top(page).getByTestId('group-row')).toHaveCount(1);
    await expect(top(page).getByTestId('group-row')).toContainText('name : Mail');
    await expect(top(page).getByTestId('group-row')).toContainText('备注 : mailboxes');
    await shot(page, 'group-list');

    // Two entries of two kinds, one with a custom field.
    await top(page).getByTestId('group-row').click();
    await settle(page);
    // The quotes and the space in the password, and the non-Latin field name, are there to test
    // the copying as JSON further down.
    await addEntry(page, 'game', 'gamer@example.org', 'p@ss "word"', ['角色', '法师']);
    await addEntry(page, null, 'alice@example.org', 'alice-secret');
    const rows = top(page).getByTestId('entry-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('gamer@example.org');
    await expect(rows.nth(1)).toContainText('alice@example.org');
    await shot(page, 'entry-list');

    // Details: masked password, the eye, copying a row and the whole entry.
    await rows.nth(0).click();
    await settle(page);
    const details = top(page);
    // The mask keeps the first and last character with seven stars between them, whatever the
    // length: this password has 11 characters, and the one set later has 8 and is masked just as
    // long.
    await expect(details.getByTestId('password-text')).toHaveText('p*******"');
    await shot(page, 'entry-details');
    await details.getByTestId('detail-eye').click();
    await expect(details.getByTestId('password-text')).toHaveText('p@ss "word"');
    await details.getByTestId('row-Password').click();
    await expectBar(page, '复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('p@ss "word"');
    await details.getByTestId('entry-menu-button').click();
    await expect(page.getByTestId('entry-menu')).toContainText('复制');
    await expect(page.getByTestId('entry-menu').locator('ion-item')).toHaveText(['复制', '编辑', '删除']);
    await shot(page, 'entry-menu');
    await page.getByTestId('entry-menu').locator('ion-item', { hasText: '复制' }).click();
    await expectBar(page, '复制成功');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // `toEqual` ignores the order of keys, so the order of the three outer ones is checked
    // separately.
    expect(Object.keys(JSON.parse(copied) as object)).toEqual(['values', 'custom', 'groupName']);
    expect(JSON.parse(copied)).toEqual({
      values: {
        URL: 'example.org/login',
        UserName: 'gamer@example.org',
        Password: 'p@ss "word"',
        角色: '法师',
      },
      custom: {},
      groupName: 'Mail',
    });
    // The raw text is compared as well: the quotes inside the password are escaped exactly once,
    // and there is no space after the colon.
    expect(copied).toContain('"Password":"p@ss \\"word\\""');

    // Edit the password; the details show it at once.
    await details.getByTestId('entry-menu-button').click();
    await page.getByTestId('entry-menu').locator('ion-item', { hasText: '编辑' }).click();
    await settle(page);
    await top(page).locator('[data-field="Password"] input').fill('n3w-pass');
    await shot(page, 'update-entry');
    await top(page).getByTestId('update-entry').click();
    await settle(page);
    // The password was already revealed before the edit, so this click hides it again. The mask
    // now starts with "n" and ends with "s", which shows that the new value has arrived.
    await details.getByTestId('detail-eye').click();
    await expect(details.getByTestId('password-text')).toHaveText('n*******s');

    // Delete it: "No" keeps it; "Enter" moves it to the trash.
    await details.getByTestId('entry-menu-button').click();
    await page.getByTestId('entry-menu').locator('ion-item', { hasText: '删除' }).click();
    await expect(page.locator('ion-alert')).toContainText('确定删除这个password吗?');
    await page.locator('ion-alert button', { hasText: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await details.getByTestId('entry-menu-button').click();
    await page.getByTestId('entry-menu').locator('ion-item', { hasText: '删除' }).click();
    await page.locator('ion-alert button', { hasText: 'Enter' }).click();
    await settle(page);
    // Deleting closes the details, so the top screen is the entry list again, with only the second
    // entry left.
    await expect(top(page).getByTestId('entry-row')).toHaveCount(1);
    await back(page);

    // The trash: restore puts the entry back into its group; deleted again, it is deleted for good.
    await top(page).getByTestId('open-trash').click();
    await settle(page);
    // The locator is resolved at each use, so it serves again further down, after the trash has
    // been closed and opened a second time.
    const trashed = top(page).getByTestId('trash-entry');
    await expect(trashed).toHaveCount(1);
    await expect(trashed).toContainText('gamer@example.org');
    // Only the form is checked, a UTC time in ISO notation with milliseconds, because the moment
    // itself changes from run to run.
    await expect(trashed.getByTestId('expiry')).toHaveText(
      /^销毁时间:\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    await shot(page, 'trash');
    await trashed.getByText('恢复').click();
    await expectBar(page, '已恢复到: Mail');
    await expect(trashed).toHaveCount(0);
    await back(page);
    await top(page).getByTestId('group-row').click();
    await settle(page);
    await expect(top(page).getByTestId('entry-row')).toHaveCount(2);
    // Found by its text, so the test does not depend on where a restored entry lands in the list.
    await top(page).getByTestId('entry-row').filter({ hasText: 'gamer@example.org' }).click();
    await settle(page);
    await top(page).getByTestId('entry-menu-button').click();
    await page.getByTestId('entry-menu').locator('ion-item', { hasText: '删除' }).click();
    await page.locator('ion-alert button', { hasText: 'Enter' }).click();
    await settle(page);
    await back(page);
    await top(page).getByTestId('open-trash').click();
    await settle(page);
    await expect(trashed).toHaveCount(1);
    // The identifier has to be taken while the entry is still in the trash. It is compared at the
    // end with the deleted objects in the exported file.
    const deletedId = await page.evaluate(() => {
      const hooks = (window as unknown as { quenkeyTest: { navigator(): { top?: { argument: unknown } } } })
        .quenkeyTest;
      const trash = hooks.navigator().top?.argument as { entries: Array<{ uuid: { id: string } }> };
      return trash.entries[0]?.uuid.id ?? '';
    });
    // Deleting for good asks first: "No" keeps the entry, "Enter" deletes it.
    await trashed.getByTestId('delete-for-good').click();
    await expect(page.locator('ion-alert')).toContainText('确定彻底删除这个条目吗?');
    await page.locator('ion-alert button', { hasText: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(top(page).getByTestId('trash-entry')).toHaveCount(1);
    await trashed.getByTestId('delete-for-good').click();
    await page.locator('ion-alert button', { hasText: 'Enter' }).click();
    await expect(top(page).getByTestId('trash-entry')).toHaveCount(0);

    // Everything reaches the file: reload, log in, unlock and look again.
    await page.waitForTimeout(3500);
    await page.reload();
    await login(page, 'abc123');
    // The reload starts the app anew, so the password is asked for again and the book is read from
    // its file.
    await unlock(page, 'family-pass');
    await top(page).getByTestId('group-row').click();
    await settle(page);
    await expect(top(page).getByTestId('entry-row')).toHaveCount(1);
    await expect(top(page).getByTestId('entry-row')).toContainText('alice@example.org');
    await back(page);
    await top(page).getByTestId('open-trash').click();
    await settle(page);
    await expect(top(page).getByTestId('trash-entry')).toHaveCount(0);

    // keepassxc-cli reads the file: protected fields, the deleted entry's UUID among the deleted objects.
    const folder = await mkdtemp(join(tmpdir(), 'quenkey-e2e-'));
    try {
      const path = join(folder, 'family.kdbx');
      await writeFile(path, await bookFileBytes(page, 'Family.kdbx'));
      const xml = await exportXml(path, 'family-pass');
      // In KeePass XML the earlier versions of an entry are `Entry` elements too, nested under
      // `History`. Only those directly inside a group are current entries.
      const entries = Array.from(xml.getElementsByTagName('Entry')).filter(
        (entry) => (entry.parentNode as Element | null)?.nodeName === 'Group',
      );
      // The count covers every group, so it also proves that the deleted entry is not lingering in
      // a trash group.
      expect(entries).toHaveLength(1);
      const strings = Array.from(entries[0]!.getElementsByTagName('String')).map((s) => {
        const value = s.getElementsByTagName('Value')[0]!;
        return [
          s.getElementsByTagName('Key')[0]?.textContent,
          value.textContent,
          value.getAttribute('ProtectInMemory') || null,
        ];
      });
      // Other strings may be present and the order is free; only these three are required, each
      // with its protection flag. The user name is protected like the password, the URL is not.
      expect(strings).toEqual(
        expect.arrayContaining([
          ['UserName', 'alice@example.org', 'True'],
          ['Password', 'alice-secret', 'True'],
          ['URL', 'example.org/login', null],
        ]),
      );
      // KeePass files keep the UUIDs of deleted entries so that a merge can tell a deletion from
      // an entry the other copy has never had.
      const deleted = Array.from(xml.getElementsByTagName('DeletedObject')).map(
        (d) => d.getElementsByTagName('UUID')[0]?.textContent,
      );
      expect(deleted).toContain(deletedId);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
}

/** The route of the top page. */
const topRoute = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as { quenkeyTest: { navigator(): { top?: { name: string } } | null } }
      ).quenkeyTest.navigator()?.top?.name ?? null,
  );

test("the browser's back button closes the top screen, one at a time, and asks only on the home screen", async ({
  page,
}) => {
  await page.goto('/');
  await login(page, 'abc123');
  await createBook(page, 'Back', 'back-pass');
  await unlock(page, 'back-pass');
  await top(page).getByTestId('add-group').click();
  await settle(page);
  await top(page).getByTestId('group-name').locator('input').fill('Inner');
  await top(page).getByTestId('create-group').click();
  await settle(page);
  await top(page).getByTestId('group-row').click();
  await settle(page);
  await addEntry(page, null, 'back@example.org', 'back-secret');
  await top(page).getByTestId('entry-row').first().click();
  await settle(page);
  // Listed from the top of the stack down. Each press of the back button has to land on the next
  // route: details, entry list, group list, then home.
  const stack = ['/passwordBookDetails', '/passwordEndryList', '/passwordGroupList', '/home'];
  await expect.poll(() => topRoute(page)).toBe(stack[0]);
  for (const below of stack.slice(1)) {
    await page.goBack();
    await settle(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => topRoute(page)).toBe(below);
  }
  await page.goBack();
  await expect(page.locator('ion-alert')).toContainText('返回登陆界面');
  // The first button is the one that cancels, so the app stays on the home screen for the steps
  // that follow.
  await page.locator('ion-alert button').first().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect.poll(() => topRoute(page)).toBe('/home');

  /** Opens a screen with `open`, then the back button lands on the screen it was opened from. */
  const backFrom = async (route: string, open: () => Promise<void>) => {
    const from = await topRoute(page);
    await open();
    await settle(page);
    await expect.poll(() => topRoute(page)).toBe(route);
    await page.goBack();
    await settle(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect.poll(() => topRoute(page)).toBe(from);
  };
  const screen = () => top(page);
  // From home: the create-book screen, its icon picker, settings and copy settings.
  await backFrom('/createBasedata', async () => {
    await page.getByTestId('bubble-main').click();
    await page.getByTestId('menu-create').click();
  });
  // Opened again outside `backFrom`, because this time the form is the starting point for the icon
  // picker. The step back after that returns to home.
  await page.getByTestId('bubble-main').click();
  await page.getByTestId('menu-create').click();
  await settle(page);
  await backFrom('/selectIcon', () => screen().getByTestId('book-icon').click());
  await page.goBack();
  await settle(page);
  await backFrom('/mine', async () => {
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('drawer-settings').click();
  });
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-settings').click();
  await settle(page);
  await backFrom('/copyConfig', () => screen().getByTestId('open-copy-config').click());
  await page.goBack();
  await settle(page);

  // Inside the book: new group, new entry, update, and the trash once an entry is in it.
  await page.getByTestId('book-row').first().click();
  // No dialog is handled here: the book was unlocked earlier in this run of the app.
  await settle(page);
  await expect.poll(() => topRoute(page)).toBe('/passwordGroupList');
  await backFrom('/addGroupPage', () => screen().getByTestId('add-group').click());
  await screen().getByTestId('group-row').click();
  await settle(page);
  await backFrom('/createPasswordBook', () => screen().getByTestId('add-entry').click());
  await screen().getByTestId('entry-row').first().click();
  await settle(page);
  await backFrom('/updatePasswordBook', async () => {
    await screen().getByTestId('entry-menu-button').click();
    // The menu holds copy, edit and delete in that order, so index 1 is edit and index 2 below is
    // delete.
    await page.getByTestId('entry-menu').locator('ion-item').nth(1).click();
  });
  await screen().getByTestId('entry-menu-button').click();
  await page.getByTestId('entry-menu').locator('ion-item').nth(2).click();
  await page.locator('ion-alert button').last().click();
  await settle(page);
  // Deleting has already closed the details, so one step back from the entry list reaches the
  // group list.
  await page.goBack();
  await settle(page);
  await expect.poll(() => topRoute(page)).toBe('/passwordGroupList');
  // The trash screen opens only when something is in it, which is why the entry was deleted first.
  await backFrom('/passwordTrashcan', () => screen().getByTestId('open-trash').click());
});

/**
 * Imports a book pykeepass makes with its own key derivation (Argon2d, 64 MiB, 14 passes, two
 * lanes), `count` entries in ten groups ("Account i", user "user<i>@example.org"), and unlocks it.
 */
async function openPykeepassBook(page: Page, name: string, password: string, count: number) {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-e2e-'));
  try {
    const path = join(folder, name);
    // The script path is relative, so the tests have to run from the project's root folder. A
    // failing script rejects the promise and stops the test here. The arguments must be strings,
    // hence the conversion of `count`.
    await promisify(execFile)(pykeepassPython(), [
      'test/support/peer_books.py',
      'bench',
      path,
      password,
      String(count),
    ]);
    await importBook(page, name, await readFile(path));
    await page.getByTestId('book-row').first().click();
    await page.locator('ion-alert input').fill(password);
    // Chosen by position, so it works in either language. The function does not wait for the
    // unlock to finish; callers wait for the group list or its rows.
    await page.locator('ion-alert button').last().click();
  } finally {
    // The folder can go at once, because the import was given the bytes and not the path.
    await rm(folder, { recursive: true, force: true });
  }
}

test("a book with KeePassXC's and pykeepass's key derivation (Argon2d, 64 MiB, two lanes) unlocks with its lanes at once: the app's server isolates the page", async ({
  page,
}) => {
  await openInLook(page, ['light', 'zh_CN']);
  // The server's headers make the page cross-origin isolated: its workers may share memory.
  expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  await login(page, 'abc123');
  await openPykeepassBook(page, 'Lanes.kdbx', 'lane pass', 20);
  // The rows appear only after the key has been derived, so the list of workers is read after that
  // work is done. `page.workers()` lists living workers only, so the helper still has to be
  // running.
  await expect(top(page).getByTestId('group-row')).toHaveCount(10);
  // The second lane was filled by a helper worker the book worker started.
  expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toContainEqual(
    expect.stringMatching(/argon2-lane-worker/),
  );
});

test.describe('served by a host that does not isolate the page', () => {
  // The relative address in the app's start now leads to the second server, which does not isolate
  // the page.
  test.use({ baseURL: `http://localhost:${unisolatedAppPort}` });
  test('the same book unlocks, its lanes one after the other on the book worker', async ({ page }) => {
    await openInLook(page, ['light', 'zh_CN']);
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(false);
    await login(page, 'abc123');
    await openPykeepassBook(page, 'Lanes.kdbx', 'lane pass', 20);
    // Waiting for the groups matters for the next check: before the derivation is over, a missing
    // helper worker could just mean that it had not been started yet.
    await expect(top(page).getByTestId('group-row')).toHaveCount(10);
    expect(page.workers().map((worker) => new URL(worker.url()).pathname)).not.toContainEqual(
      expect.stringMatching(/argon2-lane-worker/),
    );
  });
});

for (const [themeName, language] of looks) {
  test(`search finds entries of the whole book as the user types, and a hit opens its details (${themeName}, ${language})`, async ({
    page,
  }) => {
    await openInLook(page, [themeName, language]);
    await login(page, 'abc123');
    // 200 entries in ten groups: "Account i", user "user<i>@example.org".
    await openPykeepassBook(page, 'Many.kdbx', 'many pass', 200);
    await expect(top(page).getByTestId('group-list')).toBeVisible();
    await settle(page);

    const search = top(page).getByTestId('search').locator('input');
    // Typed key by key, so the search has to follow every change as it does for a user; `fill`
    // would set the whole text at once.
    await search.pressSequentially('USER17');
    const results = top(page).getByTestId('search-results').getByTestId('entry-row');
    // user17, user170 … user179: letter case ignored, every group searched.
    await expect(results).toHaveCount(11);
    await expect(top(page).getByTestId('group-list')).toHaveCount(0);
    await shot(page, `search-results-${language}`);
    // This adds to the text already there, giving "USER175", which narrows the eleven hits to one.
    await search.pressSequentially('5');
    await expect(results).toHaveCount(1);
    await expect(results.first()).toContainText('user175@example.org');
    await expect(results.first().getByTestId('entry-row-note')).toHaveText('Group 5');
    await results.first().click();
    await settle(page);
    await expect(top(page).getByTestId('detail-rows')).toContainText('user175@example.org');
    await back(page);
    // Going back from the details keeps the search text and its single hit.
    await expect(results).toHaveCount(1);

    await search.fill('nothing like this');
    await expect(top(page).getByTestId('search-empty')).toHaveText(
      language === 'en_US' ? 'No entries found' : '没有找到条目',
    );
    // Clearing the field ends the search and brings the group list back with all ten groups.
    await search.fill('');
    await expect(top(page).getByTestId('group-row')).toHaveCount(10);
  });
}

for (const [themeName, language] of [
  ['light', 'zh_CN'],
  ['drak', 'en_US'],
] as const) {
  test(`a strength meter under the password says how hard it is to guess (${themeName}, ${language})`, async ({
    page,
  }) => {
    await openInLook(page, [themeName, language]);
    await login(page, 'abc123');
    await page.getByTestId('bubble-main').click();
    await page.getByTestId('menu-create').click();
    await settle(page);
    const password = top(page).getByTestId('book-password').locator('input');
    const meter = top(page).getByTestId('password-strength');
    // No meter is shown while the password is empty.
    await expect(meter).toHaveCount(0);
    await password.fill('password1');
    // Either of the two lowest scores is accepted, as both are expected to read as weak.
    await expect(meter).toHaveAttribute('data-score', /^[01]$/);
    await expect(meter).toContainText(language === 'en_US' ? 'Strength: weak' : '密码强度: 弱');
    // Sixteen mixed characters with no word in them have to reach score 4. `fill` replaces the
    // weak password, so the same meter has to update in place.
    await password.fill('q7#Lm2!vR9@xT4$w');
    await expect(meter).toHaveAttribute('data-score', '4');
    await expect(meter).toContainText(language === 'en_US' ? 'very strong' : '很强');
    await shot(page, `password-strength-${language}`);
  });
}
