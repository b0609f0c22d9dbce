/*
 * Checks in a browser what the screens show and do: leaving or saving an edit, the layout of long
 * values, the create-book form, the password dialog, message bars, clearing the clipboard and
 * asking for lasting storage. Most tests work on one KeePass database, made once before them and
 * held as bytes, which they import through the interface. A shared helper leads from the login to
 * the details of its single entry and expects the app to be loaded already. Conditions such as
 * permissions, settings, a controlled clock or a replaced browser function are put in place before
 * the step that depends on them.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type Page } from './fixtures';

import { keepassxc } from '../test/support/keepassxc';
import {
  expectBar,
  importBook,
  logIn,
  lookName,
  looks,
  openBook,
  openInLook,
  settle,
  shots,
  top,
  topRoute,
} from './support';

/** What the screens show and take: the details and update screens, the create-book form, dialogs and bars. */

const bookPassword = 'screens pass';
/**
 * Has no spaces, so it can only be wrapped inside the address itself; this is what the width check
 * on the details screen puts to the test.
 */
const longUrl =
  'https://accounts.example-very-long-domain-name.org/signin/oauth/consent?client_id=1234567890-abcdefghijklmnopqrstuvwxyz.apps&redirect_uri=https%3A%2F%2Fexample.org%2Fcallback';
const noteLines = Array.from(
  { length: 40 },
  (_, i) => `Line ${i + 1} of the recovery codes, with text that goes on to fill the width`,
);
/**
 * The 40 lines with their two-character breaks come to 2909 characters, so the limit of 3200 cuts
 * nothing. If more or longer lines passed it, the note would lose its end while the layout test
 * still counted on all of noteLines.
 */
const longNote = noteLines.join('\r\n').slice(0, 3200);
let bookBytes: Buffer;

test.beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-screens-'));
  try {
    const path = join(folder, 'Screens.kdbx');
    // "-t 100" sets the tool's target decryption time to 100 ms, which keeps the key derivation
    // short each time the book is opened.
    await keepassxc(['db-create', '-p', '-t', '100', path], [bookPassword, bookPassword]);
    await keepassxc(['mkdir', path, 'Web'], [bookPassword]);
    await keepassxc(
      ['add', '-u', 'alice@example.org', '--url', longUrl, '--notes', longNote, '-p', path, 'Web/Mail'],
      [bookPassword, 'entry-secret', 'entry-secret'],
    );
    bookBytes = await readFile(path);
  } finally {
    // Runs also when one of the commands fails. The tests need only the bytes read above, so the
    // folder can go before they start.
    await rm(folder, { recursive: true, force: true });
  }
});

/**
 * Ends with the details screen on top. The group is clicked without choosing a row, so the
 * database must keep exactly one group, or Playwright refuses the click.
 */
async function openDetails(page: Page) {
  await logIn(page);
  await importBook(page, 'Screens.kdbx', bookBytes);
  await openBook(page, bookPassword);
  await top(page).getByTestId('group-row').click();
  await settle(page);
  await top(page).getByTestId('entry-row').first().click();
  await settle(page);
}

test('the update screen left by back changes nothing: the details show and copy the saved text', async ({
  page,
  context,
}) => {
  // The test reads the clipboard from a script, without a tap by the user, which needs the
  // permission beforehand.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  await openDetails(page);
  const details = top(page);
  await expect(details.getByTestId('row-UserName')).toContainText('alice@example.org');
  await details.getByTestId('entry-menu-button').click();
  await page.getByTestId('entry-menu').locator('ion-item', { hasText: '编辑' }).click();
  await settle(page);
  // This name is typed but never saved; neither the details nor the copied entry may contain it
  // afterwards.
  await top(page).locator('[data-field="UserName"] input').fill('mallory@example.org');
  await page.goBack();
  await settle(page);
  expect(await topRoute(page)).toBe('/passwordBookDetails');
  await expect(top(page).getByTestId('row-UserName')).toContainText('alice@example.org');
  await top(page).getByTestId('entry-menu-button').click();
  await page.getByTestId('entry-menu').locator('ion-item', { hasText: '复制' }).click();
  await expectBar(page, '复制成功');
  const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as {
    values: Record<string, string>;
  };
  expect(copied.values.UserName).toBe('alice@example.org');

  // Saved with "更新", the change shows at once.
  await top(page).getByTestId('entry-menu-button').click();
  await page.getByTestId('entry-menu').locator('ion-item', { hasText: '编辑' }).click();
  await settle(page);
  // The form must start from the saved name again, not from the text abandoned on the first visit.
  await expect(top(page).locator('[data-field="UserName"] input')).toHaveValue('alice@example.org');
  await top(page).locator('[data-field="UserName"] input').fill('bob@example.org');
  await top(page).getByTestId('update-entry').click();
  await settle(page);
  await expect(top(page).getByTestId('row-UserName')).toContainText('bob@example.org');
});

for (const look of looks) {
  test(`long values stay on the details screen, notes on their lines (${lookName(look)})`, async ({
    page,
  }) => {
    await openInLook(page, look);
    await openDetails(page);
    const details = top(page);
    // Without a viewport the width counts as 0, so the checks against it fail instead of passing
    // unnoticed.
    const width = page.viewportSize()?.width ?? 0;
    const url = details.getByTestId('url-text');
    await expect(url).toBeVisible();
    const urlBox = await url.boundingBox();
    // If the element has no box, the value is null and the matcher rejects it. The fallback to 0
    // in the height check therefore cannot hide a missing element.
    expect(urlBox && urlBox.x + urlBox.width).toBeLessThanOrEqual(width);
    // Cut after three lines (a line is at most one and a half times the font size high).
    const fontSize = await url.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
    // With a font size of 14 px, for example, the limit is 3 × 1.5 × 14 = 63 px.
    expect(urlBox?.height ?? 0).toBeLessThanOrEqual(3 * 1.5 * fontSize);
    const notes = details.getByTestId('row-Notes-text');
    // The height is checked against 40 × 0.9 × 14 = 504 px, so a note cut short after a few lines
    // fails.
    const notesBox = await notes.boundingBox();
    expect(notesBox && notesBox.x + notesBox.width).toBeLessThanOrEqual(width);
    // Every line of the note is a line of its own (at least one line of height each).
    expect(notesBox?.height ?? 0).toBeGreaterThan(noteLines.length * 0.9 * 14);
    // innerText gives the text as it is rendered. If the breaks were folded into spaces, the first
    // piece would be the whole note and not its first line.
    expect((await notes.innerText()).split('\n')[0]).toBe(noteLines[0]);
    await page.screenshot({ path: `${shots}/details-long-values-${lookName(look)}.png` });
  });
}

test('the create-book hint field appears as soon as the password has six characters', async ({ page }) => {
  await page.goto('/');
  await logIn(page);
  await page.getByTestId('bubble-main').click();
  await page.getByTestId('menu-create').click();
  await settle(page);
  const password = top(page).getByTestId('book-password').locator('input');
  // Types key by key, as a user does, and stops one short of the six characters at which the field
  // appears.
  await password.pressSequentially('12345');
  await expect(top(page).getByTestId('book-hint')).toHaveCount(0);
  await password.press('6');
  await expect(top(page).getByTestId('book-hint')).toBeVisible();
  // Back at five characters the field has to go again: it follows the present length, not the
  // longest one reached.
  await password.press('Backspace');
  await expect(top(page).getByTestId('book-hint')).toHaveCount(0);
});

test("the book's password dialog opens with the keyboard in its field, and Enter is OK", async ({ page }) => {
  await page.goto('/');
  await logIn(page);
  await importBook(page, 'Screens.kdbx', bookBytes);
  await page.getByTestId('book-row').first().click();
  const field = page.locator('ion-alert input');
  // The typing below goes to whatever has the focus, and the test never clicks the field. Without
  // this wait the first keys could be lost.
  await expect(field).toBeFocused();
  await page.keyboard.type(bookPassword);
  await page.keyboard.press('Enter');
  await expect(top(page).getByTestId('group-list')).toBeVisible();
});

for (const look of looks) {
  test(`message bars keep clear of the app bar, and dialogs and bars show their edge (${lookName(look)})`, async ({
    page,
  }) => {
    await openInLook(page, look);
    await logIn(page);
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('drawer-settings').click();
    await settle(page);
    await top(page).getByTestId('open-copy-config').click();
    await settle(page);
    // A bar is showing: the back arrow under the app bar still takes the tap.
    await page.evaluate(() =>
      (window as unknown as { quenkeyTest: { showBar(m: string, ms: number): void } }).quenkeyTest.showBar(
        '复制成功',
        8000,
      ),
    );
    // The bar was asked to stay for 8000 ms. It has to last through the way back and the waits
    // below, because its position and, on a dark theme, its colour are read again there.
    const bar = page.locator('ion-toast.message-bar');
    await expect(bar).toBeVisible();
    await page.waitForTimeout(400);
    // Compares the bar's top with the lower edge of the app bar, allowing 1 px for rounding: an
    // app bar 56 px high at the top of the page needs a bar at 55 or lower. The header is looked
    // up at each call, since another screen is on top the second time. The bar's box lies in the
    // toast's shadow root and is read from there.
    const clearOfAppBar = async () => {
      const barTop = await bar.evaluate(
        (toast) =>
          (toast.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement).getBoundingClientRect().top,
      );
      const appBar = await top(page).locator('ion-header').first().boundingBox();
      expect(barTop).toBeGreaterThanOrEqual((appBar?.y ?? 0) + (appBar?.height ?? 0) - 1);
    };
    await clearOfAppBar();
    await page.screenshot({ path: `${shots}/message-bar-under-app-bar-${lookName(look)}.png` });
    // Playwright clicks only where the button itself would receive the tap, so a bar lying over
    // the arrow would make this step time out.
    await top(page).getByTestId('back-button').click();
    await settle(page);
    expect(await topRoute(page)).toBe('/mine');
    // Back on a page with a taller app bar, the bar has moved below it.
    await page.waitForTimeout(300);
    await clearOfAppBar();

    // On the dark theme's black ground, an alert and a bar have a surface of their own to stand on
    // (on the light theme the dimmed page shows their edge).
    await top(page).getByTestId('cancel-account').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await page.waitForTimeout(400);
    if (look[0] !== 'light') {
      const surfaces = await page.evaluate(() => {
        // The relative luminance of the WCAG contrast rules, from 0 for black to 1 for white. It
        // reads the first three numbers of the computed colour and ignores any opacity. For the
        // limit of 0.02 used below, a grey of 38 in each channel gives about 0.0194 and fails,
        // while 39 gives about 0.0203 and passes.
        const luminance = (colour: string) => {
          const [r = 0, g = 0, b = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
          const linear = (c: number) =>
            c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
          return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
        };
        // The alert's wrapper is reached with a plain selector, while the toast keeps its own
        // inside a shadow root that document.querySelector does not enter.
        const alert = document.querySelector('ion-alert .alert-wrapper') as HTMLElement;
        const bar = document
          .querySelector('ion-toast.message-bar')
          ?.shadowRoot?.querySelector('.toast-wrapper');
        return [
          luminance(getComputedStyle(alert).backgroundColor),
          luminance(getComputedStyle(bar as Element).backgroundColor),
        ];
      });
      for (const surface of surfaces) expect(surface).toBeGreaterThan(0.02);
    }
    await page.screenshot({ path: `${shots}/alert-surface-${lookName(look)}.png` });
  });
}

test('a copied password is cleared when its time is up, also when another window had the focus then', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  // Local storage belongs to the origin, so the app's page has to be loaded first. The value is a
  // JSON string and carries its own quotes.
  await page.evaluate(() => localStorage.setItem('quenkey.clipboardClearSeconds', '"30"'));
  await openDetails(page);
  // Must come before the copy, so that the timer started by it runs on the controlled clock and
  // can be moved forward without waiting.
  await page.clock.install();
  await top(page).getByTestId('row-Password').click();
  await expectBar(page, '复制成功');
  const clipboardText = () => page.evaluate(() => navigator.clipboard.readText());
  await expect.poll(clipboardText).toBe('entry-secret');
  // The user goes to another window to paste; the time runs out there. (Playwright lets every page
  // think it has the focus; the app's page is told the truth here.)
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await context.newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  expect(await page.evaluate(() => document.hasFocus())).toBe(false);
  // Confirms the condition under test: the browser refuses clipboard access to a page without the
  // focus, so the clearing cannot be done from here when the time runs out.
  await expect(clipboardText()).rejects.toThrow(/not focused/);
  // One second more than the 30 set above, and still before the other window closes, so the time
  // runs out while the app is in the background.
  await page.clock.runFor(31_000);
  await other.close();
  // Back in the app: the password is gone from the clipboard.
  await page.bringToFront();
  // Polled because the clearing happens asynchronously once the page has the focus again.
  await expect.poll(clipboardText).toBe('');
});

test('the first book asks the browser to keep the storage for good, and the settings say whether it does', async ({
  page,
}) => {
  // The browser's answer is its own (here: granted at the first request); what the app asks is counted.
  await page.addInitScript(() => {
    // The init script runs before the page's own scripts on every navigation, so the app only
    // meets the replaced functions. A reload would set both the answer and the count back to their
    // start.
    let granted = false;
    const calls = { persist: 0 };
    (window as unknown as { persistCalls: typeof calls }).persistCalls = calls;
    navigator.storage.persisted = () => Promise.resolve(granted);
    navigator.storage.persist = () => {
      calls.persist += 1;
      granted = true;
      return Promise.resolve(true);
    };
  });
  await page.goto('/');
  await logIn(page);
  const asked = () =>
    page.evaluate(() => (window as unknown as { persistCalls: { persist: number } }).persistCalls.persist);
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-settings').click();
  await settle(page);
  await expect(top(page).getByTestId('row-storage-value')).toHaveText('可能被浏览器清除');
  // A browser cannot keep its page out of screenshots: no such setting here.
  await expect(top(page).getByTestId('row-screenshots')).toHaveCount(0);
  await top(page).getByTestId('back-button').click();
  await settle(page);
  // Looking at the settings may read the state but must not ask for it to change; no request is
  // allowed before there is a book.
  expect(await asked()).toBe(0);
  await importBook(page, 'Screens.kdbx', bookBytes);
  // Polled, since the request may come after the import helper has returned.
  await expect.poll(asked).toBe(1);
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-settings').click();
  await settle(page);
  await expect(top(page).getByTestId('row-storage-value')).toHaveText('持久保存');
});
