/**
 * The built app's cold start in Chromium: from navigation to a usable login screen (its button
 * shown), with no service worker and an empty cache, unthrottled and with the CPU slowed four
 * times (DevTools' throttling, a stand-in for a mid-range phone); the script that came over the
 * network before the login screen showed (compressed, as sent); and what the service worker
 * installs for offline use.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser } from '@playwright/test';
import { preview } from 'vite';

import { buildApp } from './app-build';
import { median, round } from './book-fixture';

const run = promisify(execFile);

declare global {
  interface Window {
    benchLoginShownAt?: number;
  }
}

interface ColdStart {
  loginShownMs: number;
  scriptBeforeLoginKB: number;
  scriptFilesBeforeLogin: number;
}

async function coldStart(browser: Browser, base: string, cpuSlowdown: number): Promise<ColdStart> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    // The moment the login button is first on screen, seen from the page's own frames.
    // Given as text: the benchmark's own build of this file would wrap a named function here.
    await page.addInitScript(`(() => {
      const look = () => {
        const button = document.querySelector('[data-testid="login-button"]');
        if (button && button.getBoundingClientRect().height > 0) window.benchLoginShownAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(base);
    await page.waitForFunction(() => window.benchLoginShownAt !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => {
      const shown = window.benchLoginShownAt ?? 0;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.responseEnd <= shown && /\.m?js(\?|$)/.test(new URL(entry.name).pathname),
      );
      // The page itself is the navigation entry; its scripts are resources.
      return {
        loginShownMs: Math.round(shown),
        scriptBeforeLoginKB:
          Math.round(scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0) / 100) / 10,
        scriptFilesBeforeLogin: scripts.length,
      };
    });
  } finally {
    await context.close();
  }
}

/** The files the build's service worker installs, and their size. */
async function precache(outDir: string): Promise<{ files: number; KiB: number }> {
  const worker = await readFile(join(outDir, 'sw.js'), 'utf8');
  const urls = [...new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? ''))];
  let bytes = 0;
  for (const url of urls) bytes += (await stat(join(outDir, url))).size;
  return { files: urls.length, KiB: round(bytes / 1024) };
}

export async function runColdStartBench(runs = 3): Promise<Record<string, unknown>> {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-cold-start-'));
  const outDir = join(folder, 'dist');
  await buildApp(outDir);
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { host: 'localhost', port: 4185, strictPort: false },
  });
  const base = server.resolvedUrls?.local[0] ?? 'http://localhost:4185/';
  const executablePath = process.env.CHROMIUM_PATH ?? (await run('which', ['chromium'])).stdout.trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const out: Record<string, unknown> = { chromium: browser.version(), runs };
    for (const [label, slowdown] of [
      ['unthrottled', 1],
      ['cpu4x', 4],
    ] as const) {
      await coldStart(browser, base, slowdown); // a first run warms the server and the disk
      const measured: ColdStart[] = [];
      for (let i = 0; i < runs; i++) measured.push(await coldStart(browser, base, slowdown));
      out[label] = {
        loginShownMs: median(measured.map((m) => m.loginShownMs)),
        allMs: measured.map((m) => m.loginShownMs),
        scriptBeforeLoginKB: measured[0]?.scriptBeforeLoginKB,
        scriptFilesBeforeLogin: measured[0]?.scriptFilesBeforeLogin,
      };
    }
    out.targets = { cpu4xLoginShownMs: 800, scriptBeforeLoginKB: 250, precacheKiB: 2048 };
    out.precache = await precache(outDir);
    return out;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(folder, { recursive: true, force: true });
  }
}
