/**
 * Book-file benchmark: opening and saving books of 100, 1,000 and 10,000 entries through the
 * book-file layer, in Node and inside Chromium, beside keepassxc-cli opening the same files in the
 * same run. Times are medians; compare figures of one run with each other.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import { chromium } from '@playwright/test';
import { rolldown } from 'rolldown';
import { createServer } from 'vite';

import { nodeArgon2Wasm } from '../src/platform/node/argon2-wasm-source';
import { argon2Implementation } from '../src/kdbx/argon2/argon2';
import { searchEntries } from '../src/kdbx/book/entry-search';
import type { Kdbx } from '../src/kdbx/format/kdbxweb';
import { QKdbxProvider } from '../src/kdbx/files/q-kdbx-provider';
import { pykeepassPython } from '../test/support/peers';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { zlibCompression } from '../src/platform/node/zlib-compression';
import { runAppHeap, runAppLongTasks, runAppUnlocks } from './app-long-tasks';
import { benchPassword, benchSizes, makeBenchBook, median, round, timeOpenAndSave } from './book-fixture';

const run = promisify(execFile);
/** The label under which the heavy-KDF book travels with the app-default ones. */
const heavyKdfKey = 'pykeepassDefaultKdf1000';

/** Wall time of one keepassxc-cli run with `args`, its password prompt answered with the bench password. */
export function timeKeepassxcRun(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('keepassxc-cli', args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(performance.now() - start);
      else reject(new Error(`keepassxc-cli ${args[0] ?? ''} failed: ${stderr}`));
    });
    child.stdin.end(`${benchPassword}\n`);
  });
}

/** Wall time of one keepassxc-cli run that opens the file and lists every entry. */
function timeKeepassxc(path: string): Promise<number> {
  return timeKeepassxcRun(['ls', '-R', '-q', path]);
}

/**
 * The peak resident memory of `command` run with `args`, its password prompt answered, as
 * `/usr/bin/time` reports it (null without it). Measured from a small parent: Linux carries a
 * process's peak over from the one it was forked from, and this benchmark's own process is large.
 */
async function peakRssMB(command: string, args: string[]): Promise<number | null> {
  try {
    const child = spawn('/usr/bin/time', ['-f', '%M', command, ...args], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdin.end(`${benchPassword}\n`);
    const code = await new Promise((resolve) => child.on('close', resolve));
    const kb = Number.parseInt(stderr.trim().split('\n').pop() ?? '', 10);
    return code === 0 && Number.isFinite(kb) ? Math.round(kb / 1024) : null;
  } catch {
    return null;
  }
}

function keepassxcPeakMB(path: string): Promise<number | null> {
  return peakRssMB('keepassxc-cli', ['ls', '-R', '-q', path]);
}

/** Where the memory child is built: inside the project, so that its packages resolve as the app's do. */
const childScript = join('node_modules', '.cache', 'quenkey-bench', 'open-book-child.mjs');
let childBuilt: Promise<void> | undefined;

/**
 * The memory child as plain JavaScript, run by Node itself: a TypeScript loader in the process
 * would add its own memory (some 25 MB) to every figure. Packages stay outside the bundle.
 */
function buildChild(): Promise<void> {
  childBuilt ??= (async () => {
    const bundle = await rolldown({
      input: 'bench/open-book-child.ts',
      platform: 'node',
      external: (id) => !id.startsWith('.') && !id.startsWith('/'),
      logLevel: 'silent',
    });
    try {
      await bundle.write({ file: childScript, format: 'esm' });
    } finally {
      await bundle.close();
    }
  })();
  return childBuilt;
}

async function nodePeakMB(path: string, baseline: boolean): Promise<number | null> {
  await buildChild();
  return peakRssMB(process.execPath, [childScript, path, ...(baseline ? ['--baseline'] : [])]);
}

/** Times each file in Chromium: a number names an app-default book of that many entries, a text any other book of 1,000. */
async function inChromium(files: Map<number | string, string>): Promise<Record<string, unknown>> {
  const server = await createServer({
    logLevel: 'error',
    server: { host: 'localhost', port: 5175, strictPort: false },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0] ?? 'http://localhost:5175/';
  const executablePath = process.env.CHROMIUM_PATH ?? (await run('which', ['chromium'])).stdout.trim();
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`${base}bench/browser/books.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The dev server reloads the page once when the worker first asks for modules it had not seen.
    for (let attempt = 0; ; attempt++) {
      try {
        await page.evaluate(() => window.bookBench.warm());
        await page.waitForTimeout(1000);
        await page.evaluate(() => window.bookBench.warm());
        break;
      } catch (error) {
        if (attempt >= 2) throw error;
        await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      }
    }
    const out: Record<string, unknown> = { chromium: browser.version() };
    if (files.size === 0) {
      // The Argon2 memory the browser grants, for the bound on books' key derivation.
      out.argon2Memory = await page.evaluate(() =>
        window.bookBench.argon2Memory([256, 512, 1024, 1536, 2048, 3072, 4000]),
      );
      return out;
    }
    for (const [label, path] of files) {
      const base64 = (await readFile(path)).toString('base64');
      const count = typeof label === 'number' ? label : 1000;
      out[typeof label === 'number' ? `entries${label}` : label] = await page.evaluate(
        ([b64, n]) => window.bookBench.measure(b64, n),
        [base64, count] as const,
      );
      // Where a save goes: serialising the book, and writing the file.
      if (label === 1000 || label === 10000) {
        out[`save${label}Parts`] = await page.evaluate((b64) => window.bookBench.saveParts(b64), base64);
      }
    }
    return out;
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The book-file layer on `folder` with Node's own gzip and the SIMD Argon2. */
export function benchProvider(folder: string): QKdbxProvider {
  return new QKdbxProvider({
    fileSystem: new NodeFileSystem({ documents: folder, support: folder }),
    compression: zlibCompression,
    argon2Wasm: nodeArgon2Wasm,
  });
}

/** The books the built app is measured on: the 10,000-entry one, the same in one group, the heavy-KDF one. */
async function longTaskFiles(
  provider: QKdbxProvider,
  largest: string,
  heavy: string,
): Promise<Map<string, string>> {
  const oneGroup = await provider.savaFileToApp(
    await provider.serialise(makeBenchBook(provider, 10000, 1)),
    'one-group',
  );
  return new Map([
    ['entries10000', largest],
    ['entries10000InOneGroup', oneGroup.path],
    [heavyKdfKey, heavy],
  ]);
}

/** Searching a book as a user types "user432@exa" one character at a time: the time of each search. */
export function searchPerKeystroke(book: Kdbx): Record<string, number> {
  const typed = 'user432@exa';
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    for (let i = 1; i <= typed.length; i++) {
      const start = performance.now();
      searchEntries(book, typed.slice(0, i));
      times.push(performance.now() - start);
    }
  }
  times.sort((a, b) => a - b);
  return {
    medianMs: round(median(times)),
    slowestMs: round(times[times.length - 1] ?? 0),
    hitsForFullQuery: searchEntries(book, typed).length,
  };
}

export async function runBooksBench(): Promise<Record<string, unknown>> {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-books-bench-'));
  const provider = benchProvider(folder);
  try {
    const files = new Map<number | string, string>();
    const empty = await provider.savaFileToApp(await provider.serialise(makeBenchBook(provider, 0)), 'empty');
    for (const count of benchSizes) {
      const file = await provider.savaFileToApp(
        await provider.serialise(makeBenchBook(provider, count)),
        `bench-${count}`,
      );
      files.set(count, file.path);
    }
    await timeKeepassxc(empty.path);
    const startups: number[] = [];
    for (let i = 0; i < 5; i++) startups.push(await timeKeepassxc(empty.path));
    const keepassxcStartupMs = median(startups);

    const node: Record<string, unknown> = {};
    for (const count of benchSizes) {
      const path = files.get(count) as string;
      const xc: number[] = [];
      const { opens, saves } = await timeOpenAndSave(provider, path, count, async () => {
        xc.push(await timeKeepassxc(path));
      });
      const openMs = median(opens);
      const keepassxcOpenMs = median(xc);
      const saveMs = median(saves);
      node[`entries${count}`] = {
        fileKB: Math.round((await readFile(path)).length / 1024),
        openMs: round(openMs),
        saveMs: round(saveMs),
        keepassxcOpenMs: round(keepassxcOpenMs),
        openRatioToKeepassxc: round(openMs / keepassxcOpenMs),
        saveRatioToKeepassxc: round(saveMs / keepassxcOpenMs),
        keepassxcOpenNetOfStartupMs: round(keepassxcOpenMs - keepassxcStartupMs),
      };
    }
    node.argon2 = await argon2Implementation();
    // A book as pykeepass makes it: its own key derivation (Argon2d, 64 MiB, 14 passes, 2 lanes).
    const heavy = join(folder, 'heavy-kdf.kdbx');
    await run(pykeepassPython(), ['test/support/peer_books.py', 'bench', heavy, benchPassword, '1000']);
    files.set(heavyKdfKey, heavy);
    {
      const xc: number[] = [];
      const { opens, saves } = await timeOpenAndSave(provider, heavy, 1000, async () => {
        xc.push(await timeKeepassxc(heavy));
      });
      node[heavyKdfKey] = {
        openMs: round(median(opens)),
        saveMs: round(median(saves)),
        keepassxcOpenMs: round(median(xc)),
        openRatioToKeepassxc: round(median(opens) / median(xc)),
      };
    }
    const largest = files.get(10000) as string;
    const browser = await inChromium(files);
    for (const count of benchSizes) {
      const measured = browser[`entries${count}`] as { openMs: number; saveMs: number };
      const xc = (node[`entries${count}`] as { keepassxcOpenMs: number }).keepassxcOpenMs;
      browser[`entries${count}`] = {
        ...measured,
        openRatioToKeepassxc: round(measured.openMs / xc),
        saveRatioToKeepassxc: round(measured.saveMs / xc),
      };
    }
    {
      const measured = browser[heavyKdfKey] as { openMs: number };
      const xc = (node[heavyKdfKey] as { keepassxcOpenMs: number }).keepassxcOpenMs;
      browser[heavyKdfKey] = { ...measured, openRatioToKeepassxc: round(measured.openMs / xc) };
    }
    const appLongTasks = await runAppLongTasks(await longTaskFiles(provider, largest, heavy));
    node.search10000 = searchPerKeystroke(makeBenchBook(provider, 10000));
    return {
      unit: 'ms unless named otherwise',
      keepassxcStartupMs: round(keepassxcStartupMs),
      node,
      chromium: browser,
      appLongTasks,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Only the Chromium figures for the app-default books, each with keepassxc-cli's time on the same file. */
export async function runChromiumBooksBench(): Promise<Record<string, unknown>> {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-books-bench-'));
  const provider = benchProvider(folder);
  try {
    const files = new Map<number | string, string>();
    const keepassxcOpenMs: Record<number, number> = {};
    for (const count of [1000, 10000]) {
      const file = await provider.savaFileToApp(
        await provider.serialise(makeBenchBook(provider, count)),
        `bench-${count}`,
      );
      files.set(count, file.path);
      await timeKeepassxc(file.path);
      const xc: number[] = [];
      for (let i = 0; i < 5; i++) xc.push(await timeKeepassxc(file.path));
      keepassxcOpenMs[count] = median(xc);
    }
    const browser = await inChromium(files);
    for (const [count, xc] of Object.entries(keepassxcOpenMs)) {
      const measured = browser[`entries${count}`] as { openMs: number; saveMs: number };
      browser[`entries${count}`] = {
        ...measured,
        keepassxcOpenMs: round(xc),
        openRatioToKeepassxc: round(measured.openMs / xc),
        saveRatioToKeepassxc: round(measured.saveMs / xc),
      };
    }
    return browser;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The largest Argon2 memory Chromium grants the app's Argon2. */
export function runArgon2MemoryBench(): Promise<Record<string, unknown>> {
  return inChromium(new Map());
}

/** Only the built app's long tasks, on the 10,000-entry book and the heavy-KDF book. */
export async function runLongTasksBench(): Promise<Record<string, unknown>> {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-books-bench-'));
  const provider = benchProvider(folder);
  try {
    const largest = await provider.savaFileToApp(
      await provider.serialise(makeBenchBook(provider, 10000)),
      'bench',
    );
    const heavy = join(folder, 'heavy-kdf.kdbx');
    await run(pykeepassPython(), ['test/support/peer_books.py', 'bench', heavy, benchPassword, '1000']);
    return await runAppLongTasks(await longTaskFiles(provider, largest.path, heavy));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The unlock of books with the key derivation pykeepass and KeePassXC give new books (Argon2d,
 * 64 MiB, 14 passes, 2 lanes), 1,000 and 10,000 entries: in the built app from the password
 * dialog's OK to the group list, beside `keepassxc-cli ls -R` on the same file, timed after each unlock.
 */
export async function runUnlockBench(): Promise<Record<string, unknown>> {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-unlock-bench-'));
  try {
    const files = new Map<string, string>();
    for (const count of [1000, 10000]) {
      const label = `pykeepassDefaultKdf${count}`;
      const path = join(folder, `${label}.kdbx`);
      await run(pykeepassPython(), [
        'test/support/peer_books.py',
        'bench',
        path,
        benchPassword,
        String(count),
      ]);
      files.set(label, path);
    }
    const out: Record<string, unknown> = {};
    // As `npm start` serves the app (isolated: the lanes at once), and as a host without the
    // isolation headers would (the lanes one after the other).
    for (const [served, isolated] of [
      ['default', true],
      ['notIsolated', false],
    ] as const) {
      const app = await runAppUnlocks(files, 5, isolated, timeKeepassxc);
      for (const label of files.keys()) {
        const { peerMs, peerAllMs, ...measured } = app[label] as {
          unlockMs: number;
          peerMs: number;
          peerAllMs: number[];
        };
        app[label] = {
          ...measured,
          keepassxcOpenMs: peerMs,
          keepassxcAllMs: peerAllMs,
          unlockRatioToKeepassxc: round(measured.unlockMs / peerMs),
          target: 'at most 1.0 × keepassxc-cli',
        };
      }
      out[served] = app;
    }
    return out;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Memory while a 10,000-entry book of the app's defaults is opened: the peak resident memory of a
 * Node process that opens it (and of one that only reads the file, the process's own cost) beside
 * keepassxc-cli's opening it, and the built app's page heap in Chromium once it is open.
 */
export async function runMemoryBench(): Promise<Record<string, unknown>> {
  const folder = await mkdtemp(join(tmpdir(), 'quenkey-memory-bench-'));
  const provider = benchProvider(folder);
  try {
    const largest = await provider.savaFileToApp(
      await provider.serialise(makeBenchBook(provider, 10000)),
      'bench-10000',
    );
    const nodeOpen10000PeakRssMB = await nodePeakMB(largest.path, false);
    const keepassxcOpen10000PeakRssMB = await keepassxcPeakMB(largest.path);
    const heap = await runAppHeap(largest.path);
    return {
      node: {
        nodeOpen10000PeakRssMB,
        nodeProcessBaselinePeakRssMB: await nodePeakMB(largest.path, true),
        keepassxcOpen10000PeakRssMB,
        ratioToKeepassxc:
          nodeOpen10000PeakRssMB && keepassxcOpen10000PeakRssMB
            ? round(nodeOpen10000PeakRssMB / keepassxcOpen10000PeakRssMB)
            : null,
        target: 'at most 1.5 × keepassxc-cli',
      },
      chromiumPageHeap: { ...heap, target: 'at most 50 MB after the open' },
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
