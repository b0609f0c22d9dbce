import { expect, test } from './fixtures';

import { lookName, looks, logIn, openInLook, settle, shots } from './support';

for (const look of looks) {
  test(`the login screen rates the app password being set (${lookName(look)})`, async ({ page }) => {
    const english = look[1] === 'en_US';
    await openInLook(page, look);
    const field = page.locator('.qk-default-text-field');
    await expect(field).toContainText(english ? 'Settings New Password' : '设置一个新密码');
    const meter = page.getByTestId('password-strength');
    await expect(meter).toHaveCount(0);

    // A pinyin phrase with the number words for "I love you all my life" is among the first guesses.
    await field.locator('input').fill('woaini1314');
    await expect(meter).toHaveAttribute('data-score', /^[01]$/);
    await expect(meter).toContainText(english ? 'Strength: weak' : '密码强度: 弱');
    await settle(page);
    await page.screenshot({ path: `${shots}/login-strength-${lookName(look)}.png` });

    await field.locator('input').fill('q7#Lm2!vR9@xT4$w');
    await expect(meter).toHaveAttribute('data-score', '4');
    await expect(meter).toContainText(english ? 'very strong' : '很强');
  });
}

test('the login screen rates no password typed to log in', async ({ page }) => {
  await page.goto('/');
  await logIn(page);
  await page.reload();
  const field = page.locator('.qk-default-text-field');
  await expect(field).toContainText('输入密码登陆');
  await field.locator('input').fill('woaini1314');
  // Time enough for an estimate to be shown, were one asked for (the set mode's takes well under it).
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('password-strength')).toHaveCount(0);
});
