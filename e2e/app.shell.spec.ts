/*
 * Checks the app's frame in a browser: server headers, start-up, languages and themes, routes,
 * shared controls, assets and dialogs. Most steps go through `window.quenkeyTest`, the hooks
 * object in the page, and compare what it reports with what the screen shows. `openApp` comes
 * first in the tests that use the hooks, as it waits until the navigator exists; `push` then opens
 * a route and leaves its promise in `window.pending`. A later step awaits that promise to get the
 * result, so a second push or dialog replaces the one before it.
 */
import { expect, test, type Page } from './fixtures';

import { shots, top } from './support';

/** The test hooks the journeys' build carries (see src/ui/e2e-hooks.tsx). */
interface QuenkeyTest {
  /**
   * Gives null until the app has its navigator, which `openApp` waits for; the later calls rely on
   * that with `!`. The tests expect a depth of 0 once the only pushed route has closed, and 1
   * after '/login' was pushed with a cleared stack.
   */
  navigator: () => {
    navigate(name: string, options?: { argument?: unknown; clearStack?: boolean }): Promise<unknown>;
    depth: number;
    top?: { argument: unknown; close(result?: unknown): void; name: string };
  } | null;
  /**
   * `setLanguage` throws at once for a code it does not know.
   */
  application: () => { setLanguage(code: string): void; setTheme(name: string): void; themeModel: string };
  /**
   * A class made only to be recognised: an instance that comes back through a route as the same
   * object, or still as a `Probe`, was not turned into plain data on the way.
   */
  Probe: new (label: string) => { label: string };
  /**
   * The state behind the fields of the '/e2e/controls' screen, so that a test can compare the
   * value held with the text in the input.
   */
  galleryFields: { password: { text: string }; compact: { text: string } };
  showBar: (message: string, milliseconds?: number) => void;
  progressFor: (milliseconds: number) => void;
  loadFile: (path: string) => Promise<number[]>;
  /**
   * Resolves with one text per input, in the order of `inputs`, or with undefined when the dialog
   * is cancelled.
   */
  textInputDialog: (options: {
    title: string;
    inputs: Array<{ placeholder?: string }>;
    okText: string;
    cancelText: string;
  }) => Promise<string[] | undefined>;
}
/**
 * Holds values between two `evaluate` calls: a promise or an object with its class would not reach
 * the test process as itself.
 */
declare global {
  interface Window {
    quenkeyTest: QuenkeyTest;
    pending?: Promise<unknown>;
    probe?: unknown;
  }
}

/**
 * The returned array is live: the listeners go on adding to it after the function has returned, so
 * a test reads it at its end. They are attached before the page loads, or errors during start-up
 * would be missed.
 */
async function openApp(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByTestId('login-title')).toBeVisible();
  // The title can be visible before the navigator hook is set, and a `push` at that moment would
  // fail on null.
  await page.waitForFunction(() => window.quenkeyTest.navigator() !== null);
  return errors;
}

/** Opens a route without waiting for it to close; its result lands in `window.pending`. */
async function push(page: Page, name: string) {
  // The braces matter: an arrow that returned the promise would make `evaluate` wait until the
  // route closes, and the test would hang here.
  await page.evaluate((route) => {
    window.pending = window.quenkeyTest.navigator()!.navigate(route);
  }, name);
  // Let the page transition finish, so that what follows sees (and photographs) the settled page.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page-invisible, ion-nav > .ion-page.ion-animating').length ===
      0,
  );
  await page.waitForTimeout(350);
}

test.describe('start-up, languages and themes', () => {
  test("the app's server sends the headers a host of the app should, with the page and with each file", async ({
    page,
  }) => {
    // Loads the page itself, not through `openApp`, because it needs the response with its
    // headers.
    const answer = await page.goto('/');
    await expect(page.getByTestId('login-title')).toBeVisible();
    // The `src` property gives the absolute address, which the request below needs; the attribute
    // could be relative.
    const script = await page.evaluate(
      () => (document.querySelector('script[type="module"]') as HTMLScriptElement).src,
    );
    for (const [what, headers] of [
      ['the page', answer?.headers() ?? {}],
      ['its script', (await page.request.get(script)).headers()],
    ] as const) {
      // Browsers ignore `frame-ancestors` in a policy set by a meta tag, so it has to arrive as a
      // header.
      expect(headers['content-security-policy'], what).toContain("frame-ancestors 'none'");
      expect(headers['content-security-policy'], what).toContain("object-src 'none'");
      expect(headers['x-content-type-options'], what).toBe('nosniff');
      expect(headers['referrer-policy'], what).toBe('no-referrer');
      // An empty list in brackets denies the feature to every origin, the page's own included.
      for (const power of ['camera=()', 'microphone=()', 'geolocation=()', 'payment=()']) {
        expect(headers['permissions-policy'], what).toContain(power);
      }
      expect(headers['cross-origin-opener-policy'], what).toBe('same-origin');
    }
    // The page's own view of the policy: turned off what it does not use, kept what it does.
    const allows = (feature: string) =>
      page.evaluate(
        (name) =>
          (
            document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } }
          ).featurePolicy.allowsFeature(name),
        feature,
      );
    // The cast in `allows` is there because TypeScript's DOM types do not declare `featurePolicy`;
    // the browser under test has to offer it.
    expect(await allows('camera')).toBe(false);
    expect(await allows('publickey-credentials-get')).toBe(true);
    expect(await allows('clipboard-write')).toBe(true);
  });

  test('a first start shows Chinese and the light theme, stores both, and logs no error', async ({
    page,
  }) => {
    const errors = await openApp(page);
    await expect(page.getByTestId('login-title')).toHaveText('登陆');
    await expect(page.locator('ion-app')).toHaveAttribute('data-theme', 'light');
    // Polled, because the two values may be written a little after the title appears.
    await expect
      .poll(() =>
        page.evaluate(() => [
          localStorage.getItem('quenkey.language'),
          localStorage.getItem('quenkey.themeModel'),
        ]),
      )
      .toEqual(['"zh_CN"', '"light"']);
    await page.screenshot({ path: `${shots}/first-screen-light.png` });
    // Comes last, so that errors logged during the steps above count as well.
    expect(errors).toEqual([]);
  });

  test('English re-translates the visible screen at once; a wrong code changes nothing', async ({ page }) => {
    await openApp(page);
    // A mark on `window` is lost when the page reloads. Finding it again further down proves that
    // the language changed in the running page.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await page.evaluate(() => window.quenkeyTest.application().setLanguage('en_US'));
    await expect(page.getByTestId('login-title')).toHaveText('Login');
    // Codes are compared with their case: 'en_us' is refused where 'en_US' was taken. The error is
    // caught inside the page and passed out as its message; had the call gone through, 'accepted'
    // would fail the comparison.
    const refused = await page.evaluate(() => {
      try {
        window.quenkeyTest.application().setLanguage('en_us');
        return 'accepted';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refused).toBe('选择的语言必须包含应用程序的支持');
    await expect(page.getByTestId('login-title')).toHaveText('Login');
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    // The refused code must not have reached the store either.
    expect(await page.evaluate(() => localStorage.getItem('quenkey.language'))).toBe('"en_US"');
  });

  test('a stored English gives the page the language "en" after a reload', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    // Written past the app, so only the start after the reload can pick it up. The inner quotes
    // belong to the JSON value.
    await page.evaluate(() => localStorage.setItem('quenkey.language', '"en_US"'));
    await page.reload();
    await expect(page.getByTestId('login-title')).toHaveText('Login');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });

  test('a stored "drak" gives the dark theme after a reload', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => localStorage.setItem('quenkey.themeModel', '"drak"'));
    await page.reload();
    await expect(page.locator('ion-app')).toHaveAttribute('data-theme', 'drak');
    // Reads the custom property as it was written, not as a computed rgb() colour, hence the
    // trimming and the change to lower case before comparing.
    const background = await page.evaluate(() =>
      getComputedStyle(document.querySelector('ion-app')!).getPropertyValue('--ion-background-color').trim(),
    );
    expect(background.toLowerCase()).toBe('#000000');
    await page.screenshot({ path: `${shots}/first-screen-dark.png` });
  });
});

test.describe('routes', () => {
  test('an unknown route shows the 404 page', async ({ page }) => {
    await openApp(page);
    await push(page, '/no/such/page');
    await expect(page.getByText('当前页面未找不到')).toBeVisible();
    await expect(page.locator('ion-title', { hasText: '404' })).toBeVisible();
  });

  test('a pushed route receives the very object it was given and resolves with what its screen closes with', async ({
    page,
  }) => {
    await openApp(page);
    // The whole exchange runs within one `evaluate`, since objects are copied on their way to the
    // test and `===` or `instanceof` would mean nothing there. Only the answers to those checks
    // are returned.
    const outcome = await page.evaluate(async () => {
      const { Probe, navigator } = window.quenkeyTest;
      const nav = navigator()!;
      const book = new Probe('an open book');
      const pushed = nav.navigate('/mine', { argument: book });
      // Gives the pushed screen time to become the top one before its argument is read.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const received = nav.top?.argument === book;
      nav.top!.close(new Probe('closing result'));
      // Awaited only after `close`: the promise settles when the route closes, so awaiting it
      // earlier would never end.
      const result = (await pushed) as InstanceType<typeof Probe>;
      return { received, isProbe: result instanceof Probe, label: result.label, depth: nav.depth };
    });
    expect(outcome).toEqual({ received: true, isProbe: true, label: 'closing result', depth: 0 });
  });

  test('"/login" clears the stack', async ({ page }) => {
    await openApp(page);
    await push(page, '/mine');
    await push(page, '/copyConfig');
    // The result is dropped on purpose, as the login screen stays open and its promise would not
    // settle within this test.
    await page.evaluate(() => {
      void window.quenkeyTest.navigator()!.navigate('/login', { clearStack: true });
    });
    // Counts elements and not visible ones, so a page merely covered by the login screen would
    // fail.
    await expect(page.locator('ion-title', { hasText: 'Mine' })).toHaveCount(0);
    await expect(page.getByTestId('login-title')).toBeVisible();
    // Read once, without retrying, so it has to follow the assertions that wait for the old pages
    // to go.
    expect(await page.evaluate(() => window.quenkeyTest.navigator()!.depth)).toBe(1);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.getByTestId('back-button')).toHaveCount(0);
  });
});

test.describe('icons', () => {
  for (const theme of ['light', 'drak']) {
    test(`the icon picker shows 43 icons and returns the tapped one (${theme})`, async ({ page }) => {
      await openApp(page);
      await page.evaluate((name) => window.quenkeyTest.application().setTheme(name), theme);
      await push(page, '/selectIcon');
      const items = page.locator('.qk-icon-item');
      // Also guards the check of the images below: `every` is true for an empty list, so without
      // this count a picker with no icons would pass it.
      await expect(items).toHaveCount(43);
      await expect(items.first()).toHaveAttribute('data-asset', 'assets/app/logo.png');
      await expect(items.last()).toHaveAttribute('data-asset', 'assets/icons/adobe/AdobeXd.png');
      await expect(page.locator('ion-title', { hasText: '类别' })).toBeVisible();
      // Every image loaded (none fell back).
      await expect
        .poll(() =>
          page
            .locator('.qk-icon-item img')
            .evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true);
      await page.screenshot({ path: `${shots}/icon-picker-${theme === 'light' ? 'light' : 'dark'}.png` });
      // Counted from zero, so this is the fourth icon; the result below has to name the same one.
      await items.nth(3).click();
      // The awaited object is reduced to its two fields in the page, so the comparison is with
      // plain data.
      const picked = await page.evaluate(async () => {
        const result = (await window.pending) as {
          assetPath: string;
          typeName: string;
          constructor: { name: string };
        };
        return { assetPath: result.assetPath, typeName: result.typeName };
      });
      expect(picked).toEqual({ assetPath: 'assets/icons/FaceID.png', typeName: '' });
    });
  }

  test('leaving the picker with the back button returns nothing', async ({ page }) => {
    await openApp(page);
    await push(page, '/selectIcon');
    await page.getByTestId('back-button').click();
    // Turns a missing result into a word the test can compare.
    expect(await page.evaluate(async () => (await window.pending) ?? 'nothing')).toBe('nothing');
  });
});

test.describe('shared controls', () => {
  for (const theme of ['light', 'drak']) {
    test(`the generator sheet fills the password field (${theme})`, async ({ page }) => {
      await openApp(page);
      await page.evaluate((name) => window.quenkeyTest.application().setTheme(name), theme);
      await push(page, '/e2e/controls');
      await page.getByRole('button', { name: '密码生成' }).click();
      await expect(page.getByTestId('password-length-label')).toHaveText('最大密码长度 : 10');
      const generated = page.getByTestId('generated-password');
      await expect(generated).toHaveText(/^\d{10}$/);
      await page.getByTestId('class-letters').click();
      await page.screenshot({ path: `${shots}/generator-sheet-${theme === 'light' ? 'light' : 'dark'}.png` });
      // Taken just before OK is pressed. The same string is then expected both in the field's
      // state and in the input on screen, so a sheet that filled only one of them would fail.
      const password = await generated.textContent();
      expect(password).toMatch(/^[0-9a-z]{10}$/);
      await page.getByTestId('generator-ok').click();
      await expect(page.getByTestId('generated-password')).toHaveCount(0);
      expect(await page.evaluate(() => window.quenkeyTest.galleryFields.password.text)).toBe(password);
      const gallery = top(page);
      await expect(gallery.locator('.qk-default-text-field input').first()).toHaveValue(password!);
    });
  }

  test('the keyboard opens the generator with Enter and moves its slider by one character per arrow', async ({
    page,
  }) => {
    await openApp(page);
    await push(page, '/e2e/controls');
    await page.getByRole('button', { name: '密码生成' }).first().focus();
    // The sheet moves the focus into itself once it has come up; the slider is pressed after that.
    const presented = page.evaluate(
      () =>
        new Promise<void>((done) =>
          document.addEventListener('ionModalDidPresent', () => done(), { once: true }),
        ),
    );
    // The listener set up above is not awaited before this key press: nothing would have opened
    // the sheet yet, and the wait would never end. Set up after the press, it could miss the
    // event.
    await page.keyboard.press('Enter');
    await presented;
    await expect(page.getByTestId('password-length-label')).toHaveText('最大密码长度 : 10');
    const slider = page.getByTestId('password-length').locator('[role="slider"]');
    await slider.press('ArrowRight');
    await expect(page.getByTestId('password-length-label')).toHaveText('最大密码长度 : 11');
    // Two steps down from 11 give 9, one below the starting 10, so movement is checked on both
    // sides of the default.
    await slider.press('ArrowLeft');
    await slider.press('ArrowLeft');
    await expect(page.getByTestId('password-length-label')).toHaveText('最大密码长度 : 9');
    // The password follows the slider: nine digits for a length of nine, without another tap.
    await expect(page.getByTestId('generated-password')).toHaveText(/^\d{9}$/);
  });

  test('the last character class cannot be switched off', async ({ page }) => {
    await openApp(page);
    await push(page, '/e2e/controls');
    await page.getByRole('button', { name: '密码生成' }).click();
    // Digits are the only class switched on when the sheet opens, so this tap would leave none to
    // draw from. It has to be refused, with the switch still on and a password still shown.
    await page.getByTestId('class-numbers').click();
    await expect(page.getByTestId('class-numbers')).toHaveJSProperty('checked', true);
    await expect(page.getByTestId('generated-password')).toHaveText(/^\d{10}$/);
  });

  test('a compact field refuses a 21st character', async ({ page }) => {
    await openApp(page);
    await push(page, '/e2e/controls');
    const field = page.locator('ion-input.qk-c1-text-field input');
    await field.click();
    // Typed key by key, so the limit is met in the middle of typing: of 26 letters the first 20, a
    // to t, stay.
    await page.keyboard.type('abcdefghijklmnopqrstuvwxyz');
    await expect(field).toHaveValue('abcdefghijklmnopqrst');
    // The state behind the field must stop at the same letter; otherwise it would hold text the
    // user cannot see.
    expect(await page.evaluate(() => window.quenkeyTest.galleryFields.compact.text)).toBe(
      'abcdefghijklmnopqrst',
    );
  });

  test("a tap on a text field's strip, off its text line, puts the caret in the text", async ({ page }) => {
    await openApp(page);
    await push(page, '/e2e/controls');
    for (const [strip, input] of [
      ['.qk-default-text-field', '.qk-default-text-field input'],
      ['.qk-c1-field', 'ion-input.qk-c1-text-field input'],
    ] as const) {
      // The click below lands 4 pixels in from the left and 3 above the bottom: for a strip at
      // (10, 100) with a height of 50, that is (14, 147).
      const box = (await top(page).locator(strip).first().boundingBox())!;
      // Near the strip's lower edge, under the text line, at its left.
      await page.mouse.click(box.x + 4, box.y + box.height - 3);
      await expect(top(page).locator(input).first()).toBeFocused();
      // Takes the focus away again, so the next round starts with no field focused.
      await page.locator('body').evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }
  });

  test('the message bar shows at the top for its time, then goes', async ({ page }) => {
    await openApp(page);
    // The time comes from the page's own clock, as does the later reading; times from the test
    // process would not be comparable.
    const shownAt = await page.evaluate(() => {
      window.quenkeyTest.showBar('复制成功');
      return performance.now();
    });
    const bar = page.locator('ion-toast.message-bar');
    await expect(bar).toBeVisible();
    await expect(bar).toHaveAttribute('position', 'top');
    const box = await bar.boundingBox();
    // A bar without a box counts as being at 1e9 and fails, where undefined could not be compared.
    expect(box?.y ?? 1e9).toBeLessThan(120);
    // One second on screen by default (plus Ionic's enter and leave animations), then it goes.
    await expect(bar).toHaveCount(0, { timeout: 4000 });
    const goneAfter = (await page.evaluate(() => performance.now())) - shownAt;
    expect(goneAfter).toBeGreaterThan(1000);
  });

  test('a progress dialog closed while it is still coming in goes, whenever the work ends', async ({
    page,
  }) => {
    await openApp(page);
    // A book that opens in about the time the dialog waits before it shows: its close can come
    // during the dialog's entering animation, or before it started.
    for (const milliseconds of [0, 10, 40, 80, 150, 400]) {
      // The hook returns no promise, so the checks start while the dialog's work may still be
      // running.
      await page.evaluate((ms) => window.quenkeyTest.progressFor(ms), milliseconds);
      // The rounds share one page, so the message names the duration that left a dialog behind.
      await expect(page.getByTestId('progress-dialog'), `closed after ${milliseconds} ms`).toHaveCount(0, {
        timeout: 3000,
      });
    }
  });

  test('an image view of a missing asset shows the KeePass icon', async ({ page }) => {
    await openApp(page);
    await push(page, '/e2e/controls');
    const image = page.getByTestId('missing-image').locator('img');
    // The attribute names the asset really shown, here the fallback; the width above zero then
    // proves that this image loaded too.
    await expect(image).toHaveAttribute('data-asset', 'assets/icons/KeePass.ico');
    await expect.poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });
});

test.describe('assets and dialogs', () => {
  test('an icon asset loads as PNG bytes; a missing one fails', async ({ page }) => {
    await openApp(page);
    const bytes = await page.evaluate(() => window.quenkeyTest.loadFile('assets/icons/card.png'));
    // These eight bytes are the signature at the start of a PNG file.
    expect(bytes.slice(0, 8)).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const ico = await page.evaluate(() => window.quenkeyTest.loadFile('assets/icons/KeePass.ico'));
    // Bytes 1 to 3 are the same as in the signature above, so the path ending in .ico gives PNG
    // data as well.
    expect(ico.slice(1, 4)).toEqual([0x50, 0x4e, 0x47]);
    // Both outcomes become a string, so a load that wrongly succeeds fails the comparison with
    // 'loaded' in its message.
    const missing = await page.evaluate(() =>
      window.quenkeyTest.loadFile('assets/icons/none.png').then(
        () => 'loaded',
        (error: unknown) => (error as Error).message,
      ),
    );
    expect(missing).toContain('none.png');
  });

  test('the text-input dialog gives the typed texts, or nothing when cancelled', async ({ page }) => {
    await openApp(page);
    // Like `push`, it stores the promise and returns nothing: the dialog needs an answer from the
    // test before the promise can settle.
    const ask = () =>
      page.evaluate(() => {
        window.pending = window.quenkeyTest.textInputDialog({
          title: '输入字段名',
          inputs: [{ placeholder: 'a' }, { placeholder: 'b' }],
          okText: '确定',
          cancelText: '取消',
        });
      });
    await ask();
    const inputs = page.locator('ion-alert input');
    await inputs.nth(0).fill('first');
    await inputs.nth(1).fill('second');
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    // Returning the promise makes `evaluate` wait for it, and the texts come in the order of the
    // inputs.
    expect(await page.evaluate(() => window.pending)).toEqual(['first', 'second']);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await ask();
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    expect(await page.evaluate(async () => (await window.pending) ?? 'nothing')).toBe('nothing');
  });
});
