import { spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { preview, type PreviewServer } from 'vite';

import { expect, test } from './fixtures';
import { createBook, openBook, settle, shots, top } from './support';

test.use({ serviceWorkers: 'allow' });

/** The origin of a server of the app's own, on the free port the system gave it. */
function previewOrigin(server: PreviewServer): string {
  return `http://localhost:${(server.httpServer.address() as AddressInfo).port}/`;
}

/** Waits until the app's service worker is active, its precache filled. */
async function serviceWorkerReady(page: import('./fixtures').Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function login(page: import('./fixtures').Page) {
  await expect(page.getByTestId('login-title')).toBeVisible();
  await page.locator('.qk-default-text-field input').first().fill('abc123');
  const consent = page.getByTestId('consent');
  if (await consent.isVisible()) await consent.click();
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('book-list')).toBeAttached();
  await settle(page);
}

test('the app is installable: its manifest and service worker are found', async ({
  playwright,
}, testInfo) => {
  // Installability is never granted in a private window, which every test context is: a profile of its own.
  const profile = await mkdtemp(join(tmpdir(), 'quenkey-profile-'));
  const baseURL = testInfo.project.use.baseURL as string;
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    baseURL,
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await serviceWorkerReady(page);
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({ name: 'Quenkey', display: 'standalone', orientation: 'portrait' });
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('after one visit the app starts, logs in, opens a book and saves an edit with the network off', async ({
  page,
}) => {
  // The app from a server of its own, which the test then shuts down: the network is really off.
  const server = await preview({
    logLevel: 'error',
    build: { outDir: 'dist-e2e' },
    preview: { host: 'localhost', port: 0, strictPort: true },
  });
  const origin = previewOrigin(server);
  await page.goto(origin);
  await serviceWorkerReady(page);
  // The first page was loaded before the worker was there; the next one is the worker's.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await new Promise<void>((resolve, reject) =>
    server.httpServer.close((error) => (error ? reject(error) : resolve())),
  );
  const refused = await page.request.get(origin).then(
    () => false,
    () => true,
  );
  expect(refused).toBe(true);
  await page.reload();
  // The worker's copy of the page carries the server's isolation headers: offline too, the key
  // derivation may run its lanes at once.
  expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
  await login(page);

  // A book made, opened and changed offline.
  await page.getByTestId('bubble-main').click();
  await page.getByTestId('menu-create').click();
  await settle(page);
  await top(page).getByTestId('book-name').locator('input').fill('Offline');
  await top(page).getByTestId('book-password').locator('input').fill('offline-pass');
  await top(page).getByTestId('create-book').click();
  await expect(page.getByTestId('book-row')).toHaveCount(1);
  await settle(page);
  await page.getByTestId('book-row').first().click();
  await page.locator('ion-alert input').fill('offline-pass');
  await page.locator('ion-alert button').last().click();
  await expect(top(page).getByTestId('group-list')).toBeVisible();
  await top(page).getByTestId('add-group').click();
  await settle(page);
  await top(page).getByTestId('group-name').locator('input').fill('Made offline');
  await top(page).getByTestId('create-group').click();
  await settle(page);
  await expect(top(page).getByTestId('group-row')).toHaveCount(1);
  // The edit is written (as hiding the page writes it), then the app starts again, still offline.
  await page.evaluate(() =>
    (window as unknown as { quenkeyTest: { cache(): { flush(): Promise<void> } } }).quenkeyTest
      .cache()
      .flush(),
  );
  await page.reload();
  await login(page);
  await page.getByTestId('book-row').first().click();
  await page.locator('ion-alert input').fill('offline-pass');
  await page.locator('ion-alert button').last().click();
  await expect(top(page).getByTestId('group-row')).toHaveText(/Made offline/);
});

/**
 * Turns the built app in `folder` into its next version, as a release changes it: its page is new,
 * and the service worker's list of files carries the page's new revision.
 */
async function nextVersion(folder: string): Promise<void> {
  const page = join(folder, 'index.html');
  await writeFile(
    page,
    (await readFile(page, 'utf8')).replace('</head>', '<!-- the next version --></head>'),
  );
  const worker = join(folder, 'sw.js');
  const list = await readFile(worker, 'utf8');
  const next = list.replace(
    /(\{url:"index\.html",revision:")[0-9a-f]+"/,
    '$1' + 'next'.padEnd(32, '0') + '"',
  );
  expect(next).not.toBe(list);
  await writeFile(worker, next);
}

test('a new version served in place of the first raises the update bar, and its reload writes the queued change first', async ({
  page,
}) => {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-update-'));
  await cp('dist-e2e', folder, { recursive: true });
  const server = await preview({
    logLevel: 'error',
    build: { outDir: folder },
    preview: { host: 'localhost', port: 0, strictPort: true },
  });
  try {
    const origin = previewOrigin(server);
    await page.goto(origin);
    await serviceWorkerReady(page);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await login(page);
    await createBook(page, 'Updated', 'update-pass');
    await openBook(page, 'update-pass');

    // The server now has the next version; the page asks for it, as it does every hour.
    await nextVersion(folder);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const bar = page.locator('ion-toast.message-bar');
    await expect(bar.getByText('应用已更新')).toBeVisible({ timeout: 20_000 });
    await settle(page);
    await page.screenshot({ path: `${shots}/update-bar-light.png` });
    type Looks = { quenkeyTest: { application(): { setTheme(name: string): void } } };
    await page.evaluate(() => (window as unknown as Looks).quenkeyTest.application().setTheme('drak'));
    await settle(page);
    await page.screenshot({ path: `${shots}/update-bar-dark.png` });
    await page.evaluate(() => (window as unknown as Looks).quenkeyTest.application().setTheme('light'));

    // An edit, still queued when the reload is pressed: the write timer is stopped, so only what
    // the reload does can write it.
    type Hooks = { quenkeyTest: { cache(): { queued: readonly unknown[]; dispose(): void } } };
    await page.evaluate(() => (window as unknown as Hooks).quenkeyTest.cache().dispose());
    await top(page).getByTestId('add-group').click();
    await settle(page);
    await top(page).getByTestId('group-name').locator('input').fill('Kept over the update');
    await top(page).getByTestId('create-group').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Hooks).quenkeyTest.cache().queued.length))
      .toBe(1);
    await settle(page);
    const reloaded = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
    await bar.getByRole('button', { name: '重新加载' }).click();

    // The page reloads into the next version, and the edit is in the book.
    await reloaded;
    await page.waitForLoadState();
    expect(await page.evaluate(() => document.head.innerHTML.includes('the next version'))).toBe(true);
    await login(page);
    await openBook(page, 'update-pass');
    await expect(top(page).getByTestId('group-row')).toHaveText(/Kept over the update/);
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(folder, { recursive: true, force: true });
  }
});

/** A virtual X display of its own (Xvfb chooses a free number), for a browser window the test can see. */
async function virtualDisplay(): Promise<{ display: string; stop: () => void }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1000x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.on('error', (error) =>
      reject(new Error(`Xvfb did not start (install the xvfb package): ${error.message}`)),
    );
    server.on('exit', (code) => reject(new Error(`Xvfb ended at once (code ${code})`)));
  });
  return { display: `:${number}`, stop: () => server.kill() };
}

test('the installed app opens in a window of its own, in standalone display, in both themes', async ({
  playwright,
}, testInfo) => {
  // The browser opens the app as it opens an installed web app: in an app window, without the
  // browser's tabs and address bar, where the page's display mode is "standalone".
  const { display, stop } = await virtualDisplay();
  const profile = await mkdtemp(join(tmpdir(), 'quenkey-app-window-'));
  const baseURL = testInfo.project.use.baseURL as string;
  const launchOptions = testInfo.project.use.launchOptions ?? {};
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    headless: false,
    viewport: null,
    env: { ...process.env, DISPLAY: display },
    args: [...(launchOptions.args ?? []), '--window-size=390,844', `--app=${baseURL}/`],
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await expect(page.getByTestId('login-title')).toBeVisible();
    expect(
      await page.evaluate(() => ({
        standalone: matchMedia('(display-mode: standalone)').matches,
        browser: matchMedia('(display-mode: browser)').matches,
      })),
    ).toEqual({ standalone: true, browser: false });
    await serviceWorkerReady(page);
    await page.screenshot({ path: `${shots}/installed-app-login-light.png` });
    await login(page);
    await page.screenshot({ path: `${shots}/installed-app-home-light.png` });

    await page.evaluate(() => localStorage.setItem('quenkey.themeModel', '"drak"'));
    await page.reload();
    await expect(page.locator('ion-app')).toHaveAttribute('data-theme', 'drak');
    await expect(page.getByTestId('login-title')).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${shots}/installed-app-login-dark.png` });
    await login(page);
    await page.screenshot({ path: `${shots}/installed-app-home-dark.png` });
  } finally {
    await context.close();
    stop();
    await rm(profile, { recursive: true, force: true });
  }
});
