import { expect, test } from './fixtures';

import { lookName, looks, openInLook, settle, shots, top } from './support';

// The screens whose look was mended, in both themes and both languages, for a person to look at.
for (const look of looks) {
  test(`the group list, the kind sheet and the cancellation message (${lookName(look)})`, async ({
    page,
  }) => {
    const english = look[1] === 'en_US';
    const shot = async (name: string) => {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/${name}-${lookName(look)}.png` });
    };
    await openInLook(page, look);
    await page.locator('.qk-default-text-field input').first().fill('abc123');
    await page.getByTestId('consent').click();
    await page.getByTestId('login-button').click();
    await expect(page.getByTestId('book-list')).toBeAttached();
    await settle(page);

    // A book with one group, opened: the group list with its search and trash button.
    await page.getByTestId('bubble-main').click();
    await page.getByTestId('menu-create').click();
    await settle(page);
    await top(page).getByTestId('book-name').locator('input').fill('Looks');
    await top(page).getByTestId('book-password').locator('input').fill('looks-pass');
    await top(page).getByTestId('create-book').click();
    await expect(page.getByTestId('book-row')).toHaveCount(1);
    await settle(page);
    await page.getByTestId('book-row').first().click();
    await page.locator('ion-alert input').fill('looks-pass');
    await page.locator('ion-alert button').last().click();
    await expect(top(page).getByTestId('group-list')).toBeVisible();
    await top(page).getByTestId('add-group').click();
    await settle(page);
    await top(page).getByTestId('group-name').locator('input').fill('Mail');
    await top(page).getByTestId('create-group').click();
    await settle(page);
    await expect(top(page).getByTestId('group-row')).toHaveCount(1);
    await shot('look-group-list');
    // The icon-only buttons are named in the interface's language.
    for (const name of english ? ['Back', 'Add group', 'Trash'] : ['返回', '添加数据组', '垃圾桶']) {
      await expect(top(page).getByRole('button', { name, exact: true })).toBeVisible();
    }

    // The kind sheet of the create-entry screen.
    await top(page).getByTestId('group-row').click();
    await settle(page);
    await top(page).getByTestId('add-entry').click();
    await settle(page);
    await top(page).getByTestId('entry-kind').click();
    await expect(page.getByTestId('type-select')).toBeVisible();
    await expect(page.getByRole('dialog', { name: english ? 'category' : '类别' })).toBeVisible();
    await shot('look-kind-sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('type-select')).toHaveCount(0);

    // Settings: the account-cancellation message with its lines.
    for (let i = 0; i < 3; i++) {
      await top(page).getByTestId('back-button').click();
      await settle(page);
    }
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('drawer-settings').click();
    await settle(page);
    await top(page).getByTestId('cancel-account').click();
    await expect(page.locator('ion-alert')).toContainText('确定注销当前账号吗?');
    await shot('look-cancellation-message');
    await page.locator('ion-alert button').first().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(top(page).locator('ion-title')).toHaveText(english ? 'Global Settings' : '设置');
  });
}
