/*
 * Drives the app in a browser page through first login, book creation and import, unlocking,
 * cancelling a slow open, quick login, reset, the browser's back button, page hiding and the
 * drawer. The helpers carry the recurring steps and depend on order: setFirstPassword loads the
 * page and ends on the home screen, which createBook and logOut start from. Checks read the
 * visible page where they can; openedBook and topRoute instead ask the navigator found on
 * window.quenkeyTest. Where book files matter, keepassxc-cli makes or reads them in a temporary
 * folder, which a finally block removes even when a check fails.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type Page } from './fixtures';

import { keepassxc } from '../test/support/keepassxc';
import { bookFileBytes, expectBar, openInLook, settle, shots, top } from './support';

async function typeAppPassword(page: Page, password: string) {
  // fill replaces whatever the field holds, so a second attempt after a refused password needs no
  // clearing first.
  const field = page.locator('.qk-default-text-field input').first();
  await field.fill(password);
}

/**
 * Works only on a fresh profile: the set-a-password prompt is checked before typing, so a password
 * left from earlier fails here and not later. The consent has to be ticked before the button, or
 * the login is refused.
 */
async function setFirstPassword(page: Page, password: string) {
  await page.goto('/');
  await expect(page.getByTestId('login-title')).toHaveText('登陆');
  await expect(page.locator('.qk-default-text-field')).toContainText('设置一个新密码');
  await typeAppPassword(page, password);
  await page.getByTestId('consent').click();
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('book-list')).toBeAttached();
  await settle(page);
}

/**
 * Starts from the home screen. A hint is used only together with a password; given alone it is
 * ignored.
 */
async function createBook(page: Page, name: string, password?: string, hint?: string) {
  await page.getByTestId('bubble-main').click();
  await page.getByTestId('menu-create').click();
  await settle(page);
  await page.getByTestId('book-name').locator('input').fill(name);
  if (password) {
    await page.getByTestId('book-password').locator('input').fill(password);
    if (hint) {
      // The hint field shows once the screen is built again with a password of six or more characters.
      await page.getByTestId('book-icon').click();
      await settle(page);
      await page.locator('.qk-icon-item').nth(1).click();
      await settle(page);
      await page.getByTestId('book-hint').locator('input').fill(hint);
    }
  }
  await page.getByTestId('create-book').click();
  // A book without a password brings up a confirmation that must be accepted before anything is
  // created. An empty string takes this path too.
  if (!password) {
    await expect(page.locator('ion-alert')).toContainText('确定数据库访问无限制?');
    await page.locator('ion-alert button', { hasText: '确定' }).click();
  }
  await expectBar(page, '创建成功');
  await settle(page);
}

/**
 * Reads the rows once, in list order, without waiting for them: an unfinished list gives a short
 * or empty array. Settle the page or wait for the row count first.
 */
const bookNames = (page: Page) =>
  page.getByTestId('book-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));

/** The name of the book the group list was opened with. */
async function openedBook(page: Page): Promise<string | undefined> {
  // This wait has to come first, because the evaluate below reads the navigator a single time and
  // could otherwise still see the page from before the click.
  await expect(top(page).getByTestId('group-list')).toBeVisible();
  return page.evaluate(() => {
    const top = (
      window as unknown as { quenkeyTest: { navigator(): { top?: { argument: unknown } } } }
    ).quenkeyTest.navigator().top;
    return (top?.argument as { meta?: { name?: string } } | undefined)?.meta?.name;
  });
}

/** The route of the top page, or null on the first screen. */
function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const hooks = (window as unknown as { quenkeyTest: { navigator(): { top?: { name: string } } | null } })
      .quenkeyTest;
    return hooks.navigator()?.top?.name ?? null;
  });
}

async function backToHome(page: Page) {
  // Takes the last back button in the document, as a locator matching several would be refused by
  // click. It goes back one page, so it reaches home only from a page opened directly from there.
  await page.getByTestId('back-button').last().click();
  await settle(page);
}

/**
 * Pass expectLoginScreen as false when quick login is on: the login screen then moves on by itself
 * and may be gone before it could be seen.
 */
async function logOut(page: Page, { expectLoginScreen = true } = {}) {
  await page.getByTestId('exit').click();
  await expect(page.locator('ion-alert')).toContainText('确定返回吗?');
  await page.locator('ion-alert button', { hasText: '确定' }).click();
  // The closed dialog must have left the document, or the next ion-alert lookup could match it
  // instead of a new one.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  if (expectLoginScreen) await expect(page.getByTestId('login-title')).toBeVisible();
  await settle(page);
}

test('set the app password, create books, unlock them, log out and in, and keepassxc-cli reads them', async ({
  page,
}) => {
  await setFirstPassword(page, 'abc123');
  await page.screenshot({ path: `${shots}/home-empty.png` });

  await createBook(page, 'Open Book');
  await createBook(page, 'Bank', 'bank-pass-1', 'the first one');
  expect(await bookNames(page)).toEqual(['Open Book', 'Bank']);
  await page.screenshot({ path: `${shots}/home-two-books.png` });

  // The book without a password opens without a dialog.
  await page.getByTestId('book-row').nth(0).click();
  expect(await openedBook(page)).toBe('Open Book');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await backToHome(page);

  // The other asks, refuses a wrong password, then opens with the right one.
  await page.getByTestId('book-row').nth(1).click();
  await expect(page.locator('ion-alert')).toContainText('需要密码');
  await expect(page.locator('ion-alert')).toContainText('密码提示：the first one');
  // The text checks can pass before the dialog has finished appearing. The pause serves the
  // picture only; no check depends on it.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/unlock-dialog.png` });
  await page.locator('ion-alert input').fill('wrong');
  await page.locator('ion-alert button', { hasText: '确定' }).click();
  await expectBar(page, '密码错误');
  // A wrong password closes the dialog rather than asking again, which is why the row is clicked a
  // second time below.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.getByTestId('book-row').nth(1).click();
  await page.locator('ion-alert input').fill('bank-pass-1');
  await page.locator('ion-alert button', { hasText: '确定' }).click();
  expect(await openedBook(page)).toBe('Bank');
  await backToHome(page);

  // Unlocked for the rest of the run: no dialog, also after logging out and in.
  await page.getByTestId('book-row').nth(1).click();
  expect(await openedBook(page)).toBe('Bank');
  await backToHome(page);
  await logOut(page);
  await expect(page.locator('.qk-default-text-field')).toContainText('输入密码登陆');
  await typeAppPassword(page, 'wrong1');
  await page.getByTestId('consent').click();
  await page.getByTestId('login-button').click();
  await expectBar(page, '密码错误');
  // The consent given before the failed attempt still counts, so only the password is entered
  // again.
  await typeAppPassword(page, 'abc123');
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('book-list')).toBeAttached();
  await settle(page);
  await page.getByTestId('book-row').nth(1).click();
  expect(await openedBook(page)).toBe('Bank');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The files in the browser are standard books.
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-e2e-'));
  try {
    await writeFile(join(folder, 'bank.kdbx'), await bookFileBytes(page, 'Bank.kdbx'));
    await writeFile(join(folder, 'open.kdbx'), await bookFileBytes(page, 'Open Book.kdbx'));
    // The tool prints several lines; the m flag lets ^ and $ match the one line with the name, so
    // "Bank" must be the whole name and not a part of it.
    expect((await keepassxc(['db-info', join(folder, 'bank.kdbx')], ['bank-pass-1'])).stdout).toMatch(
      /^Name: Bank$/m,
    );
    // The book created without a password still needs one outside the app: keepassxc-cli opens it
    // with this fixed one. Changing it in the app would break this check.
    expect((await keepassxc(['db-info', join(folder, 'open.kdbx')], ['nopasskey'])).stdout).toMatch(
      /^Name: Open Book$/m,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('login refuses a missing consent before a short password', async ({ page }) => {
  await page.goto('/');
  // Three characters break the length rule while the consent is missing too, so the first message
  // shows which check runs first. Ticking the consent, with the field untouched, then brings up
  // the length message.
  await typeAppPassword(page, 'abc');
  await page.getByTestId('login-button').click();
  await expectBar(page, '需要同意用户隐私协议');
  await page.getByTestId('consent').click();
  await page.getByTestId('login-button').click();
  await expectBar(page, 'password length no less tham 6');
  await page.getByText('是否同意隐私协议').click();
  await expect(page.getByTestId('privacy-dialog')).toContainText('隐私协议');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/privacy-agreement.png` });
});

test('import a book made by keepassxc-cli, refusing an upper-case .KDBX name, and open it', async ({
  page,
}) => {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-e2e-'));
  try {
    const path = join(folder, 'desk.kdbx');
    // The password is answered twice, once to set it and once to repeat it. The time given is 100
    // ms, which keeps the key derivation light; the progress dialog test uses 2000 for the
    // opposite effect.
    await keepassxc(['db-create', '-p', '-t', '100', path], ['desk pass', 'desk pass']);
    await keepassxc(['add', '-u', 'alice', path, 'Mail'], ['desk pass']);
    const bytes = await readFile(path);
    await setFirstPassword(page, 'abc123');

    const importAs = async (name: string) => {
      // The wait starts before the click and is awaited only after it. Awaiting it here would
      // hang, since the click that opens the chooser would never run.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('bubble-main').click();
      await page.getByTestId('menu-import').click();
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
    };
    // Both imports carry the same bytes and differ only in the case of the extension, so the
    // refusal can rest on nothing but the name.
    await importAs('Desk.KDBX');
    await expectBar(page, '必须是kdbx文件');
    expect(await bookNames(page)).toEqual([]);
    await importAs('Desk.kdbx');
    await expect(page.getByTestId('book-row')).toHaveCount(1);
    // An imported book is listed under its file name with the extension, unlike a created one,
    // which is listed under the bare name.
    expect(await bookNames(page)).toEqual(['Desk.kdbx']);

    await page.getByTestId('book-row').first().click();
    await page.locator('ion-alert input').fill('desk pass');
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await expect(top(page).getByTestId('group-list')).toBeVisible();
    await backToHome(page);
    // Remembered, and found again although the book's own name is not the record's.
    await page.getByTestId('book-row').first().click();
    await expect(top(page).getByTestId('group-list')).toBeVisible();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

// Two runs cover both themes and both languages without all four pairs. 'drak' is the value the
// app itself keeps for the theme, as the drawer test shows, so it must be spelt this way.
for (const [themeName, language] of [
  ['light', 'zh_CN'],
  ['drak', 'en_US'],
] as const) {
  test(`a book with a heavy key derivation opens behind a progress dialog that can cancel it (${themeName}, ${language})`, async ({
    page,
  }) => {
    // The heavy derivation is paid repeatedly: by keepassxc-cli when it makes the book and adds
    // the group, then by the browser's opens.
    test.setTimeout(90_000);
    const folder = await mkdtemp(join(tmpdir(), 'quenkey-e2e-'));
    try {
      // A book whose key derivation keepassxc-cli sets to take two seconds of its own (native,
      // multi-threaded) time: longer in the browser, so the open is still running when it is cancelled.
      const path = join(folder, 'heavy.kdbx');
      await keepassxc(['db-create', '-p', '-t', '2000', path], ['heavy pass', 'heavy pass']);
      // The group gives the last check something to find, which shows that the book's content was
      // read after the earlier cancel.
      await keepassxc(['mkdir', path, 'Mail'], ['heavy pass']);
      const bytes = await readFile(path);
      // setFirstPassword cannot be used here: it checks Chinese texts and would fail in the en_US
      // run.
      await openInLook(page, [themeName, language]);
      await typeAppPassword(page, 'abc123');
      await page.getByTestId('consent').click();
      await page.getByTestId('login-button').click();
      await expect(page.getByTestId('book-list')).toBeAttached();
      await settle(page);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('bubble-main').click();
      await page.getByTestId('menu-import').click();
      await (
        await chooser
      ).setFiles({ name: 'Heavy.kdbx', mimeType: 'application/octet-stream', buffer: bytes });
      await expect(page.getByTestId('book-row')).toHaveCount(1);

      const open = async () => {
        await page.getByTestId('book-row').first().click();
        await page.locator('ion-alert input').fill('heavy pass');
        // The button is picked by position because its label changes with the language.
        await page.locator('ion-alert button').last().click();
      };
      await open();
      const progress = page.getByTestId('progress-dialog');
      await expect(progress).toContainText(language === 'en_US' ? 'Opening' : '正在打开');
      // The spinner's line is 5 wide.
      await expect(progress.getByTestId('progress-spinner').locator('circle')).toHaveAttribute(
        'stroke-width',
        '5',
      );
      await page.screenshot({
        path: `${shots}/open-progress-${themeName === 'light' ? 'light' : 'dark'}.png`,
      });
      await page.getByTestId('progress-cancel').click();
      await expect(progress).toHaveCount(0);
      // Still on the home screen, with no error shown and nothing left open.
      await expect(top(page).getByTestId('book-list')).toBeVisible();
      await expect(page.locator('ion-toast')).toHaveCount(0);

      // open fills in the password dialog again, so this also requires that the cancelled attempt
      // did not leave the book remembered as unlocked.
      await open();
      await expect(top(page).getByTestId('group-list')).toBeVisible({ timeout: 30_000 });
      await expect(top(page).getByTestId('group-row')).toHaveText(/Mail/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
}

test('quick login is offered once and then logs in through the platform authenticator', async ({ page }) => {
  // The virtual authenticator has to exist before the first login, because the quick login offer
  // follows it at once. With the user verified and presence simulated, it answers each request
  // without anyone touching it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await setFirstPassword(page, 'abc123');
  await expectBar(page, 'settings successful');
  expect(await page.evaluate(() => localStorage.getItem('quenkey.openIDLock'))).toBe('true');

  // Two rounds show that the login can be repeated; the single credential checked afterwards shows
  // that no round registered another.
  for (let round = 0; round < 2; round++) {
    // Each new login screen checks the authenticator and goes home without any typing.
    await logOut(page, { expectLoginScreen: false });
    await expect.poll(() => topRoute(page)).toBe('/home');
    await expect(page.getByTestId('book-list')).toBeVisible();
    await settle(page);
  }
  await page.screenshot({ path: `${shots}/home-after-quick-login.png` });
  // One credential was made at the offer and used for the login.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0]?.signCount).toBeGreaterThanOrEqual(1);
});

test('reset with the shown code returns to set mode with an empty book list', async ({ page }) => {
  await setFirstPassword(page, 'abc123');
  await createBook(page, 'Gone');
  await logOut(page);
  await page.getByTestId('reset-button').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('重置数据');
  // A wrong code changes nothing.
  await page.locator('ion-alert input').fill('not the code');
  await page.locator('ion-alert button', { hasText: '确定' }).click();
  await expectBar(page, '确认码不正确');
  await expect(alert).toHaveCount(0);
  await page.getByTestId('reset-button').click();
  const message = (await alert.locator('.alert-message').textContent()) ?? '';
  // The code is the run of digits ending the message: a text ending in "4821 " gives "4821". It is
  // read from the dialog now open, after the refused attempt closed the earlier one.
  const code = /(\d+)\s*$/.exec(message)?.[1] ?? '';
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/reset-dialog.png` });
  await page.locator('ion-alert input').fill(code);
  await page.locator('ion-alert button', { hasText: '确定' }).click();
  // The app starts afresh in set mode.
  await expect(page.locator('.qk-default-text-field')).toContainText('设置一个新密码');
  await typeAppPassword(page, 'new-pass');
  await page.getByTestId('consent').click();
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('book-list')).toBeAttached();
  await expect(page.getByTestId('book-row')).toHaveCount(0);
  // The old file is still there, and a new book of the same name gets a free file name.
  await settle(page);
  await createBook(page, 'Gone');
  // Looks into the browser's private file system directly, since the book list no longer shows the
  // old file. Sorting makes the order fixed: a space comes before a full stop, so "Gone (2).kdbx"
  // precedes "Gone.kdbx".
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('qkdbx');
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  });
  expect(files).toEqual(['Gone (2).kdbx', 'Gone.kdbx']);
});

test("the browser's back button on the home screen asks before returning to the login screen", async ({
  page,
}) => {
  await setFirstPassword(page, 'abc123');
  await page.goBack();
  await expect(page.locator('ion-alert')).toContainText('返回登陆界面');
  await page.locator('ion-alert button', { hasText: '取消' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Cancelling must leave the home screen on top and the back button still guarded, as the second
  // goBack relies on the same question appearing.
  await expect.poll(() => topRoute(page)).toBe('/home');
  await page.goBack();
  await page.locator('ion-alert button', { hasText: '确定' }).click();
  await expect(page.getByTestId('login-title')).toBeVisible();
  expect(page.url()).toMatch(/^http:\/\/localhost:\d+\/$/);
});

test('hiding the page writes the queued books at once', async ({ page }) => {
  await setFirstPassword(page, 'abc123');
  const flushed = await page.evaluate(async () => {
    const hooks = (window as unknown as { quenkeyTest: { cache: () => { flush(): Promise<void> } } })
      .quenkeyTest;
    const cache = hooks.cache();
    let calls = 0;
    // The original is bound to the cache because it is called as a plain function below. The count
    // works only if the app looks up flush on this same object when the event arrives.
    const flush = cache.flush.bind(cache);
    cache.flush = () => {
      calls += 1;
      return flush();
    };
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    return calls;
  });
  // Exactly one: zero would mean that hiding the page writes nothing, two that it is handled
  // twice.
  expect(flushed).toBe(1);
});

test('the drawer switches the theme, folds its section and says cloud sync is not set up yet', async ({
  page,
}) => {
  await setFirstPassword(page, 'abc123');
  await createBook(page, 'Notes');
  await page.getByTestId('open-drawer').click();
  const drawer = page.locator('ion-menu');
  await expect(drawer).toContainText('应用配置');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/drawer-light.png` });
  await drawer.getByText('云同步').click();
  await expectBar(page, '还没有设置云同步');
  await page.getByTestId('dark-switch').click();
  await expect(page.locator('ion-app')).toHaveAttribute('data-theme', 'drak');
  // The setting is stored as JSON, so the quotes belong to the expected value.
  expect(await page.evaluate(() => localStorage.getItem('quenkey.themeModel'))).toBe('"drak"');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/drawer-dark.png` });
  await page.getByTestId('drawer-section').click();
  // The folded section stays in the document at no height, so its computed style is checked rather
  // than its presence.
  await expect(page.locator('.qk-drawer-section')).toHaveCSS('height', '0px');
  await page.getByTestId('drawer-section').click();
  await expect(page.locator('.qk-drawer-section')).toHaveCSS('height', '132px');
  await page.getByTestId('dark-switch').click();
  await expect(page.locator('ion-app')).toHaveAttribute('data-theme', 'light');
  await page.keyboard.press('Escape');
  // evaluate waits for the promise from close, so the drawer has finished closing before the theme
  // is set again.
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());
  await page.evaluate(() => localStorage.setItem('quenkey.themeModel', '"drak"'));
  // Sets the theme on the running app without opening the drawer, so the last picture shows the
  // home screen alone.
  await page.evaluate(() =>
    (window as unknown as { quenkeyTest: { application(): { setTheme(n: string): void } } }).quenkeyTest
      .application()
      .setTheme('drak'),
  );
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/home-dark.png` });
});
