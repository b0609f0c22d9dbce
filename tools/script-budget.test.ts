/*
 * Checks the budget script against a small built app written to a temporary folder: once by
 * calling firstScreenSizes directly, then by running the script as a child process and reading its
 * exit code and printed text. Both share fixtureBuild, whose argument sets the size of the one
 * large script that counts.
 */
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, it } from 'vitest';

import { tempFolder } from '../test/support/temp-folder';
import { firstScreenSizes } from './script-budget';

const run = promisify(execFile);

/** A built app: its page loads `csp.js` and the entry, preloads `shared.js`, and leaves `later.js` to a dynamic import. */
async function fixtureBuild(sharedBytes: number): Promise<string> {
  const dist = await tempFolder();
  await mkdir(join(dist, 'assets'));
  await writeFile(
    join(dist, 'index.html'),
    `<!doctype html><html><head><script src="/csp.js"></script>
<script type="module" crossorigin src="/assets/index-a.js"></script>
<link rel="modulepreload" crossorigin href="/assets/shared-b.js">
<link rel="stylesheet" crossorigin href="/assets/index-c.css">
<link rel="manifest" href="/manifest.webmanifest"></head><body></body></html>`,
  );
  await writeFile(join(dist, 'csp.js'), 'document.title;\n');
  await writeFile(join(dist, 'assets/index-a.js'), 'import "./shared-b.js"; import("./later-d.js");\n');
  // Random bytes do not compress: the compressed size is about the size written.
  await writeFile(join(dist, 'assets/shared-b.js'), randomBytes(sharedBytes));
  // This file or the style sheet below is over the 250,000-byte budget by itself, so counting
  // either one would fail the 200,000-byte case.
  await writeFile(join(dist, 'assets/later-d.js'), randomBytes(400_000));
  await writeFile(join(dist, 'assets/index-c.css'), randomBytes(400_000));
  return dist;
}

describe('the first-screen script budget', () => {
  it('counts the classic, entry and preloaded scripts, compressed, and none of the styles or later chunks', async () => {
    const sizes = await firstScreenSizes(await fixtureBuild(10_000));
    expect(sizes.map((size) => size.file).sort()).toEqual([
      '/assets/index-a.js',
      '/assets/shared-b.js',
      '/csp.js',
    ]);
    const shared = sizes.find((size) => size.file === '/assets/shared-b.js');
    // Gzip adds a header and block marks to bytes it cannot shrink, so the figure lands just above
    // 10,000. The uncompressed size, exactly 10,000, would fail here.
    expect(shared?.compressed).toBeGreaterThan(10_000);
    expect(shared?.compressed).toBeLessThan(10_200);
  });

  it.each([
    [200_000, 0, /^first-screen script: 200\.\d kB compressed in 3 files \(budget 250\.0 kB\)$/],
    [260_000, 1, /^first-screen script: 260\.\d kB compressed in 3 files \(budget 250\.0 kB\): over budget$/],
  ])(
    'as run by the test command, a build with %i bytes preloaded exits %i with the figure',
    async (bytes, code, line) => {
      const dist = await fixtureBuild(bytes);
      // The promise rejects when the script exits with a code other than 0, and the error carries
      // stdout and that code, so both endings are brought to one shape. The script's path is
      // relative: the tests must run from the project's root.
      const result = await run('npx', ['tsx', 'tools/script-budget.ts', dist]).then(
        ({ stdout }) => ({ stdout, code: 0 }),
        (error: unknown) => {
          const failed = error as { stdout: string; code: number };
          return { stdout: failed.stdout, code: failed.code };
        },
      );
      expect(result.code).toBe(code);
      // The sizes of the single files are printed first, so the verdict is the last line.
      expect(result.stdout.trim().split('\n').at(-1)).toMatch(line);
    },
  );
});
