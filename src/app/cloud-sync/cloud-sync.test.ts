/*
 * Runs cloud sync end to end: the real CloudSync and FetchHttp talk to a WebDAV server started for
 * these tests, directly or through a proxy that can inject faults. setUp wires the app and one
 * listed book, saveAccount stores the account, and the tests then call the screen actions with a
 * recording context whose dialog replies and chosen paths are queued beforehand. Results are
 * checked from outside, by reading the server's folder on disk or opening its files with
 * KeePassXC. Server, proxy and folder are shared by the tests, so faults are reset after use and
 * tests keep to their own remote file names.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { inspect } from 'node:util';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { appSetup } from '../../../test/support/app-setup';
import { bookIcon } from '../../../test/support/books';
import { secretLikeText, startFaultProxy, type FaultProxy } from '../../../test/support/fault-proxy';
import { keepassxc } from '../../../test/support/keepassxc';
import { RecordingScreenContext } from '../../../test/support/recording-screen-context';
import { startWebDavServer, type WebDavServer } from '../../../test/support/webdav-server';
import { MStoreHelper, booksBoxName } from '../../core/app-records/m-store-helper';
import { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { logger, type LogSink } from '../../core/logger';
import { MServiceLocator } from '../../core/m-service-locator';
import { encryptLoginPassword } from '../../core/secure-helper';
import { KdbxEntry, ProtectedValue, type Kdbx } from '../../kdbx/format/kdbxweb';
import { FetchHttp } from '../../platform/web/fetch-http';
import { BookTravel } from '../book-actions/book-travel';
import { CachePassword } from '../book-actions/cache-password';
import { HomeViewModel } from '../view-models/home-view-model';
import { CloudSync, CloudSyncTexts } from './cloud-sync';
import {
  CloudSyncActions,
  CloudSyncSettingsModel,
  FolderBrowse,
  FolderBrowserModel,
} from './cloud-sync-actions';

const bookPassword = 'book pass 7';

let server: WebDavServer;
let proxy: FaultProxy;
beforeAll(async () => {
  server = await startWebDavServer({ user: 'syncer', password: 'server secret 9' });
  proxy = await startFaultProxy(server.url);
});
afterAll(async () => {
  // The proxy goes first because it stands in front of the server.
  await proxy.stop();
  await server.stop();
});

/** Every log line of the test, at every level, as text with whatever it was given. */
const logged: string[] = [];
/**
 * Each call is turned into text at once, so later changes to a logged object cannot alter the
 * record. Depth 8 instead of inspect's default of 2 keeps a secret nested in an error or option
 * object from being shortened to [Object] and missed.
 */
const sink: LogSink = {
  debug: (...parts) => logged.push(inspect(parts, { depth: 8 })),
  info: (...parts) => logged.push(inspect(parts, { depth: 8 })),
  warn: (...parts) => logged.push(inspect(parts, { depth: 8 })),
  error: (...parts) => logged.push(inspect(parts, { depth: 8 })),
};
const sinkBefore = logger.sink;
beforeEach(() => {
  // Emptied in place, because the sink pushes into this same array.
  logged.length = 0;
  logger.sink = sink;
});
afterEach(() => {
  logger.sink = sinkBefore;
  vi.restoreAllMocks();
});

/** The app wired on a temporary folder with one listed book, "Travel", its password known to this run. */
async function setUp(options: { writeSyncIntervalMs?: number; syncBoundMs?: number } = {}) {
  const setup = await appSetup();
  await MStoreHelper.initData(await encryptLoginPassword('app pass'));
  MStoreHelper.isInit = true;
  const cloud = new CloudSync(() => new FetchHttp(), options);
  // The actions and the settings and browser models look CloudSync up in the locator on every use,
  // so this instance must be registered before any of them runs.
  MServiceLocator.register(CloudSync, cloud);
  // These three hooks are the background triggers: a book written to disk, the network returning,
  // the app shown. None of them is awaited by whoever fires it, which is why tests poll with
  // eventually for the outcome.
  setup.cache.onWritten((path) => cloud.afterWrite(path));
  setup.lifecycle.onOnline(() => void cloud.syncOpenBooks());
  setup.lifecycle.onShown(() => cloud.afterShown());
  const file = await setup.manager.createFile('Travel', bookIcon(), bookPassword);
  const record = new PasswordBookDatabases(file.path, '', 'Travel', 'marker', null);
  await setup.store.box(booksBoxName).add(record);
  // Kept under the same name as the record, so the book opens without a password dialog; tests
  // that queue no such reply depend on it.
  CachePassword.writePassword('Travel', bookPassword);
  const home = new HomeViewModel();
  return { ...setup, cloud, file, record, home };
}

/**
 * The defaults are evaluated at each call, after beforeAll has started the server. Passing
 * proxy.url instead sends all later sync traffic of that test through the proxy, where faults can
 * be switched on.
 */
async function saveAccount(password = server.password, url = server.url) {
  const settings = new CloudSyncSettingsModel();
  settings.set('url', url);
  settings.set('user', server.user);
  settings.set('password', password);
  const context = new RecordingScreenContext();
  // save checks the folder before it stores anything, so kept is false when the server refuses,
  // and the reason is in the context's bars.
  return { kept: await settings.save(context), context, settings };
}

/**
 * Changes only the book in memory. To reach a file it still has to be serialised, or handed to the
 * manager's writeFile.
 */
function addEntry(book: Kdbx, title: string): void {
  const entry = KdbxEntry.create(book.meta, book.getDefaultGroup());
  entry.fields.set('Title', title);
  book.getDefaultGroup().entries.push(entry);
}

const bars = (context: RecordingScreenContext) =>
  context.calls.flatMap((call) => (call.kind === 'bar' ? [call.message] : []));

async function remoteTitles(path: string): Promise<string[]> {
  // Opens the served file with another program and this book's password, so it also proves that
  // the upload is a valid KDBX file under that key. KeePassXC prints [empty] for a group without
  // entries; dropping that line makes an empty book give an empty list.
  const { stdout } = await keepassxc(['ls', join(server.root, path)], [bookPassword]);
  return stdout
    .split('\n')
    .filter((line) => line !== '' && line !== '[empty]')
    .sort();
}

/** Waits until `check` holds (tried every tenth of a second), or fails after ten seconds. */
function eventually(check: () => Promise<boolean> | boolean): Promise<void> {
  // waitFor retries only when its callback throws, so a false result has to be turned into an
  // error.
  return vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('the condition did not come true');
    },
    { timeout: 10_000, interval: 100 },
  );
}

describe('the sync settings', () => {
  it('keep the address and user in preferences, the password in secure storage only, and never give it back', async () => {
    const { preferences, secureStorage, cloud } = await setUp();
    const { kept, context } = await saveAccount();
    expect(kept).toBe(true);
    expect(bars(context)).toEqual([CloudSyncTexts.saved]);
    const stored = await preferences.getString('cloudSyncServer');
    expect(JSON.parse(stored ?? '')).toEqual({ url: server.url, user: server.user });
    expect(stored).not.toContain(server.password);
    expect(await secureStorage.read('cloudSyncPassword')).toBe(server.password);
    expect(await cloud.accountView()).toEqual({ url: server.url, user: server.user, hasPassword: true });

    // Loaded again, the screen shows no password; checked with the field left empty, the stored one is used.
    const again = new CloudSyncSettingsModel();
    await again.load();
    expect([again.url, again.user, again.password, again.hasStoredPassword]).toEqual([
      server.url,
      server.user,
      '',
      true,
    ]);
    const checking = new RecordingScreenContext();
    // The password field is empty here, so the check can pass only by falling back to the stored
    // password.
    await again.check(checking);
    expect(bars(checking)).toEqual([CloudSyncTexts.checked]);
  });

  it('are not kept when the folder refuses them, and say why', async () => {
    const { secureStorage, cloud } = await setUp();
    // The check throws inside busyWith, before the save that follows it in the same callback, so
    // neither the address nor the password is stored.
    const { kept, context } = await saveAccount('wrong');
    expect(kept).toBe(false);
    expect(bars(context)).toEqual(['服务器的用户名或密码错误']);
    expect(await cloud.isSetUp()).toBe(false);
    expect(await secureStorage.read('cloudSyncPassword')).toBeUndefined();
  });

  it('warn of a clear-text address and refuse one that leaves the local network', async () => {
    await setUp();
    const settings = new CloudSyncSettingsModel();
    settings.set('url', 'http://192.168.1.5/dav/');
    expect(settings.clearText).toBe(true);
    // Refused while the address is parsed, before any request, so this test needs no such host to
    // exist.
    settings.set('url', 'http://cloud.example.com/dav/');
    settings.set('user', 'me');
    settings.set('password', 'pw');
    const context = new RecordingScreenContext();
    expect(await settings.save(context)).toBe(false);
    expect(bars(context)).toEqual(['只有本机或局域网的服务器可以用 http 地址,其他请用 https']);
  });
});

describe('a linked book', () => {
  it('is linked from the book menu, then synced after its open, its deferred writes (once a minute at most) and the network coming back', async () => {
    const { record, home, cache, manager, lifecycle, cloud } = await setUp({ writeSyncIntervalMs: 5000 });
    await saveAccount();
    await writeFile(join(server.root, 'notes.txt'), 'not listed');

    const context = new RecordingScreenContext();
    // The one reply picks the cloud item of the book menu. An unlinked book gets no second menu:
    // linkBook goes straight to the folder browser, whose result is the path queued on the next
    // line.
    context.dialogReplies.push('cloud');
    context.navigationResults.set('/cloudFolder', ['/Travel-linked.kdbx']);
    await new BookTravel(home).openMenu(record, context);
    expect(context.calls.find((call) => call.kind === 'navigate')).toMatchObject({
      route: '/cloudFolder',
      options: {
        argument: new FolderBrowse('link', record.filePath.slice(record.filePath.lastIndexOf('/') + 1)),
      },
    });
    expect(bars(context)).toEqual([CloudSyncTexts.synced]);
    expect(await remoteTitles('Travel-linked.kdbx')).toEqual([]);
    const first = cloud.stateOf(record.filePath);
    expect(first).toMatchObject({ remotePath: '/Travel-linked.kdbx', etag: expect.any(String) as unknown });
    expect(first?.lastSync).toBeGreaterThan(0);

    // A deferred write: synced at once; a second within the interval waits for it.
    const book = manager.openBookAt(record.filePath) as Kdbx;
    addEntry(book, 'Written once');
    manager.writeFile(book);
    // writeFile only queues the book. Flushing writes it now, which fires onWritten and through it
    // cloud.afterWrite.
    await cache.flush();
    await eventually(async () => (await remoteTitles('Travel-linked.kdbx')).includes('Written once'));
    // The entry can be seen on the server before the sync has finished its own bookkeeping, so the
    // end of the sync is awaited before the next edit.
    await eventually(() => !cloud.isSyncing(record.filePath));
    addEntry(book, 'Written twice');
    manager.writeFile(book);
    await cache.flush();
    // One second lies well inside the 5,000 ms interval, so the second write must still be
    // waiting. The ten seconds that eventually allows then cover the rest of the interval and the
    // upload.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await remoteTitles('Travel-linked.kdbx')).not.toContain('Written twice');
    await eventually(async () => (await remoteTitles('Travel-linked.kdbx')).includes('Written twice'));

    // Changed on the server by another client; the network comes back.
    await eventually(() => !cloud.isSyncing(record.filePath));
    await keepassxc(['add', join(server.root, 'Travel-linked.kdbx'), 'From the desktop'], [bookPassword]);
    lifecycle.goOnline();
    // Polls the book object fetched before the remote change, so the merge has to update the open
    // book itself and not just its file.
    await eventually(() =>
      [...book.getDefaultGroup().allEntries()].some(
        (entry) => entry.fields.get('Title') === 'From the desktop',
      ),
    );
    await eventually(() => !cloud.isSyncing(record.filePath));
    expect(cloud.stateOf(record.filePath)?.failed).toBeUndefined();

    // The remote file broken: the sync fails, the home row's mark is set, the book stays as it was.
    const good = await readFile(join(server.root, 'Travel-linked.kdbx'));
    await writeFile(join(server.root, 'Travel-linked.kdbx'), '<html>not a book</html>');
    const drawer = new RecordingScreenContext();
    await new CloudSyncActions(home).syncAll(drawer);
    expect(bars(drawer)).toEqual([`${CloudSyncTexts.syncFailed}: 服务器上的这个文件不是密码本`]);
    expect(cloud.stateOf(record.filePath)?.failed).toBe(true);
    await writeFile(join(server.root, 'Travel-linked.kdbx'), good);
    const again = new RecordingScreenContext();
    await new CloudSyncActions(home).syncAll(again);
    expect(bars(again)).toEqual([CloudSyncTexts.synced]);
    expect(again.calls.filter((call) => call.kind === 'progress')).toMatchObject([
      { text: `${CloudSyncTexts.syncing} 1/1: Travel`, closed: true },
    ]);
    expect(cloud.stateOf(record.filePath)?.failed).toBeUndefined();
    cloud.dispose();

    // No secret of the sync in any line at any level.
    const all = logged.join('\n');
    // Makes sure that the log was captured at all; with an empty log the checks below would pass
    // without proving anything.
    expect(all).toContain('synced a book');
    // The third value is the form in which HTTP Basic authentication sends the user and password,
    // so a logged request header would be caught as well.
    for (const secret of [
      server.password,
      bookPassword,
      Buffer.from(`${server.user}:${server.password}`).toString('base64'),
    ])
      expect(all).not.toContain(secret);
  });

  it('is added from the folder, listed on the home screen, and opens linked', async () => {
    const { home, cloud, store, provider } = await setUp();
    await saveAccount();
    // This book is only serialised into the server's folder and never added to the app's list, as
    // if another device had put it there.
    const other = provider.createBook('Desk', bookIcon(), bookPassword);
    addEntry(other, 'On the server');
    await writeFile(join(server.root, 'Desk.kdbx'), await provider.serialise(other));
    const context = new RecordingScreenContext();
    context.navigationResults.set('/cloudFolder', ['/Desk.kdbx']);
    await new CloudSyncActions(home).addFromServer(context);
    expect(bars(context)).toEqual([CloudSyncTexts.added]);
    const added = (store.box(booksBoxName).values() as PasswordBookDatabases[]).find(
      (item) => item.name === 'Desk.kdbx',
    );
    expect(added).toBeDefined();
    expect(cloud.stateOf(added?.filePath ?? '')).toMatchObject({ remotePath: '/Desk.kdbx' });
    // Its first sync finds neither side changed: nothing is written to the server.
    const before = await readFile(join(server.root, 'Desk.kdbx'));
    const opening = new RecordingScreenContext();
    // Adding the book asked for no password; the first unlock does, and this reply answers it.
    opening.dialogReplies.push([bookPassword]);
    const opened = await home.unlock(added as PasswordBookDatabases, opening);
    expect(opened).toBeDefined();
    await eventually(() => !cloud.isSyncing(added?.filePath ?? ''));
    // Equal bytes mean that nothing was uploaded: saving a KDBX file again draws new random seeds,
    // so even unchanged content would give different bytes.
    expect(Buffer.compare(await readFile(join(server.root, 'Desk.kdbx')), before)).toBe(0);
  });

  // Each reply answers one dialog: an array holds the text typed, undefined is a cancelled input,
  // and true or false answers the question about another book. The last two columns give the
  // titles expected locally and whether the link remains.
  it.each([
    ['the password is another', 'other password', [['other pass']], ['Remote only'], true],
    ['the password is another, and the dialog is cancelled', 'other password', [undefined], [], false],
    ['it is another book, and the user agrees', 'other book', [true], ['Remote only'], true],
    ['it is another book, and the user says no', 'other book', [false], [], false],
  ] as const)(
    'takes in a remote file when %s only with the user',
    async (_, kind, replies, titles, linked) => {
      const { home, cloud, record, provider, manager } = await setUp();
      await saveAccount();
      // For the changed password, the remote is a copy read from the local file, so it counts as
      // the same book and only its key differs. A newly created book has another identity and
      // brings up the other question.
      const remote =
        kind === 'other book'
          ? provider.createBook('Other', bookIcon(), bookPassword)
          : await provider.readKdbxBytes(await provider.readBookBytes(record.filePath), bookPassword);
      addEntry(remote, 'Remote only');
      if (kind === 'other password')
        await remote.credentials.setPassword(ProtectedValue.fromString('other pass'));
      const remoteBytes = await provider.serialise(remote);
      await writeFile(join(server.root, 'Other.kdbx'), remoteBytes);

      const context = new RecordingScreenContext();
      context.dialogReplies.push(...replies);
      context.navigationResults.set('/cloudFolder', ['/Other.kdbx']);
      await new CloudSyncActions(home).linkBook(record, context);
      const book = manager.openBookAt(record.filePath) as Kdbx;
      const local = [...book.getDefaultGroup().allEntries()].map((entry) => entry.fields.get('Title'));
      expect(local).toEqual(titles);
      expect(cloud.stateOf(record.filePath) !== undefined).toBe(linked);
      // A cancelled dialog ends the sync with the code 'aborted', which the actions do not report,
      // so no bar is shown.
      expect(bars(context)).toEqual(linked ? [CloudSyncTexts.synced] : []);
      const after = await readFile(join(server.root, 'Other.kdbx'));
      // A refusal leaves the remote file untouched byte for byte. After agreement, remoteTitles
      // opens it with this book's own password, so linking keeps the local key even where the
      // remote had another.
      if (!linked) expect(Buffer.compare(after, remoteBytes)).toBe(0);
      else expect(await remoteTitles('Other.kdbx')).toEqual(['Remote only']);
    },
  );

  it('takes a master password changed on the desktop: asked once, then the book opens and syncs with it', async () => {
    const { home, cloud, record, manager, provider } = await setUp();
    await saveAccount();
    // Linked and synced while both sides share one password, so the later change is seen as made
    // on the server's side. That is why its key is taken here, unlike at a first link.
    const linking = new RecordingScreenContext();
    linking.navigationResults.set('/cloudFolder', ['/Keyed.kdbx']);
    await new CloudSyncActions(home).linkBook(record, linking);
    expect(bars(linking)).toEqual([CloudSyncTexts.synced]);

    const served = join(server.root, 'Keyed.kdbx');
    const changed = 'desk pass 3';
    // The three answers are the current password, the new one and its repetition.
    await keepassxc(['db-edit', '-p', served], [bookPassword, changed, changed]);
    await keepassxc(['add', served, 'From the desktop'], [changed]);
    const drawer = new RecordingScreenContext();
    drawer.dialogReplies.push([changed]);
    await new CloudSyncActions(home).syncAll(drawer);
    expect(bars(drawer)).toEqual([CloudSyncTexts.keyTaken]);
    // The key is asked for once, although the remote file must be read and the book then saved
    // under its new key.
    expect(drawer.calls.filter((call) => call.kind === 'textInput')).toHaveLength(1);

    expect((await keepassxc(['ls', '-q', served], [changed])).stdout).toContain('From the desktop');
    await expect(keepassxc(['ls', '-q', served], [bookPassword])).rejects.toThrow();
    // The local file must have been rewritten as well: the old password no longer opens it.
    const local = await provider.readBookBytes(record.filePath);
    await expect(provider.readKdbxBytes(local, bookPassword)).rejects.toMatchObject({
      code: 'wrong-password',
    });
    // The remembered password is replaced too; otherwise the unlock below would have to ask for
    // it.
    expect(CachePassword.getDatabasePassword('Travel')).toBe(changed);
    // Opened again and synced in the background, with no question.
    const reopening = new RecordingScreenContext();
    expect(await home.unlock(record, reopening)).toBeDefined();
    expect(reopening.calls).toEqual([]);
    const book = manager.openBookAt(record.filePath) as Kdbx;
    addEntry(book, 'After the change');
    manager.writeFile(book);
    // Nothing is flushed here: the sync has to carry the edit up without the test forcing the
    // queued write first.
    await cloud.syncOpenBooks();
    expect((await keepassxc(['ls', '-q', served], [changed])).stdout).toContain('After the change');
    expect(cloud.stateOf(record.filePath)?.failed).toBeUndefined();
  });

  it('ends a sync that outlasts its bound, says so, and syncs the book as usual the next time', async () => {
    const { home, record, cloud } = await setUp({ syncBoundMs: 6000 });
    await saveAccount(server.password, proxy.url);
    const linking = new RecordingScreenContext();
    linking.navigationResults.set('/cloudFolder', ['/Bounded.kdbx']);
    // Linked before the fault is switched on, so that the stalled sync has an existing remote file
    // to download.
    await new CloudSyncActions(home).linkBook(record, linking);
    expect(bars(linking)).toEqual([CloudSyncTexts.synced]);

    // The server answers a download with a byte now and then: no request's own bound ends it.
    proxy.fault = 'stall-download';
    const stalled = new RecordingScreenContext();
    try {
      await new CloudSyncActions(home).syncAll(stalled);
    } finally {
      // Reset even when the sync throws, because the proxy also serves the tests that follow.
      proxy.fault = 'none';
    }
    expect(bars(stalled)).toEqual([`${CloudSyncTexts.syncFailed}: 服务器没有响应`]);
    expect(cloud.stateOf(record.filePath)?.failed).toBe(true);
    const again = new RecordingScreenContext();
    await new CloudSyncActions(home).syncAll(again);
    // Also shows that the sync which was cut off leaves nothing behind that would block the book's
    // next one.
    expect(bars(again)).toEqual([CloudSyncTexts.synced]);
  });

  it("never writes a byte of the server's answers into the log: a broken listing, an error's reason and page", async () => {
    const { home, record } = await setUp();
    await saveAccount(server.password, proxy.url);
    // Switched on only after the account was saved, since saving checks the folder and would fail
    // on these answers.
    proxy.fault = 'secret-answers';
    try {
      const browser = new FolderBrowserModel(new FolderBrowse('add'));
      // open does not throw on a failed listing. It logs the failure and puts the user's text in
      // error, so both the log and the screen can be checked.
      await browser.open();
      expect(browser.error).toBe('这个地址不是 WebDAV 文件夹');
      const linking = new RecordingScreenContext();
      linking.navigationResults.set('/cloudFolder', ['/Secret.kdbx']);
      await new CloudSyncActions(home).linkBook(record, linking);
      expect(bars(linking)).toEqual([`${CloudSyncTexts.syncFailed}: 服务器出错 (500)`]);
      const settings = new CloudSyncSettingsModel();
      await settings.load();
      await settings.check(new RecordingScreenContext());
    } finally {
      proxy.fault = 'none';
    }
    // Proves that the failed sync was logged, so the absence checked next means something.
    expect(logged.join('\n')).toContain('not synced');
    expect(logged.join('\n')).not.toContain(secretLikeText);
  });

  it('marks a book with changes the server lacks until a sync sees them there, and syncs when the app comes back to the front', async () => {
    const { home, record, cloud, manager, cache, lifecycle } = await setUp({ writeSyncIntervalMs: 1000 });
    await saveAccount(server.password, proxy.url);
    const linking = new RecordingScreenContext();
    linking.navigationResults.set('/cloudFolder', ['/Pending.kdbx']);
    await new CloudSyncActions(home).linkBook(record, linking);
    expect(cloud.stateOf(record.filePath)?.pending).toBeUndefined();

    // Edited while the server refuses the sync: the change stays marked.
    proxy.fault = 'forbidden';
    const book = manager.openBookAt(record.filePath) as Kdbx;
    addEntry(book, 'Not yet up');
    manager.writeFile(book);
    await cache.flush();
    try {
      // The failure is awaited first: only then has a sync been tried and refused, so a pending
      // mark still there has outlived the attempt.
      await eventually(() => cloud.stateOf(record.filePath)?.failed === true);
      expect(cloud.stateOf(record.filePath)?.pending).toBe(true);
    } finally {
      proxy.fault = 'none';
    }
    // Back in front: the book syncs, and the mark goes once the server holds the change.
    lifecycle.show();
    await eventually(() => cloud.stateOf(record.filePath)?.pending === undefined);
    expect(cloud.stateOf(record.filePath)?.failed).toBeUndefined();
    expect(await remoteTitles('Pending.kdbx')).toEqual(['Not yet up']);
    cloud.dispose();
  });

  it('says from the drawer that sync is not set up, until it is', async () => {
    const { home } = await setUp();
    const context = new RecordingScreenContext();
    // No account was saved, so syncAll stops at its first check, before it looks for linked books
    // or opens one.
    await new CloudSyncActions(home).syncAll(context);
    expect(bars(context)).toEqual(['还没有设置云同步']);
  });
});
