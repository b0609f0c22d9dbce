import { expect, type Page } from '@playwright/test';

/** Where the journeys put their screenshots (named in the README). */
export const shots = 'e2e/screenshots';

/** The page on top of the navigation stack. */
export const top = (page: Page) => page.locator('ion-nav > .ion-page').last();

/** Waits until no page of the stack is still moving in or out, then a little for its content. */
export async function settle(page: Page) {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page-invisible, ion-nav > .ion-page.ion-animating').length ===
      0,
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
