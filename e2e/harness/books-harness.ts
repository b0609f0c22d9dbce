/** A page that drives the book-file layer on the browser's adapters, for end-to-end tests. */
import { CustomData, TextController } from '../../src/core/entry-model/custom-data';
import { readEntryForDisplay, writeNewEntry } from '../../src/app/book-actions/entry-io';
import { KdbxUuid } from '../../src/kdbx';
import { QKdbxFileCacheManager } from '../../src/kdbx/files/q-kdbx-file-cache-manager';
import { QKdbxManager } from '../../src/kdbx/files/q-kdbx-manager';
import { QKdbxProvider } from '../../src/kdbx/files/q-kdbx-provider';
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system';

/**
 * Puts book-file operations on `window.books`, so that a test can create a book, add entries and
 * look at the result from inside the page. Writes go through the manager and its cache, while the
 * reading methods ask the provider directly. All three objects share one provider, and so one file
 * system.
 */
const fileSystem = new OpfsFileSystem();
const provider = new QKdbxProvider({ fileSystem });
const cache = new QKdbxFileCacheManager({ provider });
const manager = new QKdbxManager({ provider, cache });

const harness = {
  async wipe() {
    await fileSystem.remove('/support');
  },
  async create(name: string, password: string) {
    return manager.createFile(name, { uuid: KdbxUuid.random(), data: new Uint8Array([1, 2, 3]) }, password);
  },
  /** Opens a book, adds an entry, and resolves once the deferred write has put it in the file. */
  async addEntry(path: string, password: string, account: string, secret: string) {
    const book = await manager.readFile(path, password);
    await writeNewEntry(manager, book, book.getDefaultGroup(), {
      url: 'https://example.org',
      rows: [
        new CustomData('账号', new TextController(account)),
        new CustomData('密码', new TextController(secret)),
      ],
      iconData: new Uint8Array([9, 9, 9]),
    });
    // Without this wait, a following `entries` call, which bypasses the manager, could miss the
    // new entry.
    await cache.flush();
  },
  async entries(path: string, password: string) {
    const book = await provider.readKdbxFile(path, password);
    const root = book.getDefaultGroup();
    // Each entry becomes a plain object that can be passed out of the page; if two rows share a
    // label, the later value wins.
    return root.entries.map((entry) =>
      Object.fromEntries(readEntryForDisplay(book, entry, root.name ?? '').values),
    );
  },
  async read(path: string, password: string) {
    try {
      return (await provider.readKdbxFile(path, password)).meta.name;
    } catch (error) {
      // A failed open is returned, not thrown: the error's `code` if it has one, otherwise its
      // text.
      return { error: (error as { code?: string }).code ?? String(error) };
    }
  },
  files: async () => fileSystem.list(await provider._getFileSavaPath()),
};

declare global {
  interface Window {
    books: typeof harness;
  }
}

window.books = harness;
// Set last, so a test that waits for "ready" finds `window.books` already in place.
(document.getElementById('status') as HTMLElement).textContent = 'ready';
