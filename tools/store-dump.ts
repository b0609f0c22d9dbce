/**
 * Prints every box of a record-store folder as JSON, without changing a byte of it.
 *
 *   npm run store:dump -- <folder> [--digest <64 hex characters>]
 *
 * With the app-password digest the books box is decrypted; without it, its keys are listed. For
 * each box read, it says what the next open does with every frame (kept, skipped as damaged, or
 * refusing the box, and why), decided by the store's own code.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { readBoxFolder } from '../src/core/record-store/read-box-folder';
import { NodeFileSystem } from '../src/platform/node/node-file-system';

const usage = 'usage: npm run store:dump -- <folder> [--digest <64 hexadecimal characters>]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { digest: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(usage);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(usage);
    return 2;
  }
  const digest = values.digest;
  if (digest !== undefined && !/^[0-9A-Fa-f]{64}$/.test(digest)) {
    console.error('the digest is 64 hexadecimal characters');
    return 2;
  }
  const folder = resolve(positionals[0] as string);
  // Only `list` and `readFile` are used: nothing is locked, created, cut or renamed.
  const fs = new NodeFileSystem({ documents: folder, support: folder });
  if (!(await fs.exists(folder))) {
    console.error(`no such folder: ${folder}`);
    return 1;
  }
  // The app's digests are upper-case; the key is derived from that spelling.
  const dump = await readBoxFolder(fs, folder, digest === undefined ? {} : { digest: digest.toUpperCase() });
  console.log(JSON.stringify(dump, null, 2));
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
