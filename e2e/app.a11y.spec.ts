/*
 * Walks the app from first login to the settings sheets, in three combinations of theme and
 * language, and audits accessibility at each screen state on the way. Each audit waits for the
 * screen to come to rest, probes the tap areas in the page and runs axe, adding what it finds to
 * one object owned by the test. The collected problems are asserted at the very end, so one run
 * reports them for the whole journey. The steps build on each other: the book, group and entry
 * made early are what the later screens show, so their order matters.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { fixedByDesign, lookName, openInLook, settle, top } from './support';

/** What axe found at one screen state: its critical and serious violations, each with where. */
interface Finding {
  /**
   * The label given to audit, which tells at which step of the journey the problem appeared.
   */
  state: string;
  rule: string;
  impact: string;
  /**
   * axe's selectors for the one element concerned, turned into strings.
   */
  targets: string[];
  summary: string;
}

/** What the journey found: axe's violations, and the targets without a 44 × 44 area. */
interface Found {
  /**
   * Unfiltered; the exceptions of fixedByDesign are taken out in the final assertion.
   */
  findings: Finding[];
  /**
   * Already without the entries of knownSmall, which smallTargets removes itself.
   */
  targets: string[];
}

/**
 * Records problems in `found` and doesn't fail on them; it throws only when the screen doesn't
 * come to rest or a check itself can't run. Pass messageBar as true when the bar is part of the
 * state, since otherwise the audit waits for it to disappear.
 */
async function audit(page: Page, state: string, found: Found, messageBar = false): Promise<void> {
  // Colours are measured at rest: a message bar fading out (under a dialog's backdrop, say) is
  // between its colours, so it is measured where it is shown, and gone before any other state.
  if (!messageBar) await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  // A sheet still moving in is between its colours too.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.waitForTimeout(200);
  found.targets.push(...(await smallTargets(page, state)));
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Every dialog has a name (a rule of axe's best practices, which the tags above leave out).
  const named = await new AxeBuilder({ page }).withRules(['aria-dialog-name']).analyze();
  for (const violation of [...result.violations, ...named.violations]) {
    // Moderate and minor violations are left out, as are those without an impact.
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    // One finding for each element: a rule broken by three elements gives three findings, so
    // fixedByDesign can judge each by itself.
    for (const node of violation.nodes) {
      // In failureSummary the first line is axe's general heading, so the summary keeps the
      // second, which names the first concrete failure.
      found.findings.push({
        state,
        rule: violation.id,
        impact: violation.impact,
        targets: node.target.map(String),
        summary: node.failureSummary?.split('\n').slice(1, 2).join(' ').trim() ?? '',
      });
    }
  }
}

/**
 * The targets that stay under 44 × 44, each where and why: the product's layout leaves no room
 * around them.
 */
const knownSmall: ReadonlyArray<readonly [string, string, string]> = [
  ['INPUT', 'login, set mode', 'the warning text starts right under the password line'],
  ['consent', 'login, set mode', 'the login button starts 13 px under the box, its text 2 px beside it'],
  ['是否同意隐私协议', 'login, set mode', 'the login button starts 9 px under the text'],
  ['class-letters', 'password generator', "the OK button's area under it takes the last pixels of its own"],
  ['INPUT', 'create entry', 'the fields are rows 37 px high with the next row under them'],
  [
    'INPUT',
    'update entry',
    'the fields are rows 38 px high with the next row or the strength bar under them',
  ],
  ['device-code', 'settings', 'the code is cut with an ellipsis in its 19-px line'],
];

/**
 * Every tappable element of the screen state that is drawn smaller than 44 × 44: those whose 44 × 44
 * area (around them, or ending where they end when another target follows) does not take taps at
 * its corners, as "what, size, state". Text fields count as their field; with an overlay open, only
 * what is on it counts.
 */
async function smallTargets(page: Page, state: string): Promise<string[]> {
  // The callback runs inside the browser and can't reach this module's variables, so its helpers
  // are declared within it and the state is handed over as an argument.
  const misses = await page.evaluate((state) => {
    const found: string[] = [];
    const overlays = [
      ...document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-menu.show-menu'),
    ].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden') && !overlay.closest('.ion-page-hidden'),
    );
    // The last open overlay in document order counts as the one on top; with none open this is
    // undefined and the page itself is checked.
    const layer = overlays.at(-1);
    // Climbs from a control inside nested shadow roots to the host in the main document. closest
    // and contains don't cross a shadow boundary, so the checks below need that outer element.
    const outer = (element: Element): Element => {
      let node = element;
      while (node.getRootNode() instanceof ShadowRoot) node = (node.getRootNode() as ShadowRoot).host;
      return node;
    };
    // document.elementFromPoint reports the host for a hit within a shadow root, which is why
    // targets are compared as outer elements. A point outside the viewport gives null and counts
    // as not taken.
    const takes = (target: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === target || target.contains(hit));
    };
    // querySelectorAll doesn't look into shadow roots, so the function calls itself for each open
    // one it meets.
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll(
        'button, a[href], input, textarea, [role="button"], [role="switch"], [role="checkbox"], [role="slider"], [tabindex="0"]',
      )) {
        const box = element.getBoundingClientRect();
        // Elements without a size aren't drawn and are skipped. Both sides must reach 44 to pass
        // here: a 60 × 30 button goes on to the probe.
        if (box.width === 0 || box.height === 0 || (box.width >= 44 && box.height >= 44)) continue;
        const host = outer(element);
        if (host.closest('[inert], .ion-page-hidden, [aria-hidden="true"]')) continue;
        // With an overlay open, whatever lies outside it is skipped. Otherwise pages of an ion-nav
        // that have a later page after them are skipped, since they are covered.
        if (layer ? !layer.contains(host) : host.closest('ion-nav > .ion-page:not(:last-child)')) continue;
        // For a text field the surrounding field takes the tap, so the widest wrapper is tried
        // first, then the Ionic control, then the parent of a bare input. Other elements stand for
        // themselves.
        const target =
          host.closest('.qk-default-text-field, .qk-c1-field') ??
          host.closest('ion-input, ion-textarea, ion-searchbar, .alert-input-wrapper') ??
          (host.matches('input, textarea') ? (host.parentElement ?? host) : host);
        // The two pixels taken off put the probes one pixel inside the area's edges. A box 30 wide
        // starting at 100 has its centre at 115, so the points lie at 94 and 136, within an area
        // from 93 to 137.
        const width = Math.max(box.width, 44) - 2;
        const height = Math.max(box.height, 44) - 2;
        const top = box.top + box.height / 2 - height / 2;
        // Tests the four corners of the area for a given left edge; a single corner that hits
        // something else fails it.
        const fits = (left: number) =>
          [
            [left, top],
            [left + width, top],
            [left, top + height],
            [left + width, top + height],
          ].every(([x, y]) => takes(target, x!, y!));
        // The area may be centred on the element or end at its right edge. For the box from 100 to
        // 130 the second try probes 87 and 129, which passes when a neighbour begins right after
        // it.
        if (fits(box.left + box.width / 2 - width / 2) || fits(box.right - 1 - width)) continue;
        // The `||` matters: empty text falls through to the label and then to the tag name, which
        // is how a bare field comes to be called INPUT.
        const name = (
          host.getAttribute('data-testid') ??
          (host.textContent || host.getAttribute('aria-label') || host.tagName)
        ).trim();
        // The name is cut to 20 characters, so an entry in knownSmall must hold the cut form.
        found.push(`${name.slice(0, 20)}|${state}`);
      }
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) visit(element.shadowRoot);
    };
    visit(document);
    // Two unnamed fields on one screen give the same string and are reported once, so one entry of
    // knownSmall covers them together.
    return [...new Set(found)];
  }, state);
  // Name and state must both match exactly, so renaming a state in the journey also means changing
  // it in knownSmall. The third value of an entry is the reason for the reader and isn't compared.
  return misses.filter((miss) => !knownSmall.some(([name, where]) => miss === `${name}|${where}`));
}

/**
 * Requires the two texts stacked at the end of `row` to take the taps of one half of the row's
 * height each, at least 44 px across: their areas meet in the middle, where their texts are.
 */
async function expectHalfRowAreas(row: Locator, testIds: [string, string]): Promise<void> {
  // The order of the ids carries meaning: the first belongs to the upper half of the row, the
  // second to the lower.
  const missed = await row.evaluate((element, ids) => {
    const box = element.getBoundingClientRect();
    const misses: string[] = [];
    ids.forEach((id, half) => {
      const target = element.querySelector(`[data-testid="${id}"]`);
      // Leaves the callback for this id only; the other half is still checked.
      if (!target) return void misses.push(`${id} is missing`);
      const own = target.getBoundingClientRect();
      const centreX = own.left + own.width / 2;
      // Two pixels in from each half's edges (the row's last pixel is its dividing line).
      const top = box.top + (half * box.height) / 2 + 2;
      // For a row from 100 to 180 the upper half is probed at 102 and 138, the lower at 142 and
      // 178.
      const bottom = box.top + ((half + 1) * box.height) / 2 - 2;
      // Points 21 px to each side of the centre are the corners of a 44 px wide area, one pixel in
      // from its edges.
      for (const [x, y] of [
        [centreX - 21, top],
        [centreX + 21, top],
        [centreX - 21, bottom],
        [centreX + 21, bottom],
      ] as const) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(hit === target || target.contains(hit))) {
          // x counts from the target's own left edge and is negative for a point before it; y
          // counts from the top of the row.
          misses.push(`${id} at ${Math.round(x - own.left)},${Math.round(y - box.top)} of the row`);
        }
      }
    });
    return misses;
  }, testIds);
  expect(missed, 'points of the row that miss their target').toEqual([]);
}

// Each test goes through the whole journey with an audit at every stop, so it gets three minutes.
test.describe.configure({ timeout: 180_000 });

// The second value is the interface language, and the test reads it again as look[1] to choose the
// names it expects. The dark theme is run in Chinese only.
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
    // Created anew for each look, so problems from one don't show up in another.
    const found: Found = { findings: [], targets: [] };
    await openInLook(page, look);
    await expect(page.getByTestId('login-title')).toBeVisible();
    await audit(page, 'login, set mode', found);
    // This name is expected in all three looks, unlike that of the dialog it opens, which follows
    // the language.
    await page.getByRole('button', { name: '是否同意隐私协议' }).click();
    await expect(page.getByTestId('privacy-dialog')).toBeVisible();
    await expect(
      page.getByRole('dialog', { name: look[1] === 'en_US' ? 'Privacy agreement' : '隐私协议' }),
    ).toBeVisible();
    await audit(page, 'privacy dialog', found);
    await page.getByTestId('privacy-dialog').getByRole('button').click();
    await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);
    // The dialog must be gone and the page at rest before the login form behind it is used.
    await settle(page);
    await page.locator('.qk-default-text-field input').first().fill('abc123');
    await page.getByTestId('consent').click();
    await page.getByTestId('login-button').click();
    await expect(page.getByTestId('book-list')).toBeAttached();
    await settle(page);
    await audit(page, 'home, no books', found);

    await page.getByTestId('bubble-main').click();
    // A fixed pause lets the menu open before it is measured.
    await page.waitForTimeout(400);
    await audit(page, 'home, menu open', found);
    await page.getByTestId('menu-create').click();
    await settle(page);
    await audit(page, 'create book', found);
    await top(page).getByTestId('book-icon').click();
    await settle(page);
    await expect(page.locator('.qk-icon-item').first()).toBeVisible();
    await audit(page, 'icon picker', found);
    // Each icon is named by what it shows, in the interface's language.
    await expect(
      page.getByRole('button', { name: look[1] === 'en_US' ? 'BankCard' : '银行卡', exact: true }),
    ).toBeVisible();
    await page.locator('.qk-icon-item').nth(1).click();
    await settle(page);
    // The password generator, from the button beside the password field.
    await top(page).getByTestId('book-password').getByRole('button').last().click();
    await expect(page.getByTestId('generated-password')).toBeVisible();
    await audit(page, 'password generator', found);
    await page.getByTestId('generator-ok').click();
    // The generator has to close before the form below is filled. The generated password isn't
    // kept: the fill below replaces it with the one the unlock dialog needs later.
    await expect(page.getByTestId('generated-password')).toHaveCount(0);
    await top(page).getByTestId('book-name').locator('input').fill('Audit');
    await top(page).getByTestId('book-password').locator('input').fill('audit-pass');
    await top(page).getByTestId('create-book').click();
    await expect(page.getByTestId('book-row')).toHaveCount(1);
    await settle(page);
    // Makes sure the bar is on screen, as the next audit measures its colours.
    await expect(page.locator('ion-toast')).toBeVisible();
    // Passing true keeps audit from waiting for the bar to go, which would leave its colours
    // unmeasured.
    await audit(page, 'home, one book, with its message bar', found, true);

    await page.getByTestId('book-row').first().click();
    await expect(page.locator('ion-alert input')).toBeVisible();
    await audit(page, 'unlock dialog', found);
    // Must be the password the book was created with above, or the group list doesn't appear.
    await page.locator('ion-alert input').fill('audit-pass');
    await page.locator('ion-alert button').last().click();
    await expect(top(page).getByTestId('group-list')).toBeVisible();
    await settle(page);
    await audit(page, 'group list', found);

    await top(page).getByTestId('add-group').click();
    await settle(page);
    await audit(page, 'create group', found);
    await top(page).getByTestId('group-name').locator('input').fill('Mail');
    await top(page).getByTestId('create-group').click();
    await settle(page);
    await top(page).getByTestId('group-row').click();
    await settle(page);
    await audit(page, 'entry list, empty', found);

    await top(page).getByTestId('add-entry').click();
    await settle(page);
    await audit(page, 'create entry', found);
    await top(page).getByTestId('entry-kind').click();
    await expect(page.getByTestId('type-select')).toBeVisible();
    await audit(page, 'kind sheet', found);
    // The kind decides which rows the form offers, so it is chosen before the rows are filled.
    await page.getByTestId('type-select').locator('[data-kind="game"] button').click();
    await expect(page.getByTestId('type-select')).toHaveCount(0);
    const screen = top(page);
    await screen.getByTestId('entry-url').locator('input').fill('example.org/login');
    // Rows are found by their data-row value, which is the same Chinese text in the English look
    // too.
    await screen.locator('[data-row="账号"] input').fill('gamer@example.org');
    await screen.locator('[data-row="密码"] input').fill('p@ss word');
    await screen.getByTestId('create-entry').click();
    await settle(page);
    await audit(page, 'entry list, one entry', found);

    await top(page).getByTestId('entry-row').first().click();
    await settle(page);
    await audit(page, 'entry details', found);
    await top(page).getByTestId('entry-menu-button').click();
    await expect(page.getByTestId('entry-menu')).toBeVisible();
    await audit(page, 'entry menu', found);
    // The menu items are picked by position: the second opens the update screen, and the third,
    // used further down, asks to delete. A new item in between would shift both.
    await page.getByTestId('entry-menu').locator('ion-item').nth(1).click();
    await settle(page);
    await audit(page, 'update entry', found);
    await top(page).getByTestId('add-custom-field').click();
    await expect(page.locator('ion-alert input')).toBeVisible();
    await audit(page, 'custom field alert', found);
    // The first button closes the alert without adding a field, and the update screen is then left
    // by its back button, so the entry stays as created.
    await page.locator('ion-alert button').first().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await settle(page);
    await top(page).getByTestId('back-button').click();
    await settle(page);
    await top(page).getByTestId('entry-menu-button').click();
    await page.getByTestId('entry-menu').locator('ion-item').nth(2).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await audit(page, 'delete alert', found);
    // The last button confirms. The deletion is needed here, because it puts the entry into the
    // trash that is audited next.
    await page.locator('ion-alert button').last().click();
    await settle(page);
    await top(page).getByTestId('back-button').click();
    await settle(page);
    await top(page).getByTestId('open-trash').click();
    await settle(page);
    await audit(page, 'trash', found);
    // Needs a row in the trash, which the entry deleted above provides.
    await expectHalfRowAreas(top(page).getByTestId('trash-entry').first(), ['restore', 'delete-for-good']);

    // Two steps back, from the trash to the group list and from there to the home screen, which
    // has the drawer.
    for (let i = 0; i < 2; i++) {
      await top(page).getByTestId('back-button').click();
      await settle(page);
    }
    await page.getByTestId('open-drawer').click();
    await page.waitForTimeout(500);
    await audit(page, 'drawer', found);
    await page.getByTestId('drawer-settings').click();
    await settle(page);
    await audit(page, 'settings', found);
    // The donation's platform choice, after its amount.
    await top(page).getByTestId('donate').click();
    await expect(page.locator('ion-alert input')).toBeVisible();
    // Accepts the amount as the alert offers it; the payment choice only comes after this.
    await page.locator('ion-alert button').last().click();
    await expect(page.locator('ion-alert .alert-radio-label')).toBeVisible();
    await audit(page, 'payment choice', found);
    // The selector asks for the radio labels, so it can't match the amount alert that came before.
    // The journey goes on without choosing a platform.
    await page.locator('ion-alert:has(.alert-radio-label) .alert-button').first().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await settle(page);
    await top(page).getByTestId('open-copy-config').click();
    await settle(page);
    await audit(page, 'copy settings', found);
    await top(page).getByTestId('format-row').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    // The sheet shows no title; it is named for assistive technology, in the interface's language.
    await expect(
      page.getByRole('dialog', { name: look[1] === 'en_US' ? 'Data Format' : '数据格式' }),
    ).toBeVisible();
    await audit(page, 'format sheet', found);

    // Comparing with an empty list, not a count, makes a failure print each remaining finding with
    // its state and rule.
    expect(found.findings.filter((finding) => !fixedByDesign(finding))).toEqual([]);
    expect(found.targets, 'targets without a 44 × 44 area').toEqual([]);
  });
}
