/**
 * The first screen's script budget. What a browser loads before the login screen shows is the
 * page's classic scripts, its module entry and every chunk the entry imports statically (which the
 * page preloads); this sums them gzip-compressed, as a server sends them, and holds the sum to the
 * budget. The test command runs it after the build: a build over the budget fails, with the figure.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** At most this many bytes of compressed script before the login screen shows. */
export const firstScreenBudget = 250_000;

/** The scripts `html` loads before anything else runs: classic and module scripts, and preloaded modules. */
export function firstScreenScripts(html: string): string[] {
  const found = new Set<string>();
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) if (src) found.add(src);
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    if (!/\brel="modulepreload"/.test(tag)) continue;
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href) found.add(href);
  }
  return [...found].filter((src) => !/^[a-z]+:/i.test(src) && !src.startsWith('//'));
}

export interface ScriptSize {
  file: string;
  compressed: number;
}

/** The verdict on `sizes` against `budget`: whether the build keeps it, and a line that says so with the figure. */
export function budgetVerdict(
  sizes: ScriptSize[],
  budget = firstScreenBudget,
): { ok: boolean; text: string } {
  const total = sizes.reduce((sum, size) => sum + size.compressed, 0);
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const ok = total <= budget;
  return {
    ok,
    text: `first-screen script: ${kb(total)} compressed in ${sizes.length} files (budget ${kb(budget)})${ok ? '' : ': over budget'}`,
  };
}

/** The compressed size of each first-screen script of the build in `dist`. */
export async function firstScreenSizes(dist: string): Promise<ScriptSize[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  return Promise.all(
    firstScreenScripts(html).map(async (file) => ({
      file,
      compressed: gzipSync(await readFile(join(dist, file.replace(/^\//, ''))), { level: 9 }).length,
    })),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = process.argv[2] ?? fileURLToPath(new URL('../dist', import.meta.url));
  const sizes = await firstScreenSizes(dist);
  const verdict = budgetVerdict(sizes);
  for (const size of [...sizes].sort((a, b) => b.compressed - a.compressed))
    console.log(`  ${(size.compressed / 1000).toFixed(1).padStart(7)} kB  ${size.file}`);
  console.log(verdict.text);
  if (!verdict.ok) process.exit(1);
}
