/*
 * Drives the settings and copy settings screens through the browser as a user does, and checks
 * what they show together with what the app keeps in localStorage. Every test enters through
 * intoSettings, which starts the app, logs in and opens settings from the drawer. Calling it a
 * second time in one test is therefore a restart: the page's memory is gone and only stored
 * choices can come back. The screen in front is looked up with top(page) again after moving
 * between screens. Screenshots are taken along the way and compared with nothing here.
 */
import { expect, test, type Page } from './fixtures';

import { expectBar, looks, openInLook, settle, shots, top } from './support';

/**
 * Needs a login page that shows the consent box: the click on it is unconditional and waits until
 * the box is there. The goto loads the app from its start, so it may be called at any point of a
 * test. It returns once the donate row is visible on the top screen.
 */
async function intoSettings(page: Page) {
  await page.goto('/');
  await page.locator('.qk-default-text-field input').first().fill('abc123');
  await page.getByTestId('consent').click();
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('book-list')).toBeAttached();
  await settle(page);
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-settings').click();
  await expect(top(page).getByTestId('row-donate')).toBeVisible();
  await settle(page);
}

test('settings: dark mode from both places, English everywhere, the device code, contact and cancellation', async ({
  page,
  context,
}) => {
  // The test reads the clipboard back further down; without the read permission readText would be
  // refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await intoSettings(page);
  const settings = top(page);
  await expect(settings.locator('ion-title')).toHaveText('设置');
  await expect(settings.getByTestId('language-name')).toHaveText('中文');
  await page.screenshot({ path: `${shots}/settings-light-zh.png` });

  // Dark mode here, and off again from the drawer.
  await settings.getByTestId('settings-dark-switch').click();
  // The attribute holds the theme's name exactly as the app spells it, "drak", so the check has to
  // use the same spelling.
  await expect(page.locator('ion-app')).toHaveAttribute('data-theme', 'drak');
  await expect(settings.getByTestId('settings-dark-switch')).toHaveJSProperty('checked', true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/settings-dark-zh.png` });
  await settings.getByTestId('back-button').click();
  await settle(page);
  await page.getByTestId('open-drawer').click();
  // The drawer's switch must already be on although only the one in settings was pressed: both
  // show one theme. The reverse is checked after switching it off here.
  await expect(page.getByTestId('dark-switch')).toHaveJSProperty('checked', true);
  await page.getByTestId('dark-switch').click();
  await expect(page.locator('ion-app')).toHaveAttribute('data-theme', 'light');
  await page.getByTestId('drawer-settings').click();
  await settle(page);
  await expect(top(page).getByTestId('settings-dark-switch')).toHaveJSProperty('checked', false);

  // English: every text of the screen switches at once.
  await top(page).getByTestId('row-language').click();
  await expect(page.locator('ion-alert')).toContainText('选择语言');
  await page.locator('ion-alert button', { hasText: 'Enghlish' }).click();
  const english = top(page);
  await expect(english.locator('ion-title')).toHaveText('Global Settings');
  for (const text of [
    'It is free',
    'Plaese the author for a cup of coffee',
    'Copy Settings',
    'Conifg',
    'Dark',
    'Language',
    'Device ID',
    'Identicodes is used for synchronous data use',
    'Current Version',
    'Contact we',
    'Author',
  ]) {
    // The exact match matters. Playwright otherwise looks for a substring and ignores case, so
    // "Author" would also find "Plaese the author for a cup of coffee", and an assertion on two
    // elements fails.
    await expect(english.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(english.getByTestId('language-name')).toHaveText('Enghlish');
  // The value is stored as JSON, so the quotation marks belong to it: "en_US" takes seven
  // characters, not five.
  expect(await page.evaluate(() => localStorage.getItem('quenkey.language'))).toBe('"en_US"');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/settings-light-en.png` });
  await english.getByTestId('settings-dark-switch').click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/settings-dark-en.png` });
  await english.getByTestId('settings-dark-switch').click();

  // The device code copies as it is shown.
  const code = (await english.getByTestId('device-code').textContent()) ?? '';
  // The shape of a version 4 UUID in capitals: the third group begins with 4 and the fourth with
  // 8, 9, A or B. The anchors also refuse stray spaces, and the empty string used for a null text
  // fails here.
  expect(code).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
  await english.getByTestId('device-code').click();
  await expectBar(page, 'Copy Success');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

  // Contact and account cancellation only inform.
  await english.getByTestId('contact').click();
  // The bar's text is expected in Chinese although the screen is in English at this point; so is
  // the cancellation message below.
  await expectBar(page, '联系邮箱:');
  await english.getByTestId('cancel-account').click();
  await expect(page.locator('ion-alert')).toContainText('确定注销当前账号吗?');
  // The message keeps its lines: five of them, one under the other.
  const message = page.locator('ion-alert .alert-message');
  expect(await message.evaluate((m) => getComputedStyle(m).whiteSpace)).toBe('pre-line');
  // A block gives one client rectangle, while inline text gives one for each line it wraps to. The
  // height then shows that the lines are really stacked: five lines pass 80 px as soon as each is
  // taller than 16 px, padding aside.
  expect(await message.evaluate((m) => m.getClientRects().length === 1 && m.clientHeight > 80)).toBe(true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/cancellation-message.png` });
  await page.locator('ion-alert button', { hasText: 'ok' }).click();
  await expectBar(page, '操作完成,如需撤销请发送设备码到邮箱说明:');

  // Back in Chinese.
  await english.getByTestId('row-language').click();
  await page.locator('ion-alert button', { hasText: '中文' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('设置');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
});

test('copy settings: choosing "cvs" is kept, with its sample, after leaving and coming back', async ({
  page,
}) => {
  await intoSettings(page);
  await top(page).getByTestId('open-copy-config').click();
  await settle(page);
  // The choice starts as JSON because nothing has been stored yet.
  await expect(top(page).getByTestId('format-name')).toHaveText('JSON');
  await expect(top(page).getByTestId('format-sample')).toHaveText(
    /JSON:\s*\{account:accout,password:password\}/,
  );
  await top(page).getByTestId('format-row').click();
  await expect(page.locator('ion-action-sheet')).toContainText('cvs');
  await page.locator('ion-action-sheet button', { hasText: 'cvs' }).click();
  await expect(top(page).getByTestId('format-name')).toHaveText('CVS');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/copy-settings-light.png` });
  await top(page).getByTestId('back-button').click();
  await settle(page);
  await top(page).getByTestId('open-copy-config').click();
  await settle(page);
  await expect(top(page).getByTestId('format-name')).toHaveText('CVS');
  // Read with textContent and compared with toBe, because toHaveText given a string folds white
  // space and would miss a lost line break or leading space. This read is not retried, so the
  // format name is awaited first.
  expect(await top(page).getByTestId('format-sample').textContent()).toBe(
    '数据样式\r\nCSV:\r\n account,password\r\n 123,345',
  );
  expect(await page.evaluate(() => localStorage.getItem('quenkey.json'))).toBe('"CVS"');
});

test('the donation dialogs can be cancelled at each step, and on the web the flow ends without a payment app', async ({
  page,
}) => {
  const requests: string[] = [];
  // Listening starts before the app is opened, so a request made at any step is recorded. The
  // match on the address is case-sensitive.
  page.on('request', (request) => {
    if (request.url().includes('aliPay')) requests.push(request.url());
  });
  await intoSettings(page);
  // A function, so that each of the three rounds looks up the top screen anew.
  const donate = () => top(page).getByTestId('donate').click();
  // An alert that was just answered is still leaving while the next one opens, so each step names its own.
  const amount = page.locator('ion-alert').filter({ hasText: '请作者喝杯咖啡' });
  const platform = page.locator('ion-alert').filter({ hasText: '支付平台' });
  const press = (alert: typeof amount, text: string) => alert.locator('button', { hasText: text }).click();

  await donate();
  await expect(amount).toContainText('它是免费的');
  await expect(amount.locator('input')).toHaveValue('1');
  // A text field with a decimal keyboard: what is typed stays as typed.
  await expect(amount.locator('input')).toHaveAttribute('inputmode', 'decimal');
  await amount.locator('input').fill('5 元');
  await expect(amount.locator('input')).toHaveValue('5 元');
  await press(amount, '取消');
  // Counts alerts of either kind: cancelling the amount must not lead on to the platform choice.
  // It also waits for the old alert to leave, since the next round opens one with the same text
  // and the amount locator would then match two.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await donate();
  await press(amount, '确定');
  await expect(platform).toContainText('支付宝');
  await expect(amount).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/donation-platform.png` });
  await press(platform, '取消');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await donate();
  await amount.locator('input').fill('8.8');
  await press(amount, '确定');
  await press(platform, '确定');
  await expectBar(page, 'You need install zhifubao');
  // Checked after the closing bar has appeared, when the flow has run to its end.
  expect(requests).toEqual([]);
});

for (const [themeName, language] of looks) {
  test(`clipboard clearing and the lock when away are chosen in settings and kept (${themeName}, ${language})`, async ({
    page,
  }) => {
    // The look is chosen before the login and has to outlast the fresh start that intoSettings
    // makes; the texts expected below depend on it.
    await openInLook(page, [themeName, language]);
    await intoSettings(page);
    const settings = top(page);
    const english = language === 'en_US';
    await expect(settings.getByTestId('row-clipboard-clear-value')).toHaveText(english ? 'Never' : '从不');
    await expect(settings.getByTestId('row-lock-away-value')).toHaveText(english ? 'Never' : '从不');

    await settings.getByTestId('row-clipboard-clear').click();
    await expect(page.locator('ion-alert')).toContainText(
      english ? 'Clear the clipboard after copying a password' : '复制密码后清除剪贴板',
    );
    await page.screenshot({
      path: `${shots}/settings-clipboard-choice-${themeName === 'light' ? 'light' : 'dark'}-${language}.png`,
    });
    await page.locator('ion-alert button', { hasText: english ? '30 s' : '30秒' }).click();
    // The next choice opens an alert too, so the first must be gone before a button is looked for
    // in "the" alert.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await settings.getByTestId('row-lock-away').click();
    // Anchored at both ends, since a plain "5 min" would also match a longer label such as "15
    // min".
    await page.locator('ion-alert button', { hasText: english ? /^5 min$/ : /^5分钟$/ }).click();
    await expect(settings.getByTestId('row-clipboard-clear-value')).toHaveText(english ? '30 s' : '30秒');
    await expect(settings.getByTestId('row-lock-away-value')).toHaveText(english ? '5 min' : '5分钟');
    await page.waitForTimeout(300);
    await page.screenshot({
      path: `${shots}/settings-new-rows-${themeName === 'light' ? 'light' : 'dark'}-${language}.png`,
    });
    // Both choices are stored in seconds, as JSON strings: 30 s gives "30", and 5 min gives 5 × 60
    // = "300".
    expect(
      await page.evaluate(() => [
        localStorage.getItem('quenkey.clipboardClearSeconds'),
        localStorage.getItem('quenkey.lockAfterSeconds'),
      ]),
    ).toEqual(['"30"', '"300"']);

    // Kept across a start of the app.
    await intoSettings(page);
    await expect(top(page).getByTestId('row-lock-away-value')).toHaveText(english ? '5 min' : '5分钟');
  });
}

test('the settings app bar collapses as the list moves up and expands again at its top', async ({ page }) => {
  // A low window makes the list taller than its visible part, which it must be to scroll by 200
  // px.
  await page.setViewportSize({ width: 390, height: 520 });
  await intoSettings(page);
  const toolbar = top(page).locator('.qk-default-appbar ion-toolbar');
  // Measures anew on each call, so that expect.poll can follow the height while it changes.
  const barHeight = () => toolbar.evaluate((element) => element.getBoundingClientRect().height);
  const expanded = await barHeight();
  await top(page)
    .locator('ion-content')
    .evaluate((content) => (content as HTMLIonContentElement).scrollToPoint(0, 200, 0));
  // The margin of 20 px keeps a rounding difference from passing as a collapse: a bar of 100 px
  // would have to fall below 80.
  await expect.poll(barHeight).toBeLessThan(expanded - 20);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/settings-collapsed-light.png` });
  await top(page)
    .locator('ion-content')
    .evaluate((content) => (content as HTMLIonContentElement).scrollToPoint(0, 0, 0));
  // With 0 digits toBeCloseTo accepts a difference of less than half a pixel.
  await expect.poll(barHeight).toBeCloseTo(expanded, 0);
});

test('the tappable rows of settings and copy settings take the keyboard focus and answer Enter and Space', async ({
  page,
}) => {
  await intoSettings(page);
  const language = top(page).getByTestId('row-language');
  await expect(language).toHaveAttribute('role', 'button');
  // Focusing an element that cannot take the focus does nothing, and Enter would then go
  // elsewhere; the dialog opening proves both the focus and the key.
  await language.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert')).toContainText('选择语言');
  // Ionic dismisses only a presented dialog: an Escape while it still comes in is not heard.
  await settle(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await top(page).getByTestId('open-copy-config').click();
  await settle(page);
  const format = top(page).getByTestId('format-row');
  await format.focus();
  await page.keyboard.press(' ');
  // Either kind of overlay counts, as only the answer to Space is tested here.
  await expect(page.locator('ion-action-sheet, ion-alert').first()).toBeVisible();
});
