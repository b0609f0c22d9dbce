/*
 * Walks the running app through its screens in each look, checks a few visible facts and saves
 * screenshots named after the look. The first test builds its own book through the interface. The
 * later ones import a KeePass database that is made once before the tests with the KeePassXC
 * command line and then held as bytes in memory. The table of passwords is used twice: its rows
 * become the entries of that database, and then the text and reading direction expected on the
 * details screen.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type Page } from './fixtures';

import { keepassxc } from '../test/support/keepassxc';
import { importBook, logIn, lookName, looks, openBook, openInLook, settle, shots, top } from './support';

// The screens whose look was mended, in both themes and both languages, for a person to look at.
for (const look of looks) {
  test(`the group list, the kind sheet and the cancellation message (${lookName(look)})`, async ({
    page,
  }) => {
    const english = look[1] === 'en_US';
    // Waits 400 ms so that movement on the screen can end before the picture is taken. The look is
    // part of the file name, so the pictures of one look do not overwrite those of another.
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
    // Exactly one row must be there: the click on "group-row" further down names no row, and
    // Playwright refuses to click a locator that matches several elements.
    await expect(top(page).getByTestId('group-row')).toHaveCount(1);
    await shot('look-group-list');
    // The icon-only buttons are named in the interface's language.
    for (const name of english ? ['Back', 'Add group', 'Trash'] : ['返回', '添加数据组', '垃圾桶']) {
      // Without "exact", Playwright would also accept a longer name that merely contains this one,
      // in upper or lower case.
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
    // Waits until the sheet is gone from the page, so that it cannot catch the taps on the back
    // button that follow.
    await expect(page.getByTestId('type-select')).toHaveCount(0);

    // Settings: the account-cancellation message with its lines.
    for (let i = 0; i < 3; i++) {
      // Three screens were opened on top of the book list: the groups, the group's entries and the
      // create-entry screen. The top screen is looked up anew on each pass, because it changes
      // with every step back.
      await top(page).getByTestId('back-button').click();
      await settle(page);
    }
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('drawer-settings').click();
    await settle(page);
    await top(page).getByTestId('cancel-account').click();
    // The message is expected in Chinese in every look, while the title checked at the end follows
    // the language.
    await expect(page.locator('ion-alert')).toContainText('确定注销当前账号吗?');
    await shot('look-cancellation-message');
    await page.locator('ion-alert button').first().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(top(page).locator('ion-title')).toHaveText(english ? 'Global Settings' : '设置');
  });
}

/**
 * Passwords by the direction they are read in: one that starts with an Arabic letter and goes on in
 * Latin letters and a digit (the letters between its ends, which the mask leaves out, made it read
 * from the left), one in Arabic with digits, one in Latin letters.
 */
const passwords = [
  ['mixed', 'كabc3', 'rtl'],
  ['arabic', 'كلمة123', 'rtl'],
  ['latin', 'abc123', 'ltr'],
] as const;

const bookPassword = 'looks pass';
/**
 * Kept outside the hooks because beforeAll creates the folder and afterAll removes it.
 */
let folder: string;
let bookBytes: Buffer;

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quenkey-looks-'));
  const path = join(folder, 'Directions.kdbx');
  // The second list holds the answers to the tool's password prompts, in order: a new password is
  // given twice, the one that opens an existing database once.
  await keepassxc(['db-create', '-q', '-p', path], [bookPassword, bookPassword]);
  await keepassxc(['mkdir', '-q', path, 'Web'], [bookPassword]);
  for (const [user, password] of passwords) {
    // The user name is also the entry's title, which lets the test find the row by that text
    // later.
    await keepassxc(['add', '-q', '-u', user, '-p', path, `Web/${user}`], [bookPassword, password, password]);
  }
  bookBytes = await readFile(path);
});

test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Whether the first character of the shown password is drawn right of its last ("rtl") or left. */
function endsOrder(page: Page): Promise<'rtl' | 'ltr'> {
  return top(page)
    .getByTestId('password-text')
    .evaluate((element) => {
      // Measures the first text node only, so the password has to stand in a single node; an
      // element without text would make this fail.
      const text = document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode()!;
      const length = text.textContent!.length;
      // Gives the horizontal centre of a stretch of text as it is drawn, after the browser has put
      // mixed directions in order. With the first character centred at 200 and the last at 120,
      // the answer is "rtl".
      const box = (start: number, end: number) => {
        const range = document.createRange();
        range.setStart(text, start);
        range.setEnd(text, end);
        const rect = range.getBoundingClientRect();
        return rect.left + rect.width / 2;
      };
      return box(0, 1) > box(length - 1, length) ? 'rtl' : 'ltr';
    });
}

for (const look of looks.filter(([, language]) => language === 'zh_CN')) {
  test(`the book row, and hidden passwords in their own direction (${lookName(look)})`, async ({ page }) => {
    await openInLook(page, look);
    await logIn(page);
    await importBook(page, 'Directions.kdbx', bookBytes);
    await settle(page);
    // The book's image, then a gap, then its name.
    const row = page.getByTestId('book-row').first();
    // An image ending at 56 and a name starting at 70 give 14, which passes; an overlap gives a
    // negative number.
    const gap = await row.evaluate((element) => {
      const image = element.querySelector('img')!.getBoundingClientRect();
      const name = element.querySelector('.qk-book-name')!.getBoundingClientRect();
      return name.left - image.right;
    });
    expect(gap).toBeGreaterThanOrEqual(12);
    await page
      .locator('.qk-book-row')
      .first()
      .screenshot({ path: `${shots}/look-book-row-${lookName(look)}.png` });

    await openBook(page, bookPassword);
    await top(page).locator('[data-testid="group-row"][data-name="Web"]').click();
    await settle(page);
    for (const [user, password, readIn] of passwords) {
      await top(page).getByTestId('entry-row').filter({ hasText: user }).click();
      await settle(page);
      const shown = top(page).getByTestId('password-text');
      const characters = Array.from(password);
      // The mask has seven stars whatever the length: "abc123" shows as "a*******3", and the five
      // characters of the mixed password get seven as well.
      await expect(shown).toHaveText(`${characters[0]}*******${characters.at(-1)}`);
      expect(await endsOrder(page), `${user}, hidden`).toBe(readIn);
      if (user === 'mixed')
        await page.screenshot({ path: `${shots}/look-hidden-rtl-password-${lookName(look)}.png` });
      await top(page).getByTestId('detail-eye').click();
      await expect(shown).toHaveText(password);
      // The direction must be the same as when hidden, so the text does not change sides when the
      // eye is pressed.
      expect(await endsOrder(page), `${user}, shown`).toBe(readIn);
      await top(page).getByTestId('back-button').click();
      await settle(page);
    }
  });
}
