/**
 * The page's longest tasks while the built app opens and saves books, as the Long Tasks API in
 * Chromium reports them: a 10,000-entry book of the app's defaults and a 1,000-entry book with
 * pykeepass's own key derivation, each imported, opened through the home screen's password
 * dialog, searched as a user types, and then saved by the deferred write after an edit.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Page } from '@playwright/test';
import { preview } from 'vite';

import { buildApp } from './app-build';
import { benchPassword, median, round } from './book-fixture';

const run = promisify(execFile);

interface TaskWindow {
  ms: number;
  longestTaskMs: number;
  tasksOver50Ms: number;
}

declare global {
  interface Window {
    benchLongTasks: Array<{ start: number; duration: number }>;
    /** The last unlock's time, from the press to the first frame with the group list. */
    benchUnlock?: number;
  }
}

async function tasksBetween(page: Page, start: number, end: number): Promise<TaskWindow> {
  const tasks = await page.evaluate(
    ([from, to]) => window.benchLongTasks.filter((t) => t.start + t.duration >= from && t.start <= to),
    [start, end] as const,
  );
  return {
    ms: round(end - start),
    longestTaskMs: round(Math.max(0, ...tasks.map((t) => t.duration))),
    tasksOver50Ms: tasks.length,
  };
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** From a tap on the first group to its entry list showing rows. */
async function showFirstGroup(page: Page): Promise<TaskWindow> {
  const start = await now(page);
  await page.locator('ion-nav > .ion-page').last().getByTestId('group-row').first().click();
  await page.locator('ion-nav > .ion-page').last().getByTestId('entry-row').first().waitFor();
  const shown = await tasksBetween(page, start, await now(page));
  await page.goBack();
  await page.locator('ion-nav > .ion-page').last().getByTestId('group-list').waitFor();
  return shown;
}

/**
 * Typing "user432@exa" into the group list's search, a key at a time, until the last key's
 * results show (every book of the benchmark has that user).
 */
async function searchAsTyped(page: Page): Promise<TaskWindow> {
  const search = page.locator('ion-nav > .ion-page').last().getByTestId('search').locator('input');
  const start = await now(page);
  await search.pressSequentially('user432@exa');
  await page.locator('ion-nav > .ion-page').last().getByTestId('search-results').waitFor();
  await page.waitForTimeout(500);
  const typed = await tasksBetween(page, start, await now(page));
  await search.fill('');
  await page.locator('ion-nav > .ion-page').last().getByTestId('group-list').waitFor();
  return typed;
}

async function openAndSave(
  page: Page,
  name: string,
): Promise<{ open: TaskWindow; save: TaskWindow; firstGroupList: TaskWindow; search: TaskWindow }> {
  const row = page.locator(`[data-testid="book-row"][data-name="${name}"]`);
  await row.click();
  await page.locator('ion-alert input').fill(benchPassword);
  const start = await now(page);
  await page.locator('ion-alert button').last().click();
  await page.locator('ion-nav > .ion-page').last().getByTestId('group-list').waitFor();
  const open = await tasksBetween(page, start, await now(page));
  const firstGroupList = await showFirstGroup(page);
  const search = await searchAsTyped(page);

  // An edit, then the deferred write's pass, as the timer would run it.
  const saves: TaskWindow[] = [];
  for (let i = 0; i < 3; i++) {
    const from = await now(page);
    const to = await page.evaluate(async (n) => {
      const hooks = (
        window as unknown as {
          quenkeyTest: {
            navigator(): { top?: { argument: unknown } } | null;
            cache(): { addWirteFile(book: unknown): void; flush(): Promise<void> };
          };
        }
      ).quenkeyTest;
      const book = hooks.navigator()?.top?.argument as {
        getDefaultGroup(): { groups: Array<{ entries: Array<{ fields: Map<string, unknown> }> }> };
      };
      book.getDefaultGroup().groups[0]?.entries[0]?.fields.set('Notes', `edited ${n}`);
      hooks.cache().addWirteFile(book);
      // Started from a task of the page's own, as the deferred write's timer starts it.
      await new Promise((resolve, reject) =>
        setTimeout(() => {
          hooks.cache().flush().then(resolve, reject);
        }, 0),
      );
      return performance.now();
    }, i);
    saves.push(await tasksBetween(page, from, to));
  }
  const worst = saves.reduce((a, b) => (b.longestTaskMs > a.longestTaskMs ? b : a));
  return { open, save: { ...worst, ms: round(median(saves.map((s) => s.ms))) }, firstGroupList, search };
}

/**
 * Builds the app (with its journey hooks), serves it as `npm start` does (its headers included),
 * logs in on a fresh page that records its long tasks, and hands the page to `measure`.
 */
async function withBuiltApp<T>(
  measure: (page: Page, extra: Record<string, unknown>) => Promise<T>,
  isolated = true,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-long-tasks-'));
  const outDir = join(folder, 'dist');
  await buildApp(outDir, { VITE_E2E: '1' });
  const server = await preview({
    logLevel: 'error',
    // Served as `npm start` serves it, or as a host without the isolation headers (see vite.config.ts).
    ...(isolated ? {} : { mode: 'no-isolation' }),
    build: { outDir },
    preview: { host: 'localhost', port: 4183, strictPort: false },
  });
  const base = server.resolvedUrls?.local[0] ?? 'http://localhost:4183/';
  const executablePath = process.env.CHROMIUM_PATH ?? (await run('which', ['chromium'])).stdout.trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(() => {
      window.benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
        }
      }).observe({ type: 'longtask' });
    });
    await page.goto(base);
    await page.locator('.qk-default-text-field input').first().fill('bench123');
    await page.getByTestId('consent').click();
    await page.getByTestId('login-button').click();
    await page.getByTestId('book-list').waitFor({ state: 'attached' });
    return await measure(page, {
      chromium: browser.version(),
      crossOriginIsolated: await page.evaluate(() => globalThis.crossOriginIsolated),
    });
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(folder, { recursive: true, force: true });
  }
}

/** Until no page of the stack is still coming in or going out. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page-invisible, ion-nav > .ion-page.ion-animating').length ===
      0,
  );
  await page.waitForTimeout(350);
}

/** Imports `path` as `name` through the home screen's menu. */
async function importBook(page: Page, name: string, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('bubble-main').click();
  await page.getByTestId('menu-import').click();
  await (
    await chooser
  ).setFiles({ name, mimeType: 'application/octet-stream', buffer: await readFile(path) });
  await page.locator(`[data-testid="book-row"][data-name="${name}"]`).waitFor();
}

/** Measures each of `files` (name → path) in the built app: its open, its save, its first group list. */
export function runAppLongTasks(files: Map<string, string>): Promise<Record<string, unknown>> {
  return withBuiltApp(async (page, extra) => {
    // The observer is seen to work: a task of 150 ms made on purpose must be reported as one.
    const from = await now(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            const end = performance.now() + 150;
            while (performance.now() < end);
            resolve();
          }, 0),
        ),
    );
    await page.waitForTimeout(100);
    const calibration = await tasksBetween(page, from, await now(page));
    const out: Record<string, unknown> = {
      ...extra,
      limitMs: 100,
      calibrationTaskMs: calibration.longestTaskMs,
    };
    for (const [label, path] of files) {
      const name = `${label}.kdbx`;
      await importBook(page, name, path);
      out[label] = { file: basename(path), ...(await openAndSave(page, name)) };
      await page.goBack();
      await page.getByTestId('book-list').waitFor();
    }
    return out;
  });
}

/**
 * What the user waits for to unlock each of `files` in the built app, `times` times: from the
 * password dialog's OK to the book's group list. An open book stays open, so each unlock is of a
 * copy of the file imported under a name of its own. After each unlock, with the page idle,
 * `peer` is timed on the same file, so that both figures see the machine as it was at the time.
 */
export function runAppUnlocks(
  files: Map<string, string>,
  times: number,
  isolated: boolean,
  peer: (path: string) => Promise<number>,
): Promise<Record<string, unknown>> {
  return withBuiltApp(async (page, extra) => {
    const out: Record<string, unknown> = { ...extra };
    const top = () => page.locator('ion-nav > .ion-page').last();
    for (const [label, path] of files) {
      const unlocks: number[] = [];
      const peerMs: number[] = [];
      await peer(path); // once before, as its first run reads the file from the disk
      for (let i = 0; i < times; i++) {
        const name = `${label}-${i}.kdbx`;
        await importBook(page, name, path);
        await top().locator(`[data-testid="book-row"][data-name="${name}"]`).click();
        await page.locator('ion-alert input').fill(benchPassword);
        // From the press itself to the first frame with the group list on screen, both as the
        // page sees them: not from when the benchmark asked for the press, nor from when its
        // polling noticed the list (Playwright polls a waiting locator at up to 500 ms).
        await page.evaluate(`(() => {
          delete window.benchUnlock;
          document.addEventListener('click', (event) => {
            const pressed = event.timeStamp;
            const look = () => {
              const pages = document.querySelectorAll('ion-nav > .ion-page');
              const top = pages[pages.length - 1];
              const list = top && !top.classList.contains('ion-page-invisible')
                ? top.querySelector('[data-testid="group-list"]') : null;
              if (list && list.querySelector('[data-testid="group-row"]') && list.getBoundingClientRect().height > 0)
                window.benchUnlock = performance.now() - pressed;
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }, { capture: true, once: true });
        })();`);
        await page.locator('ion-alert button').last().click();
        await page.waitForFunction(() => window.benchUnlock !== undefined, undefined, { timeout: 120_000 });
        unlocks.push(await page.evaluate(() => window.benchUnlock ?? 0));
        await top().getByTestId('group-list').waitFor();
        await settled(page);
        peerMs.push(await peer(path));
        await top().getByTestId('back-button').click();
        await top().getByTestId('book-list').waitFor();
        await settled(page);
      }
      out[label] = {
        unlockMs: round(median(unlocks)),
        allMs: unlocks.map(round),
        peerMs: round(median(peerMs)),
        peerAllMs: peerMs.map(round),
      };
    }
    return out;
  }, isolated);
}

/**
 * The page's JavaScript heap in the built app, after a collection: logged in with no book open,
 * then with the book at `path` open and its group list shown. The book worker's heap is its own and
 * ends with the worker; what stays is the page's.
 */
export function runAppHeap(path: string): Promise<Record<string, unknown>> {
  return withBuiltApp(async (page, extra) => {
    const cdp = await page.context().newCDPSession(page);
    const heapMB = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return round(usedSize / (1 << 20));
    };
    const top = () => page.locator('ion-nav > .ion-page').last();
    const name = `${basename(path, '.kdbx')}.kdbx`;
    await importBook(page, name, path);
    await settled(page);
    const beforeOpenMB = await heapMB();
    await top().locator(`[data-testid="book-row"][data-name="${name}"]`).click();
    await page.locator('ion-alert input').fill(benchPassword);
    await page.locator('ion-alert button').last().click();
    await top().getByTestId('group-list').waitFor();
    await settled(page);
    return { ...extra, beforeOpenMB, afterOpenMB: await heapMB() };
  });
}
