/**
 * The page's longest tasks while the built app opens and saves books, as the Long Tasks API in
 * Chromium reports them: a 10,000-entry book of the app's defaults and a 1,000-entry book with
 * pykeepass's own key derivation, each imported, opened through the home screen's password
 * dialog and then saved by the deferred write after an edit.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';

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

async function openAndSave(
  page: Page,
  name: string,
): Promise<{ open: TaskWindow; save: TaskWindow; firstGroupList: TaskWindow }> {
  const row = page.locator(`[data-testid="book-row"][data-name="${name}"]`);
  await row.click();
  await page.locator('ion-alert input').fill(benchPassword);
  const start = await now(page);
  await page.locator('ion-alert button').last().click();
  await page.locator('ion-nav > .ion-page').last().getByTestId('group-list').waitFor();
  const open = await tasksBetween(page, start, await now(page));
  const firstGroupList = await showFirstGroup(page);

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
  return { open, save: { ...worst, ms: round(median(saves.map((s) => s.ms))) }, firstGroupList };
}

/** Builds the app (with its journey hooks), serves it, and measures each of `files` (name → path). */
export async function runAppLongTasks(files: Map<string, string>): Promise<Record<string, unknown>> {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-long-tasks-'));
  const outDir = join(folder, 'dist');
  const previous = process.env.VITE_E2E;
  process.env.VITE_E2E = '1';
  try {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.VITE_E2E;
    else process.env.VITE_E2E = previous;
  }
  const server = await preview({
    logLevel: 'error',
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
      chromium: browser.version(),
      limitMs: 100,
      calibrationTaskMs: calibration.longestTaskMs,
    };
    for (const [label, path] of files) {
      const name = `${label}.kdbx`;
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('bubble-main').click();
      await page.getByTestId('menu-import').click();
      await (
        await chooser
      ).setFiles({ name, mimeType: 'application/octet-stream', buffer: await readFile(path) });
      await page.locator(`[data-testid="book-row"][data-name="${name}"]`).waitFor();
      out[label] = { file: basename(path), ...(await openAndSave(page, name)) };
      await page.goBack();
      await page.getByTestId('book-list').waitFor();
    }
    return out;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(folder, { recursive: true, force: true });
  }
}
