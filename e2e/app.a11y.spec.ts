import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { lookName, openInLook, settle, top } from './support';

/** What axe found at one screen state: its critical and serious violations, each with where. */
interface Finding {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

async function audit(page: Page, state: string, findings: Finding[], messageBar = false): Promise<void> {
  // Colours are measured at rest: a message bar fading out (under a dialog's backdrop, say) is
  // between its colours, so it is measured where it is shown, and gone before any other state.
  if (!messageBar) await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  // A sheet still moving in is between its colours too.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.waitForTimeout(200);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  for (const violation of result.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      findings.push({
        state,
        rule: violation.id,
        impact: violation.impact,
        targets: node.target.map(String),
        summary: node.failureSummary?.split('\n').slice(1, 2).join(' ').trim() ?? '',
      });
    }
  }
}

/** Requires `target` to take taps anywhere in the 44 × 44 area around it. */
async function expectTapArea(target: Locator): Promise<void> {
  const missed = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const halfWidth = Math.max(box.width, 44) / 2 - 1;
    const height = Math.max(box.height, 44);
    const centreX = box.left + box.width / 2;
    const top = box.top + box.height / 2 - height / 2 + 1;
    const bottom = top + height - 2;
    const corners = [
      [centreX - halfWidth, top],
      [centreX + halfWidth, top],
      [centreX - halfWidth, bottom],
      [centreX + halfWidth, bottom],
    ] as const;
    return corners
      .filter(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !hit || !(hit === element || element.contains(hit));
      })
      .map(
        ([x, y]) =>
          `${Math.round(x - box.left)},${Math.round(y - box.top)} of ${Math.round(box.width)}×${Math.round(box.height)}`,
      );
  });
  expect(missed, 'corners of the tap area that miss the target').toEqual([]);
}

/**
 * Requires the two texts stacked at the end of `row` to take the taps of one half of the row's
 * height each, at least 44 px across: the most two targets get where the row is 57 px high.
 */
async function expectHalfRowAreas(row: Locator, testIds: [string, string]): Promise<void> {
  const missed = await row.evaluate((element, ids) => {
    const box = element.getBoundingClientRect();
    const misses: string[] = [];
    ids.forEach((id, half) => {
      const target = element.querySelector(`[data-testid="${id}"]`);
      if (!target) return void misses.push(`${id} is missing`);
      const own = target.getBoundingClientRect();
      const centreX = own.left + own.width / 2;
      // Two pixels in from each half's edges (the row's last pixel is its dividing line).
      const top = box.top + (half * box.height) / 2 + 2;
      const bottom = box.top + ((half + 1) * box.height) / 2 - 2;
      for (const [x, y] of [
        [centreX - 21, top],
        [centreX + 21, top],
        [centreX - 21, bottom],
        [centreX + 21, bottom],
      ] as const) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === target || target.contains(hit))) {
          misses.push(`${id} at ${Math.round(x - own.left)},${Math.round(y - box.top)} of the row`);
        }
      }
    });
    return misses;
  }, testIds);
  expect(missed, 'points of the row that miss their target').toEqual([]);
}

/**
 * The colour pairs the product's design fixes, kept although their contrast is under 4.5 : 1: the
 * light theme's blue primary with white, the error red and the hint green on white.
 */
const specifiedPairs = new Set([
  '#2196f3 on #ffffff',
  '#ffffff on #2196f3',
  '#f44336 on #ffffff',
  '#4caf50 on #ffffff',
]);

function specified(finding: Finding): boolean {
  const colours = /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/.exec(finding.summary);
  return (
    finding.rule === 'color-contrast' &&
    colours !== null &&
    specifiedPairs.has(`${colours[1]} on ${colours[2]}`)
  );
}

test.describe.configure({ timeout: 180_000 });

for (const look of [
  ['light', 'zh_CN'],
  ['drak', 'zh_CN'],
  ['light', 'en_US'],
] as const) {
  test(`every screen passes axe's critical and serious checks (${lookName(look)})`, async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const findings: Finding[] = [];
    await openInLook(page, look);
    await expect(page.getByTestId('login-title')).toBeVisible();
    await audit(page, 'login, set mode', findings);
    await expectTapArea(page.getByTestId('consent'));
    await page.locator('.qk-default-text-field input').first().fill('abc123');
    await page.getByTestId('consent').click();
    await page.getByTestId('login-button').click();
    await expect(page.getByTestId('book-list')).toBeAttached();
    await settle(page);
    await audit(page, 'home, no books', findings);

    await page.getByTestId('bubble-main').click();
    await page.waitForTimeout(400);
    await audit(page, 'home, menu open', findings);
    await page.getByTestId('menu-create').click();
    await settle(page);
    await audit(page, 'create book', findings);
    await top(page).getByTestId('book-icon').click();
    await settle(page);
    await expect(page.locator('.qk-icon-item').first()).toBeVisible();
    await audit(page, 'icon picker', findings);
    // Each icon is named by what it shows, in the interface's language.
    await expect(
      page.getByRole('button', { name: look[1] === 'en_US' ? 'BankCard' : '银行卡', exact: true }),
    ).toBeVisible();
    await page.locator('.qk-icon-item').nth(1).click();
    await settle(page);
    // The password generator, from the button beside the password field.
    await top(page).getByTestId('book-password').getByRole('button').last().click();
    await expect(page.getByTestId('generated-password')).toBeVisible();
    await audit(page, 'password generator', findings);
    await page.getByTestId('generator-ok').click();
    await expect(page.getByTestId('generated-password')).toHaveCount(0);
    await top(page).getByTestId('book-name').locator('input').fill('Audit');
    await top(page).getByTestId('book-password').locator('input').fill('audit-pass');
    await top(page).getByTestId('create-book').click();
    await expect(page.getByTestId('book-row')).toHaveCount(1);
    await settle(page);
    await expect(page.locator('ion-toast')).toBeVisible();
    await audit(page, 'home, one book, with its message bar', findings, true);

    await page.getByTestId('book-row').first().click();
    await expect(page.locator('ion-alert input')).toBeVisible();
    await audit(page, 'unlock dialog', findings);
    await page.locator('ion-alert input').fill('audit-pass');
    await page.locator('ion-alert button').last().click();
    await expect(top(page).getByTestId('group-list')).toBeVisible();
    await settle(page);
    await audit(page, 'group list', findings);

    await top(page).getByTestId('add-group').click();
    await settle(page);
    await audit(page, 'create group', findings);
    await top(page).getByTestId('group-name').locator('input').fill('Mail');
    await top(page).getByTestId('create-group').click();
    await settle(page);
    await top(page).getByTestId('group-row').click();
    await settle(page);
    await audit(page, 'entry list, empty', findings);

    await top(page).getByTestId('add-entry').click();
    await settle(page);
    await audit(page, 'create entry', findings);
    await top(page).getByTestId('entry-kind').click();
    await expect(page.getByTestId('type-select')).toBeVisible();
    await audit(page, 'kind sheet', findings);
    await page.getByTestId('type-select').locator('[data-kind="game"] button').click();
    await expect(page.getByTestId('type-select')).toHaveCount(0);
    const screen = top(page);
    await screen.getByTestId('entry-url').locator('input').fill('example.org/login');
    await screen.locator('[data-row="账号"] input').fill('gamer@example.org');
    await screen.locator('[data-row="密码"] input').fill('p@ss word');
    await screen.getByTestId('create-entry').click();
    await settle(page);
    await audit(page, 'entry list, one entry', findings);

    await top(page).getByTestId('entry-row').first().click();
    await settle(page);
    await audit(page, 'entry details', findings);
    await expectTapArea(top(page).getByTestId('detail-eye'));
    await top(page).getByTestId('entry-menu-button').click();
    await expect(page.getByTestId('entry-menu')).toBeVisible();
    await audit(page, 'entry menu', findings);
    await page.getByTestId('entry-menu').locator('ion-item').nth(1).click();
    await settle(page);
    await audit(page, 'update entry', findings);
    await top(page).getByTestId('back-button').click();
    await settle(page);
    await top(page).getByTestId('entry-menu-button').click();
    await page.getByTestId('entry-menu').locator('ion-item').nth(2).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await audit(page, 'delete alert', findings);
    await page.locator('ion-alert button').last().click();
    await settle(page);
    await top(page).getByTestId('back-button').click();
    await settle(page);
    await top(page).getByTestId('open-trash').click();
    await settle(page);
    await audit(page, 'trash', findings);
    await expectHalfRowAreas(top(page).getByTestId('trash-entry').first(), ['restore', 'delete-for-good']);

    for (let i = 0; i < 2; i++) {
      await top(page).getByTestId('back-button').click();
      await settle(page);
    }
    await page.getByTestId('open-drawer').click();
    await page.waitForTimeout(500);
    await audit(page, 'drawer', findings);
    await expectTapArea(page.getByTestId('dark-switch'));
    await page.getByTestId('drawer-settings').click();
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());
    await settle(page);
    await audit(page, 'settings', findings);
    await expectTapArea(top(page).getByTestId('settings-dark-switch'));
    await top(page).getByTestId('open-copy-config').click();
    await settle(page);
    await audit(page, 'copy settings', findings);
    await top(page).getByTestId('format-row').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await audit(page, 'format sheet', findings);

    expect(findings.filter((finding) => !specified(finding))).toEqual([]);
  });
}
