import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { createBook, expectBar, logIn, settle, shots, top } from './support';

/** Whether the keyboard's focus is on `target` or inside it (through shadow roots). */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let active: Element | null = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    for (let node: Element | null = active; node;) {
      if (node === element || element.contains(node)) return true;
      const root = node.getRootNode();
      node = root instanceof ShadowRoot ? root.host : null;
    }
    return false;
  });
}

/** Presses Tab until the focus reaches `target`; fails when a whole round of the page never gets there. */
async function tabTo(page: Page, target: Locator, what: string): Promise<void> {
  await expect(target, what).toBeVisible();
  for (let presses = 0; presses < 40; presses++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(target)) return;
  }
  throw new Error(`Tab never reached ${what}`);
}

/** After a navigation the focus is on the new screen (its title), not left on the page below. */
async function expectFocusOnTop(page: Page, title: string): Promise<void> {
  await settle(page);
  const screen = top(page);
  await expect(screen.locator('ion-title[aria-level="1"]')).toHaveText(title);
  await expect.poll(() => hasFocus(screen), `the focus is on the screen "${title}"`).toBe(true);
}

test.describe.configure({ timeout: 120_000 });

test('with the keyboard alone: log in, create a book, a group and an entry, open its details, change the language', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('login-title')).toBeVisible();
  // The app puts the focus on the first screen once it is shown; tabbing before that races it (a
  // key pressed then goes to the title instead).
  await expectFocusOnTop(page, '登陆');

  // The first login sets the app password.
  await tabTo(page, page.locator('.qk-default-text-field input').first(), 'the password field');
  await page.keyboard.type('abc123');
  await tabTo(page, page.getByTestId('consent'), 'the consent box');
  await page.keyboard.press('Space');
  await expect(page.getByTestId('consent')).toHaveJSProperty('checked', true);
  await tabTo(page, page.getByTestId('login-button'), 'the login button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('book-list')).toBeAttached();
  await expectFocusOnTop(page, 'Quenkey');

  // The floating menu's items are out of the Tab order until it is opened.
  const create = page.getByTestId('menu-create');
  await tabTo(page, page.getByTestId('bubble-main'), 'the floating menu button');
  for (let presses = 0; presses < 6; presses++) {
    await page.keyboard.press('Tab');
    expect(await hasFocus(create), 'a closed menu item took the focus').toBe(false);
  }
  await tabTo(page, page.getByTestId('bubble-main'), 'the floating menu button');
  await page.keyboard.press('Enter');
  await tabTo(page, create, 'the create-book item');
  await page.keyboard.press('Enter');
  await expectFocusOnTop(page, '创建数据库');

  // A book.
  let screen = top(page);
  await tabTo(page, screen.getByTestId('book-name').locator('input'), 'the book name');
  await page.keyboard.type('Family');
  await tabTo(page, screen.getByTestId('book-password').locator('input'), 'the book password');
  await page.keyboard.type('family-pass');
  await tabTo(page, screen.getByTestId('create-book'), 'the create button');
  await page.keyboard.press('Enter');
  await expectBar(page, '创建成功');
  await expectFocusOnTop(page, 'Quenkey');

  // Opened, it asks for its password.
  await tabTo(page, page.getByTestId('book-row').first(), 'the book row');
  await page.keyboard.press('Enter');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('需要密码');
  // The dialog puts the focus in its field once it is presented: typing goes there without a Tab
  // (a Tab pressed before that moment would be undone by the presenting).
  await expect
    .poll(() => hasFocus(alert.locator('input')), "the focus is in the unlock dialog's field")
    .toBe(true);
  await page.keyboard.type('family-pass');
  await tabTo(page, alert.locator('button', { hasText: '确定' }), "the unlock dialog's OK");
  await page.keyboard.press('Enter');
  // What OK causes is the book's group list, after the key derivation (seconds on a busy machine);
  // the dialog has left by then.
  await expect(top(page).getByTestId('group-list')).toBeVisible({ timeout: 30_000 });
  await expect(alert).toHaveCount(0);
  await expectFocusOnTop(page, '数据组');

  // A group.
  await tabTo(page, top(page).getByTestId('add-group'), 'the add-group button');
  await page.keyboard.press('Enter');
  await expectFocusOnTop(page, '创建数据组');
  screen = top(page);
  await tabTo(page, screen.getByTestId('group-name').locator('input'), 'the group name');
  await page.keyboard.type('Mail');
  await tabTo(page, screen.getByTestId('create-group'), 'the create button');
  await page.keyboard.press('Enter');
  await expectBar(page, '创建成功');
  await expectFocusOnTop(page, '数据组');

  // An entry in it.
  await tabTo(page, top(page).getByTestId('group-row'), 'the group row');
  await page.keyboard.press('Enter');
  await expectFocusOnTop(page, '密码集');
  await tabTo(page, top(page).getByTestId('add-entry'), 'the add-entry button');
  await page.keyboard.press('Enter');
  await settle(page);
  screen = top(page);
  await tabTo(page, screen.getByTestId('entry-url').locator('input'), 'the web address');
  await page.keyboard.type('example.org/login');
  await tabTo(page, screen.locator('[data-row="账号"] input'), 'the account');
  await page.keyboard.type('me@example.org');
  await tabTo(page, screen.locator('[data-row="密码"] input'), 'the password');
  await page.keyboard.type('pa55word');
  await tabTo(page, screen.getByTestId('create-entry'), 'the save button');
  await page.keyboard.press('Enter');
  await expectBar(page, '添加成功');
  await settle(page);

  // Its details.
  await tabTo(page, top(page).getByTestId('entry-row'), 'the entry row');
  await page.keyboard.press('Enter');
  await expectFocusOnTop(page, '详情');
  screen = top(page);
  await expect(screen.getByTestId('url-text')).toHaveText('example.org/login');
  await expect(screen.getByTestId('row-UserName')).toContainText('me@example.org');
  // The eye shows the password.
  await tabTo(page, screen.getByTestId('detail-eye'), 'the eye');
  await page.keyboard.press('Enter');
  await expect(screen.getByTestId('password-text')).toHaveText('pa55word');
  await page.screenshot({ path: `${shots}/keyboard-details.png` });

  // Back to the start, and on to the settings through the drawer.
  for (let level = 0; level < 3; level++) {
    await tabTo(page, top(page).getByTestId('back-button'), 'the back arrow');
    await page.keyboard.press('Enter');
    await settle(page);
  }
  await expectFocusOnTop(page, 'Quenkey');
  await tabTo(page, page.getByTestId('open-drawer'), 'the drawer button');
  await page.keyboard.press('Enter');
  // The drawer takes the focus once it is open.
  await expect.poll(() => hasFocus(page.locator('ion-menu')), 'the focus is in the drawer').toBe(true);
  await tabTo(page, page.getByTestId('drawer-settings'), "the drawer's settings");
  await page.keyboard.press('Enter');
  await expectFocusOnTop(page, '设置');

  // The language.
  await tabTo(page, top(page).getByTestId('row-language'), 'the language row');
  await page.keyboard.press('Enter');
  const choice = page.locator('ion-alert');
  await expect(choice).toContainText('选择语言');
  // As with the unlock dialog, the keys wait until the presenting has put the focus in the dialog:
  // in one run a Tab pressed before that reached "Enghlish" and the Enter after it chose nothing.
  await expect.poll(() => hasFocus(choice), 'the focus is in the language dialog').toBe(true);
  await tabTo(page, choice.locator('button', { hasText: 'Enghlish' }), 'English');
  await page.keyboard.press('Enter');
  await expect(top(page).locator('ion-title')).toHaveText('Global Settings');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.screenshot({ path: `${shots}/keyboard-settings-en.png` });
});

test('a dialog, a sheet or the drawer that closes gives the focus back to the control that opened it', async ({
  page,
}) => {
  await page.goto('/');
  await expectFocusOnTop(page, '登陆');
  // The privacy dialog, opened from its button with the keyboard and closed with its OK.
  const privacy = page.getByRole('button', { name: '是否同意隐私协议' });
  await tabTo(page, privacy, 'the privacy button');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  await settle(page);
  await page.getByTestId('privacy-dialog').getByRole('button').click();
  await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);
  await expect.poll(() => hasFocus(privacy), 'the focus is back on the privacy button').toBe(true);

  await logIn(page);

  // The drawer, closed with Escape.
  const drawerButton = page.getByTestId('open-drawer');
  await tabTo(page, drawerButton, 'the drawer button');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
  await settle(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await expect.poll(() => hasFocus(drawerButton), 'the focus is back on the drawer button').toBe(true);

  // A book's menu sheet, put away with Escape.
  await createBook(page, 'Focus', 'focus-pass');
  const more = page.getByTestId('book-more');
  await tabTo(page, more, "the book's menu button");
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await settle(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect.poll(() => hasFocus(more), "the focus is back on the book's menu button").toBe(true);
});
