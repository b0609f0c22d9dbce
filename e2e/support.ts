import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

import { keepassxc } from '../test/support/keepassxc';

/** Where the journeys put their screenshots (named in the README). */
export const shots = 'e2e/screenshots';

/** The page on top of the navigation stack. */
export const top = (page: Page) => page.locator('ion-nav > .ion-page').last();

/** Waits until no page of the stack is still moving in or out, then a little for its content. */
export async function settle(page: Page) {
  // A page's transition is an animation of its own: a back pressed while a page still comes in
  // takes it out only after it is in.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page-invisible, ion-nav > .ion-page.ion-animating').length ===
        0 &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
        ),
  );
  await page.waitForTimeout(350);
}

/** A message bar with this text appears. */
export async function expectBar(page: Page, text: string) {
  await expect(page.locator('ion-toast.message-bar').filter({ hasText: text }).last()).toBeVisible();
}

/** Reads a book file out of the browser's private file system. */
export async function bookFileBytes(page: Page, fileName: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('qkdbx');
    const bytes = new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }, fileName);
  return Buffer.from(base64, 'base64');
}

/** Every look of the app: both themes in both languages (the theme and language keys as stored). */
export const looks = [
  ['light', 'zh_CN'],
  ['drak', 'zh_CN'],
  ['light', 'en_US'],
  ['drak', 'en_US'],
] as const;

/** A name for a look in screenshot files. */
export const lookName = ([theme, language]: readonly [string, string]) =>
  `${theme === 'light' ? 'light' : 'dark'}-${language === 'en_US' ? 'en' : 'zh'}`;

/** Opens the app afresh in a look. */
export async function openInLook(page: Page, look: readonly [string, string]) {
  await page.goto('/');
  await page.evaluate(([theme, language]) => {
    localStorage.setItem('quenkey.themeModel', JSON.stringify(theme));
    localStorage.setItem('quenkey.language', JSON.stringify(language));
  }, look);
  await page.reload();
}

/** The route of the top page, or null on the first screen. */
export function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const hooks = (window as unknown as { quenkeyTest: { navigator(): { top?: { name: string } } | null } })
      .quenkeyTest;
    return hooks.navigator()?.top?.name ?? null;
  });
}

/** How many pages the stack holds. */
export function stackDepth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const hooks = (window as unknown as { quenkeyTest: { navigator(): { depth: number } | null } })
      .quenkeyTest;
    return hooks.navigator()?.depth ?? 0;
  });
}

/** Sets (on a first start) or types the app password "abc123" and waits for the home screen. */
export async function logIn(page: Page) {
  await expect(page.getByTestId('login-title')).toBeVisible();
  await page.locator('.qk-default-text-field input').first().fill('abc123');
  if (!(await page.getByTestId('consent').isChecked())) await page.getByTestId('consent').click();
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('book-list')).toBeAttached();
  await settle(page);
}

/** Creates a book through the home screen's floating menu and waits for its row. */
export async function createBook(page: Page, name: string, password: string) {
  const rows = await page.getByTestId('book-row').count();
  await page.getByTestId('bubble-main').click();
  await page.getByTestId('menu-create').click();
  await settle(page);
  await top(page).getByTestId('book-name').locator('input').fill(name);
  await top(page).getByTestId('book-password').locator('input').fill(password);
  await top(page).getByTestId('create-book').click();
  await expect(page.getByTestId('book-row')).toHaveCount(rows + 1);
  await settle(page);
}

/** Imports a book file through the home screen's floating menu. */
export async function importBook(page: Page, name: string, bytes: Buffer) {
  const rows = await page.getByTestId('book-row').count();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('bubble-main').click();
  await page.getByTestId('menu-import').click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  await expect(page.getByTestId('book-row')).toHaveCount(rows + 1);
}

/** Opens the first book: the first time in a run of the app through its password dialog. */
export async function openBook(page: Page, password: string) {
  await page.getByTestId('book-row').first().click();
  const alert = page.locator('ion-alert');
  await expect(alert.or(top(page).getByTestId('group-list')).first()).toBeVisible();
  if (await alert.count()) {
    await alert.locator('input').fill(password);
    await alert.locator('button').last().click();
  }
  await expect(top(page).getByTestId('group-list')).toBeVisible();
  await settle(page);
}

/** The page goes to the background (another app, another tab), or comes back. */
export async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate(
    (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    hidden ? 'hidden' : 'visible',
  );
}

/** The home screen's row of a book. */
export const bookRow = (page: Page, name: string) =>
  page.locator(`[data-testid="book-row"][data-name="${name}"]`);

/** Goes back, page by page, to the home screen. */
export async function backHome(page: Page) {
  while ((await topRoute(page)) !== '/home') {
    await top(page).getByTestId('back-button').click();
    await settle(page);
  }
}

/**
 * The accounts the entry list of a book's "Web" group shows, sorted: the book opened from its row,
 * with `password` when its dialog comes.
 */
export async function webAccountsInApp(page: Page, name: string, password?: string): Promise<string[]> {
  await bookRow(page, name).click();
  const alert = page.locator('ion-alert');
  await expect(alert.or(top(page).getByTestId('group-list')).first()).toBeVisible();
  if ((await alert.count()) > 0) {
    if (password === undefined) throw new Error(`${name} asks for its password`);
    await alert.locator('input').fill(password);
    await alert.locator('button').last().click();
  }
  await expect(top(page).getByTestId('group-list')).toBeVisible();
  await settle(page);
  await top(page).getByTestId('group-row').filter({ hasText: 'Web' }).click();
  await settle(page);
  await expect(top(page).getByTestId('entry-row').first()).toBeVisible();
  return (await top(page).getByTestId('entry-row').allInnerTexts()).map((text) => text.trim()).sort();
}

/** The accounts of the "Web" group of a book file, as keepassxc-cli reads them, sorted. */
export async function webAccountsInFile(path: string, password: string): Promise<string[]> {
  const accounts: string[] = [];
  for (const title of (await keepassxc(['ls', '-q', path, 'Web'], [password])).stdout.split('\n')) {
    if (!title.trim()) continue;
    const { stdout } = await keepassxc(
      ['show', '-q', '-a', 'UserName', path, `Web/${title.trim()}`],
      [password],
    );
    accounts.push(stdout.trim());
  }
  return accounts.sort();
}

/**
 * The colour pairs the product's design fixes, kept although their contrast is under 4.5 : 1: the
 * light theme's blue primary with white, the error red and the hint green on white.
 */
const designPairs = new Set([
  '#2196f3 on #ffffff',
  '#ffffff on #2196f3',
  '#f44336 on #ffffff',
  '#4caf50 on #ffffff',
]);

export function fixedByDesign(finding: { rule: string; summary: string }): boolean {
  const colours = /foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/.exec(finding.summary);
  return (
    finding.rule === 'color-contrast' && colours !== null && designPairs.has(`${colours[1]} on ${colours[2]}`)
  );
}

/** Opens a book's menu with its "更多" button, or with a long press on its row. */
export async function openMenu(page: Page, name: string, how: 'button' | 'long press' = 'button') {
  if (how === 'button') {
    await page
      .locator('.qk-book-row', { has: bookRow(page, name) })
      .getByTestId('book-more')
      .click();
  } else {
    const box = await bookRow(page, name).boundingBox();
    if (!box) throw new Error(`no row for ${name}`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
  }
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.action-sheet-title')).toHaveText(name);
  return sheet;
}

/** Chooses `action` in a book's menu, which then closes. */
export async function chooseInMenu(page: Page, name: string, action: string, how?: 'button' | 'long press') {
  const sheet = await openMenu(page, name, how);
  await sheet.locator('button', { hasText: action }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * A book made by keepassxc-cli with a "Web" group of entries, each named and with its account (and
 * the password `entryPassword`, when given).
 */
export async function makeWebBook(
  path: string,
  password: string,
  accounts: ReadonlyArray<readonly [string, string]>,
  entryPassword?: string,
): Promise<void> {
  await keepassxc(['db-create', '-p', '-t', '100', path], [password, password]);
  await keepassxc(['mkdir', path, 'Web'], [password]);
  for (const [title, user] of accounts) {
    if (entryPassword === undefined) await keepassxc(['add', '-u', user, path, `Web/${title}`], [password]);
    else
      await keepassxc(
        ['add', '-u', user, '-p', path, `Web/${title}`],
        [password, entryPassword, entryPassword],
      );
  }
}

/** The critical and serious findings of axe on the page as it is, by rule and target. */
export async function axeFindings(page: Page): Promise<string[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return result.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !fixedByDesign({ rule: violation.id, summary: node.failureSummary ?? '' }))
        .map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    );
}
