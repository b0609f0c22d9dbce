/*
 * Drives the app in a browser to check what back and the app lock do while something is open over
 * a page. One desktop-made book is built before the tests and kept in memory, and the tests that
 * use it import it into a newly started app. A table describes how to open each overlay from home
 * and which page lies under it; a loop turns each row into one back test and one lock test. The
 * remaining tests cover timing: a drawer still coming in, a timed absence, a lock during a slow
 * open, and the lock choice made in settings.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type Page } from './fixtures';

import { keepassxc } from '../test/support/keepassxc';
import { importBook, logIn, openBook, setHidden, settle, stackDepth, top, topRoute } from './support';

/**
 * The lock and the back action with an overlay open: whatever is on screen, locking leaves nothing of
 * a book within reach, and back closes the topmost overlay rather than the page under it.
 */

const bookPassword = 'lock pass';
/**
 * Written into the entry when the book is made and looked for again after a lock and a new login,
 * so both places must use the same value.
 */
const account = 'alice@example.org';
let bookBytes: Buffer;

test.beforeAll(async () => {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-lock-'));
  try {
    const path = join(folder, 'Lock.kdbx');
    // The array answers the tool's password prompts in order: here the new password and its
    // repetition. The short decryption time passed with -t keeps each later unlock quick.
    await keepassxc(['db-create', '-p', '-t', '100', path], [bookPassword, bookPassword]);
    await keepassxc(['mkdir', path, 'Web'], [bookPassword]);
    // Three prompts are answered here: the book's password first, then the entry's password twice
    // because of -p.
    await keepassxc(
      ['add', '-u', account, '--url', 'example.org', '-p', path, 'Web/Mail'],
      [bookPassword, 'entry-secret', 'entry-secret'],
    );
    // The bytes outlive the folder, which is deleted even when a step above fails; tests import
    // from this buffer and never need the path.
    bookBytes = await readFile(path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

/** Logs in on a first start with the lock set as given, and imports the book. */
async function startWithBook(page: Page, lockAfter = 'immediately') {
  await page.goto('/');
  // Local storage belongs to an origin, so the app's page must be loaded before the value can be
  // written. It is stored as JSON, so '60' becomes the text "60" with its quotes, and the reload
  // lets the app start with it.
  await page.evaluate(
    (value) => localStorage.setItem('quenkey.lockAfterSeconds', JSON.stringify(value)),
    lockAfter,
  );
  await page.reload();
  await logIn(page);
  await importBook(page, 'Lock.kdbx', bookBytes);
}

/**
 * Expects to start on home with the book locked, since it goes through the password each time. The
 * count of 1 matches the single entry made in beforeAll.
 */
async function openEntryList(page: Page) {
  await openBook(page, bookPassword);
  await top(page).getByTestId('group-row').click();
  await settle(page);
  await expect(top(page).getByTestId('entry-row')).toHaveCount(1);
}

async function openDetails(page: Page) {
  await openEntryList(page);
  await top(page).getByTestId('entry-row').first().click();
  await settle(page);
}

/** Every overlay element still on screen. */
const shownOverlays = (page: Page) =>
  page.locator('ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-toast, ion-menu.show-menu');

interface OverlayCase {
  kind: string;
  /** The page the overlay opens over. */
  route: string;
  /**
   * Starts from home with the book imported but not opened, and may return before the overlay has
   * appeared; the tests wait for that through shown.
   */
  open(page: Page): Promise<void>;
  /**
   * Must match nothing once the overlay is gone, because the tests use it both for visibility and
   * for a count of zero.
   */
  shown(page: Page): ReturnType<Page['locator']>;
}

const cases: OverlayCase[] = [
  {
    kind: 'a popover (the entry menu)',
    route: '/passwordBookDetails',
    async open(page) {
      await openDetails(page);
      await top(page).getByTestId('entry-menu-button').click();
    },
    shown: (page) => page.getByTestId('entry-menu'),
  },
  {
    kind: 'an alert (the delete question)',
    route: '/passwordBookDetails',
    // The question is reached through the entry menu, so this case has two overlays following each
    // other; back must still end on the details page.
    async open(page) {
      await openDetails(page);
      await top(page).getByTestId('entry-menu-button').click();
      await page.getByTestId('entry-menu').locator('ion-item', { hasText: '删除' }).click();
    },
    shown: (page) => page.locator('ion-alert', { hasText: '确定删除这个password吗?' }),
  },
  {
    kind: 'a bottom sheet (the kind sheet)',
    route: '/createPasswordBook',
    async open(page) {
      await openEntryList(page);
      await top(page).getByTestId('add-entry').click();
      await settle(page);
      await top(page).getByTestId('entry-kind').click();
    },
    shown: (page) => page.getByTestId('type-select'),
  },
  {
    kind: 'a bottom sheet (the password generator)',
    route: '/createPasswordBook',
    async open(page) {
      await openEntryList(page);
      await top(page).getByTestId('add-entry').click();
      await settle(page);
      await top(page).locator('[data-row="密码"] ion-button', { hasText: '密码生成' }).click();
    },
    shown: (page) => page.locator('ion-modal.qk-sheet'),
  },
  {
    kind: "a text-input alert (a new field's name)",
    route: '/createPasswordBook',
    async open(page) {
      await openEntryList(page);
      await top(page).getByTestId('add-entry').click();
      await settle(page);
      await top(page).getByTestId('add-field').click();
    },
    shown: (page) => page.locator('ion-alert', { hasText: '输入字段名' }),
  },
  {
    kind: 'an action sheet (the copy format)',
    route: '/copyConfig',
    // No book is opened on this path: drawer, settings, copy settings, then the format row. The
    // sheet therefore lies over a page two levels above home.
    async open(page) {
      await page.getByTestId('open-drawer').click();
      await page.getByTestId('drawer-settings').click();
      await settle(page);
      await top(page).getByTestId('open-copy-config').click();
      await settle(page);
      await top(page).getByTestId('format-row').click();
    },
    shown: (page) => page.locator('ion-action-sheet'),
  },
  {
    kind: 'the drawer',
    route: '/home',
    async open(page) {
      await page.getByTestId('open-drawer').click();
    },
    shown: (page) => page.locator('ion-menu.show-menu'),
  },
  {
    kind: 'the floating menu',
    route: '/home',
    async open(page) {
      await page.getByTestId('bubble-main').click();
    },
    shown: (page) => page.getByTestId('menu-overlay'),
  },
  {
    kind: "the book's password dialog",
    route: '/home',
    async open(page) {
      await page.getByTestId('book-row').first().click();
    },
    shown: (page) => page.locator('ion-alert', { hasText: '需要密码' }),
  },
];

test('back pressed while the drawer still comes in closes it once it is in, and home stays', async ({
  page,
}) => {
  await startWithBook(page, '0');
  await page.getByTestId('open-drawer').click();
  // Back as soon as the drawer starts to come in, well before it is in.
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(1);
  // Unlike the table's back tests, there is no pause before this, so the back arrives during the
  // opening animation.
  await page.goBack();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await settle(page);
  expect(await topRoute(page)).toBe('/home');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

test("the drawer's settings tapped while the drawer still comes in: the drawer is gone when the user comes back", async ({
  page,
}) => {
  await startWithBook(page, '0');
  await page.getByTestId('open-drawer').click();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(1);
  // Tapped at once, well before the drawer is in (as a quick user does; Ionic ignores a close then).
  await page.getByTestId('drawer-settings').dispatchEvent('click');
  await settle(page);
  // The route is polled because the tap may be answered with a delay, while a single read could
  // still see /home.
  await expect.poll(() => topRoute(page)).toBe('/mine');
  await page.goBack();
  await settle(page);
  expect(await topRoute(page)).toBe('/home');
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
});

// Nine rows with two tests each give 18 tests. A new overlay needs only a row in the table to get
// both checks.
for (const overlay of cases) {
  test(`back with ${overlay.kind} open closes it, and the page under it stays`, async ({ page }) => {
    await startWithBook(page, '0');
    await overlay.open(page);
    await expect(overlay.shown(page)).toBeVisible();
    // Visible is already true during the opening animation, so this pause lets the overlay settle
    // before back is pressed.
    await page.waitForTimeout(300);
    await page.goBack();
    await expect(overlay.shown(page)).toHaveCount(0);
    // The route below is read once, without retrying. The pause gives a page that was wrongly
    // closed along with the overlay time to disappear, so that the read would catch it.
    await page.waitForTimeout(300);
    expect(await topRoute(page)).toBe(overlay.route);
    // Back on home with nothing open asks whether to return to the login. An alert here would mean
    // that one press both closed the overlay and reached the page.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // A second back, with nothing open, closes the page (or asks on home).
    await page.goBack();
    await settle(page);
    if (overlay.route === '/home') {
      await expect(page.locator('ion-alert')).toContainText('返回登陆界面');
    } else {
      expect(await topRoute(page)).not.toBe(overlay.route);
    }
  });

  test(`locking with ${overlay.kind} open leaves nothing of the book on screen or within reach`, async ({
    page,
  }) => {
    // Leaves the lock setting at its default of 'immediately', so hiding the page is enough and no
    // time has to pass.
    await startWithBook(page);
    await overlay.open(page);
    await expect(overlay.shown(page)).toBeVisible();
    await setHidden(page, true);
    // The lock comes as the app is left: the app switcher shows the login screen.
    await expect(page.getByTestId('login-title')).toBeVisible();
    await setHidden(page, false);
    await expect(overlay.shown(page)).toHaveCount(0);
    // Wider than the check before it: a different overlay left behind also fails, such as the
    // entry menu from which the delete question was opened.
    await expect(shownOverlays(page)).toHaveCount(0);
    expect(await stackDepth(page)).toBe(1);
    expect(await topRoute(page)).toBe('/login');
    // Counts the page elements as well as the stack, so a book page still present in the DOM under
    // the login screen fails the test.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    // Nothing that was open answers later: after the login only home is there, the entry is where it was.
    await page.waitForTimeout(500);
    // Logging in again would expose a late answer from a closed overlay, for example an extra page
    // on the stack; a depth of 1 rules that out.
    await logIn(page);
    expect(await stackDepth(page)).toBe(1);
    await openEntryList(page);
    await expect(top(page).getByTestId('entry-row')).toContainText(account);
  });
}

test('the lock after a minute away closes the entry menu, so that "编辑" cannot open the entry', async ({
  page,
}) => {
  // The page's clock can be moved on: time away passes without waiting for it.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts on every load, so the reload in startWithBook
    // keeps the moved clock and starts it at zero shift. Only Date.now is changed; timers still
    // run in real time.
    const real = Date.now.bind(Date);
    const shifted = window as unknown as { timeShift: number };
    shifted.timeShift = 0;
    Date.now = () => real() + shifted.timeShift;
  });
  const away = (ms: number) =>
    page.evaluate((by) => ((window as unknown as { timeShift: number }).timeShift += by), ms);
  await startWithBook(page, '60');
  await openDetails(page);
  await top(page).getByTestId('entry-menu-button').click();
  await expect(page.getByTestId('entry-menu')).toBeVisible();
  // Away for less than the minute: nothing happens.
  await setHidden(page, true);
  // Thirty seconds is half of the 60 set above. The menu is checked after a short real wait, so a
  // lock that came late would still be noticed.
  await away(30_000);
  await setHidden(page, false);
  await page.waitForTimeout(300);
  await expect(page.getByTestId('entry-menu')).toBeVisible();
  await setHidden(page, true);
  // The shift adds up, to 91 seconds in total, but this absence alone is 61 seconds and so just
  // over the limit.
  await away(61_000);
  await setHidden(page, false);
  await expect(page.getByTestId('login-title')).toBeVisible();
  await expect(page.getByTestId('entry-menu')).toHaveCount(0);
  await expect(shownOverlays(page)).toHaveCount(0);
  expect(await topRoute(page)).toBe('/login');
});

test('locking while a book opens behind its progress dialog cancels the open', async ({ page }) => {
  // Raised because this test makes its own book, goes through a deliberately slow key derivation
  // and later waits six more seconds.
  test.setTimeout(90_000);
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-lock-'));
  let heavy: Buffer;
  try {
    const path = join(folder, 'Heavy.kdbx');
    // A decryption time of 2000 against the shared book's 100 keeps the open running long enough
    // for the lock to fall inside it.
    await keepassxc(['db-create', '-p', '-t', '2000', path], ['heavy pass', 'heavy pass']);
    heavy = await readFile(path);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('quenkey.lockAfterSeconds', '"immediately"'));
  await page.reload();
  await logIn(page);
  await importBook(page, 'Heavy.kdbx', heavy);
  await page.getByTestId('book-row').first().click();
  await page.locator('ion-alert input').fill('heavy pass');
  await page.locator('ion-alert input').press('Enter');
  // Hiding the page before this dialog shows would test a lock with no open under way, so the
  // order matters.
  await expect(page.getByTestId('progress-dialog')).toBeVisible();
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(page.getByTestId('login-title')).toBeVisible();
  await expect(page.getByTestId('progress-dialog')).toHaveCount(0);
  await logIn(page);
  // The cancelled open never brings the book up, however long it would have taken.
  await page.waitForTimeout(6000);
  // The new login must have landed on home and stayed there; a late finish of the old open would
  // have changed the route.
  expect(await topRoute(page)).toBe('/home');
});

test('"立即" is offered in settings, and chosen it locks as soon as the app is left', async ({ page }) => {
  // Starts from a value other than 'immediately', so the lock at the end comes from the choice
  // made in settings.
  await startWithBook(page, '0');
  await page.getByTestId('open-drawer').click();
  await page.getByTestId('drawer-settings').click();
  await settle(page);
  await top(page).getByTestId('row-lock-away').click();
  const choices = page.locator('ion-alert button');
  await expect(choices.first()).toHaveText('立即');
  await choices.first().click();
  await expect(top(page).getByTestId('row-lock-away-value')).toHaveText('立即');
  await top(page).getByTestId('back-button').click();
  await settle(page);
  await openBook(page, bookPassword);
  await setHidden(page, true);
  // Checked while the page is still hidden, which shows that the lock does not wait for the
  // return; the same check after the return shows that coming back does not undo it.
  await expect(page.getByTestId('login-title')).toBeVisible();
  expect(await stackDepth(page)).toBe(1);
  await setHidden(page, false);
  await expect(page.getByTestId('login-title')).toBeVisible();
});
