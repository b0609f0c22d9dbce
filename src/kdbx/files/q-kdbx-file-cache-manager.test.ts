/*
 * Tests the deferred write queue, the open-file cache and two app instances sharing a folder.
 * setUp swaps the timer for a clock fired by hand and spies on writeBookFile, so a pass runs only
 * when a test asks for one through tick, flush or fire. The usual path is to change a book in
 * memory, queue it, run a pass and read the file again through the provider, which shows what is
 * on disk instead of the object held open. The two-instance tests use two complete book layers,
 * each with its own manager and cache.
 */
import { readFile } from 'node:fs/promises';

import { describe, expect, it, vi } from 'vitest';

import { bookIcon, bookLayer } from '../../../test/support/books';
import { tempFolder } from '../../../test/support/temp-folder';
import { FaultyFileSystem } from '../../platform/node/faulty-file-system';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { logger } from '../../core/logger';
import { KdbxTexts } from '../format/kdbx-file-error';
import { KdbxEntry, ProtectedValue } from '../format/kdbxweb';
import { QKdbxFileCacheManager, type PassScheduler } from './q-kdbx-file-cache-manager';
import { QKdbxManager } from './q-kdbx-manager';
import { QKdbxProvider } from './q-kdbx-provider';

/** A scheduler whose ticks the test fires by hand. */
function manualScheduler() {
  let callback: (() => void) | undefined;
  let interval = 0;
  const scheduler: PassScheduler = {
    start(cb, ms) {
      callback = cb;
      interval = ms;
      // Stopping drops the callback, after which fire does nothing.
      return () => (callback = undefined);
    },
  };
  // Both are functions because the values are set later, when a cache calls start; before that
  // fire does nothing and the interval is 0.
  return { scheduler, fire: () => callback?.(), interval: () => interval };
}

async function setUp(fileSystem?: (folder: string) => FaultyFileSystem) {
  const folder = await tempFolder();
  const fs = fileSystem?.(folder);
  const layer = bookLayer(folder, fs);
  const clock = manualScheduler();
  // The constructor starts the timer at once, so the clock already holds the callback and interval
  // when setUp returns.
  const cache = new QKdbxFileCacheManager({ provider: layer.provider, scheduler: clock.scheduler });
  // The manager must share this cache, or the books it queues would land in a list the tests never
  // run a pass over.
  const manager = new QKdbxManager({ provider: layer.provider, cache });
  // The spy still calls the real method, so files are written while the calls are counted.
  const writes = vi.spyOn(layer.provider, 'writeBookFile');
  const open = async (name: string, password = 'pw') => {
    const file = await layer.provider.createKdbxFile(name, bookIcon(), password);
    const book = await layer.provider.readKdbxFile(file.path, password);
    // Only the writes of the deferred passes count.
    writes.mockClear();
    return { file, book };
  };
  // The layer is spread first so that the cache and manager made here replace the ones it brought.
  return { ...layer, cache, manager, clock, writes, open, fs };
}

/**
 * Real files lie underneath, so a write that is not told to fail can be read back from disk.
 */
const faulty = (folder: string) =>
  new FaultyFileSystem(
    new NodeFileSystem({ documents: `${folder}/documents`, support: `${folder}/support` }),
  );

describe('deferred writes', () => {
  it('runs a pass every 3 seconds and writes a book queued three times in one period once', async () => {
    const { cache, manager, clock, writes, open, provider } = await setUp();
    const { file, book } = await open('Often');
    expect(clock.interval()).toBe(3000);
    for (const note of ['one', 'two', 'three']) {
      book.meta.desc = note;
      await manager.savaToFile(book);
    }
    // Set after the queueing, so it counts the serialising done by the pass alone.
    const serialise = vi.spyOn(provider, 'serialise');
    await cache.tick();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(serialise).toHaveBeenCalledTimes(1);
    expect(cache.queued).toEqual([]);
    expect((await provider.readKdbxFile(file.path, 'pw')).meta.desc).toBe('three');
    // The first pass emptied the queue, so a second one finds nothing to write.
    await cache.tick();
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('writes nothing while the list is empty, and a tick during a pass does nothing', async () => {
    const { cache, manager, clock, writes, open } = await setUp();
    clock.fire();
    await cache.flush();
    expect(writes).not.toHaveBeenCalled();

    const { book } = await open('Busy');
    manager.writeFile(book);
    // The running flag is set before the first wait inside the pass, so it can be checked without
    // awaiting. The fire and tick below fall into this pass and return without starting another.
    const pass = cache.tick();
    expect(cache.isPassRunning).toBe(true);
    clock.fire();
    await cache.tick();
    await pass;
    expect(writes).toHaveBeenCalledTimes(1);
    expect(cache.isPassRunning).toBe(false);
  });

  it('writes a book changed and queued again while its pass was writing it on a later pass', async () => {
    const { cache, manager, open, provider, writes } = await setUp();
    const { file, book } = await open('Moving');
    // The pass's write is held until the test lets it go, so the change below lands during it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Replaces one write only; the later pass uses the real method again. It goes through the
    // prototype because the provider's own property is the spy.
    writes.mockImplementationOnce(async (path, bytes) => {
      await held;
      return QKdbxProvider.prototype.writeBookFile.call(provider, path, bytes);
    });
    book.meta.desc = 'first';
    manager.writeFile(book);
    const pass = cache.tick();
    // Serialising comes before writing, so once the write has been called its bytes are fixed with
    // 'first' and the next change can no longer slip into them.
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(1));
    book.meta.desc = 'second';
    // Raises the book's queueing count from 1 to 2. The pass noted 1 when it began, sees the
    // difference at the end and leaves the book in the queue.
    manager.writeFile(book);
    release();
    await pass;
    expect((await provider.readKdbxFile(file.path, 'pw')).meta.desc).toBe('first');
    expect(cache.queued).toEqual([book]);
    await cache.tick();
    expect((await provider.readKdbxFile(file.path, 'pw')).meta.desc).toBe('second');
    expect(cache.queued).toEqual([]);
  });

  it('keeps a book whose write fails queued, still writes the others, and retries on the next tick', async () => {
    const { cache, manager, open, provider, fs } = await setUp(faulty);
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const a = await open('First');
    const b = await open('Second');
    const before = await readFile(a.file.path);
    a.book.meta.desc = 'a2';
    b.book.meta.desc = 'b2';
    manager.writeFile(a.book);
    manager.writeFile(b.book);
    // Books are written in queueing order, so the fault hits the first book and the second shows
    // that the pass goes on.
    (fs as FaultyFileSystem).failNextWrite();
    // flush reports failures by rejecting, but only after it has tried each queued book; a tick
    // would only log them.
    await expect(cache.flush()).rejects.toThrow('1 book(s) could not be written');
    expect(error).toHaveBeenCalledTimes(1);
    // The message goes to the log, so the book's password must not turn up in it.
    expect(String(error.mock.calls[0]?.[0])).not.toContain('pw');
    expect((await readFile(a.file.path)).equals(before)).toBe(true);
    expect((await provider.readKdbxFile(b.file.path, 'pw')).meta.desc).toBe('b2');
    expect(cache.queued).toEqual([a.book]);

    // The fault covered a single write, so the retry succeeds and empties the queue.
    await cache.tick();
    expect((await provider.readKdbxFile(a.file.path, 'pw')).meta.desc).toBe('a2');
    expect(cache.queued).toEqual([]);
    error.mockRestore();
  });

  it('writes an imported book back to its own file, never to the file its name points at', async () => {
    const { cache, manager, open, provider, bookFolder } = await setUp();
    const home = await open('Home');
    // An import: the file of a book named "Home" stored under another name.
    const imported = await manager.savaToApp(await readFile(home.file.path), 'Backup.kdbx');
    expect(imported.path).toBe(`${bookFolder}/Backup.kdbx`);
    const copy = await manager.readFile(imported.path, 'pw');
    // The name inside the file and the file's own name now differ, so a write that derived its
    // path from the book name would hit Home's file.
    expect(copy.meta.name).toBe('Home');
    copy.meta.desc = 'edited copy';
    manager.writeFile(copy);
    await cache.flush();
    expect((await provider.readKdbxFile(imported.path, 'pw')).meta.desc).toBe('edited copy');
    expect((await provider.readKdbxFile(home.file.path, 'pw')).meta.desc).toBe('');
  });
});

describe('open-file cache', () => {
  it('holds books by DatabaseName and by file path; a name differing in letter case finds nothing', async () => {
    const { cache, manager, open } = await setUp();
    const { file } = await open('Notes');
    const book = await manager.readFile(file.path, 'pw');
    // Caching may finish after readFile has settled, so the check is repeated until it holds.
    await vi.waitFor(() => expect(cache.getFile('Notes')).toBe(book));
    expect(cache.getFile('notes')).toBeUndefined();
    expect(cache.getFileByPath(file.path)).toBe(book);
  });

  it('replaces a reopened book and moves it to the end', async () => {
    const { cache, open, provider } = await setUp();
    const a = await open('A');
    const b = await open('B');
    await cache.cacheFile(a.book);
    await cache.cacheFile(b.book);
    // A second object with the same name. The old one is deleted before the new one is set,
    // because setting an existing key of a Map would keep its place: A, B becomes B, A.
    const again = await provider.readKdbxFile(a.file.path, 'pw');
    await cache.cacheFile(again);
    expect(cache.cachedNames).toEqual(['B', 'A']);
    expect(cache.getFile('A')).toBe(again);
  });

  it('accepts a 21st book and refuses a 22nd, which still opens', async () => {
    const { cache, manager, provider } = await setUp();
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const book = provider.createBook('Template', bookIcon(), 'pw');
    // The limit is tested as size greater than 20 before adding: the 21st book finds 20 held and
    // gets in, the 22nd finds 21 and is refused.
    for (let i = 1; i <= 21; i++) {
      book.meta.name = `Book ${i}`;
      // Each round caches a separate copy; the template itself would be one object whose name
      // keeps changing under its keys.
      await cache.cacheFile(await cloneOf(provider, book));
    }
    expect(cache.cachedNames).toHaveLength(21);
    book.meta.name = 'Book 22';
    await expect(cache.cacheFile(await cloneOf(provider, book))).rejects.toThrow(KdbxTexts.cacheFull);
    // Even a book already held cannot be cached again while 21 are held.
    book.meta.name = 'Book 3';
    await expect(cache.cacheFile(await cloneOf(provider, book))).rejects.toThrow(KdbxTexts.cacheFull);

    book.meta.name = 'Book 22';
    const file = await provider.savaFileToApp(await provider.serialise(book), 'Book 22');
    const opened = await manager.readFile(file.path, 'pw');
    expect(opened.meta.name).toBe('Book 22');
    // The manager logs the refusal instead of failing the open, so the log is the only place it
    // shows.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(expect.stringContaining(KdbxTexts.cacheFull)));
    expect(cache.getFile('Book 22')).toBeUndefined();
    error.mockRestore();
  });
});

/** A separate in-memory copy of a book (another object with the same content). */
async function cloneOf(provider: QKdbxProvider, book: Parameters<QKdbxProvider['serialise']>[0]) {
  const { Kdbx, KdbxCredentials, ProtectedValue } = await import('../format/kdbxweb');
  const bytes = await provider.serialise(book);
  // The slice makes a buffer of exactly the book's bytes, since the array may be a view of a
  // larger one. The password is fixed, so only books made with 'pw' can be copied.
  return Kdbx.load(bytes.slice().buffer, new KdbxCredentials(ProtectedValue.fromString('pw')));
}

describe('two instances of the app on one book folder (two tabs)', () => {
  /** Two book layers on the same folder, as two tabs of the web app are, each with the book open. */
  async function twoInstances() {
    const folder = await tempFolder();
    const first = bookLayer(folder);
    const second = bookLayer(folder);
    const file = await first.manager.createFile('Shared', bookIcon(), 'pw');
    const a = await first.manager.readFile(file.path, 'pw');
    const b = await second.manager.readFile(file.path, 'pw');
    // Changes the book in memory and queues it; the test decides when each instance writes.
    const add = (layer: typeof first, book: typeof a, title: string) => {
      const entry = KdbxEntry.create(book.meta, book.getDefaultGroup());
      entry.fields.set('Title', title);
      book.getDefaultGroup().entries.push(entry);
      layer.manager.writeFile(book);
    };
    // Reads the file afresh, so the titles are those on disk and not those of either open book.
    // They are sorted because the order after a merge is not under test.
    const titles = async () =>
      [...(await first.provider.readKdbxFile(file.path, 'pw')).getDefaultGroup().allEntries()]
        .map((entry) => entry.fields.get('Title'))
        .sort();
    return { first, second, file, a, b, add, titles };
  }

  it("keeps both instances' new entries: the second write takes in what the first wrote", async () => {
    const { first, second, a, b, add, titles } = await twoInstances();
    add(first, a, 'from the first');
    add(second, b, 'from the second');
    await first.cache.flush();
    // The file has changed since this instance read it, so its pass merges the first one's entry
    // into b before serialising.
    await second.cache.flush();
    expect(await titles()).toEqual(['from the first', 'from the second']);
    // The first, writing again, takes in the second's entry as well.
    add(first, a, 'again');
    await first.cache.flush();
    expect(await titles()).toEqual(['again', 'from the first', 'from the second']);
    // The merge has to reach the open book too, not just the file, or the next write from it would
    // lose the entry.
    expect([...a.getDefaultGroup().allEntries()]).toHaveLength(3);
  });

  it('waits while the other instance holds the book, then writes', async () => {
    const { first, second, file, a, b, add, titles } = await twoInstances();
    // Taking the lock by hand puts the first instance in the middle of a write for as long as the
    // test needs.
    const held = await first.provider.lockBook(file.path);
    add(second, b, 'waiting');
    // A lock that is held fails this pass instead of blocking it, and the book waits in the queue
    // for the next one.
    await expect(second.cache.flush()).rejects.toThrow(/could not be written/);
    expect(second.cache.queued).toEqual([b]);
    expect(await titles()).toEqual([]);
    await held.release();
    await second.cache.flush();
    expect(await titles()).toEqual(['waiting']);
    expect(a).not.toBe(b);
  });

  it('leaves a file changed elsewhere that its key no longer opens as it is, and keeps the change queued', async () => {
    const { first, second, file, a, b, add } = await twoInstances();
    // From the next write on, the file opens with 'new pw' only, while the second instance still
    // holds the key it read the book with.
    await a.credentials.setPassword(ProtectedValue.fromString('new pw'));
    add(first, a, 'new key');
    await first.cache.flush();
    const written = await readFile(file.path);
    add(second, b, 'old key');
    await expect(second.cache.flush()).rejects.toThrow(/could not be written/);
    // The second instance cannot open the file to merge it, and writing over it would lose the
    // 'new key' entry.
    expect((await readFile(file.path)).equals(written)).toBe(true);
    expect(second.cache.queued).toEqual([b]);
  });
});
