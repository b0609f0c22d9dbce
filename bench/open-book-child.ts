/**
 * Opens one book file in a fresh process, for the benchmark's memory figure (the process's peak,
 * measured from outside), and prints how many entries it read. With --baseline it only reads the
 * file, to give the cost of the process itself.
 */
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import { nodeArgon2Wasm } from '../src/platform/node/argon2-wasm-source';
import { QKdbxProvider } from '../src/kdbx/files/q-kdbx-provider';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { zlibCompression } from '../src/platform/node/zlib-compression';
import { benchPassword } from './book-fixture';

const [path, mode] = process.argv.slice(2);
if (!path) throw new Error('usage: open-book-child <file> [--baseline]');
const provider = new QKdbxProvider({
  fileSystem: new NodeFileSystem({ documents: dirname(path), support: dirname(path) }),
  compression: zlibCompression,
  argon2Wasm: nodeArgon2Wasm,
});
let entries = 0;
if (mode === '--baseline') {
  entries = (await readFile(path)).length > 0 ? 0 : -1;
} else {
  const book = await provider.readKdbxFile(path, benchPassword);
  for (const group of book.getDefaultGroup().allGroups()) entries += group.entries.length;
}
console.log(JSON.stringify({ entries }));
