/*
 * Drives whole syncs between simulated devices and a WebDAV server started for the run, and judges
 * them by what ends up in the server's file on disk and in the local books. The tests share one
 * server, one fault proxy and, with few exceptions, one remote path, so a test clears the remote
 * file before building on it and must leave the proxy's fault at 'none'. A device talks to the
 * server directly unless it is given the proxy's URL, and then it meets the proxy's faults. The
 * usual course is to create a book, sync it, edit and write it through the manager, sync again,
 * and compare outcome, rounds and entries.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { bookLayer } from '../../test/support/books';
import { startFaultProxy, type FaultProxy, type ProxyFault } from '../../test/support/fault-proxy';
import { keepassxc } from '../../test/support/keepassxc';
import { addEntry, later, syncDevice } from '../../test/support/sync-devices';
import { tempFolder } from '../../test/support/temp-folder';
import { startWebDavServer, type WebDavServer } from '../../test/support/webdav-server';
import { credentialsFor } from '../kdbx/format/key-file';
import { KdbxEntry, ProtectedValue, type Kdbx } from '../kdbx/format/kdbxweb';
import { HttpFailure, type HttpPort } from '../platform/ports/http';
import { FetchHttp } from '../platform/web/fetch-http';
import { maxSyncRounds, syncBook } from './book-sync';
import { SyncError } from './sync-error';
import { serverBounds, WebDavFolder } from './webdav-folder';

const password = 'shared pass';
const remotePath = '/Shared.kdbx';

let server: WebDavServer;
let proxy: FaultProxy;
// The server has to be up first, because the proxy is started with the server's URL. The teardown
// goes the other way round, so the proxy never stands in front of a stopped server.
beforeAll(async () => {
  server = await startWebDavServer();
  proxy = await startFaultProxy(server.url);
});
afterAll(async () => {
  await proxy.stop();
  await server.stop();
});

/** The proxy answers as a server without locks until the test ends. */
function withoutLocks(): void {
  proxy.fault = 'no-locks';
  // Registered on the running test, so this helper must be called from inside one. The reset also
  // happens when the test fails; otherwise the fault would leak into later tests through the
  // shared proxy.
  onTestFinished(() => {
    proxy.fault = 'none';
  });
}

/** One device on the server's own address (or a proxy's). */
function device(url = server.url) {
  return syncDevice(server, { remotePath, password, url });
}

/**
 * The state before the change goes into the history first; setting the field before pushHistory()
 * would lose the old value that the merge test looks for. The new modification time from later()
 * is what lets a merge tell which of two edits is the newer.
 */
function edit(book: Kdbx, title: string, field: string, value: string): void {
  const entry = entryNamed(book, title);
  entry.pushHistory();
  entry.fields.set(field, field === 'Password' ? ProtectedValue.fromString(value) : value);
  entry.times.lastModTime = later();
}

/**
 * Throws on a missing title, so a test stops here with the name instead of failing later on
 * undefined. With duplicate titles the first entry found wins.
 */
function entryNamed(book: Kdbx, title: string): KdbxEntry {
  const entry = [...book.getDefaultGroup().allEntries()].find((item) => item.fields.get('Title') === title);
  if (!entry) throw new Error(`no entry "${title}"`);
  return entry;
}

/**
 * Unwraps protected values, so that two books are compared by their plain text and not by the
 * wrapper objects.
 */
function text(value: unknown): unknown {
  return value instanceof ProtectedValue ? value.getText() : value;
}

/** Every entry of a book as its fields and its history's fields, by UUID. */
function entries(book: Kdbx) {
  // Keying by UUID makes the comparison independent of the order of entries in the group, while
  // the history stays an array, so its order counts. Times and groups are left out: two books that
  // differ only in those compare as equal.
  return Object.fromEntries(
    [...book.getDefaultGroup().allEntries()].map((entry) => [
      entry.uuid.id,
      {
        fields: Object.fromEntries([...entry.fields].map(([key, value]) => [key, text(value)])),
        history: entry.history.map((item) =>
          Object.fromEntries([...item.fields].map(([key, value]) => [key, text(value)])),
        ),
      },
    ]),
  );
}

/** The remote file as the server holds it, read by this layer. */
async function remoteBook(layer: ReturnType<typeof bookLayer>): Promise<Kdbx> {
  // Reads straight from the server's folder, past HTTP and the proxy, so a fault still set cannot
  // distort the result. It opens the file with the shared password and therefore does not suit
  // tests that end with another key.
  return layer.provider.readKdbxBytes(await readFile(join(server.root, remotePath)), password);
}

async function clearRemote(): Promise<void> {
  const { rm } = await import('node:fs/promises');
  // With force, a file that is already absent is no error, so this can run before the first upload
  // too.
  await rm(join(server.root, remotePath), { force: true });
}

/** Two devices on one new remote book: A made it and synced it, B added it from the server. */
async function linkedPair(aUrl = server.url) {
  // The order matters: A's first sync puts the file on the server, and only then can B add it from
  // there. aUrl applies to A alone, so with the proxy's URL B still reaches the server
  // undisturbed.
  await clearRemote();
  const a = await device(aUrl);
  await a.create();
  await a.sync();
  const b = await device();
  await b.addFromServer();
  return { a, b };
}

describe('two devices on one remote book', () => {
  it('both edit offline, both sync: each ends with the same merged book, the later edit current and the other in history', async () => {
    await clearRemote();
    const a = await device();
    await a.create();
    expect((await a.sync()).outcome).toBe('uploaded');
    const b = await device();
    await b.addFromServer();
    expect((await b.sync()).outcome).toBe('unchanged');

    // Offline: different entries, and the same entry on both, B's edit the later.
    addEntry(a.book, 'Bank', 'from a');
    // Both devices change the user name of "Mail", A first and B second, so B's value must end up
    // current and A's in the history. "Bank" and "Shop" exist on one side each and must simply
    // both survive.
    edit(a.book, 'Mail', 'UserName', 'a@example.com');
    a.manager.writeFile(a.book);
    addEntry(b.book, 'Shop', 'from b');
    edit(b.book, 'Mail', 'UserName', 'b@example.com');
    b.manager.writeFile(b.book);

    // A finds the server's file as it left it and uploads. B then finds A's version, merges it and
    // uploads the result in a single round.
    expect((await a.sync()).outcome).toBe('uploaded');
    const second = await b.sync();
    expect(second).toMatchObject({ outcome: 'uploaded', rounds: 1 });
    expect(second.report?.changes.length).toBeGreaterThan(0);
    const third = await a.sync();
    // "merged" and not "uploaded": B's upload already contained A's edits, so A takes in B's
    // changes and has nothing left to send. The two syncs after it show that the devices have
    // settled and do not keep passing the file back and forth.
    expect(third.outcome).toBe('merged');
    expect((await a.sync()).outcome).toBe('unchanged');
    expect((await b.sync()).outcome).toBe('unchanged');

    const shared = entries(a.book);
    expect(entries(b.book)).toEqual(shared);
    expect(entries(await remoteBook(a))).toEqual(shared);
    const mail = entryNamed(a.book, 'Mail');
    expect(mail.fields.get('UserName')).toBe('b@example.com');
    expect(mail.history.map((item) => item.fields.get('UserName'))).toContain('a@example.com');
    expect(
      Object.values(shared)
        .map((entry) => entry.fields['Title'])
        .sort(),
    ).toEqual(['Bank', 'Mail', 'Shop']);

    // A second program, KeePassXC, opens the served file, so the check does not rest on this
    // code's own reader agreeing with its own writer.
    const listed = await keepassxc(['ls', join(server.root, remotePath)], [password]);
    expect(listed.stdout.split('\n').filter(Boolean).sort()).toEqual(['Bank', 'Mail', 'Shop']);
    const shown = await keepassxc(
      ['show', '-a', 'UserName', join(server.root, remotePath), 'Mail'],
      [password],
    );
    expect(shown.stdout.trim()).toBe('b@example.com');
  });

  it("takes in another device's upload made between its download and its upload (412), and loses neither edit", async () => {
    // A server without locks, where another device's write can land in the middle of A's sync.
    const { a, b } = await linkedPair(proxy.url);
    withoutLocks();
    addEntry(a.book, 'From A', 'a');
    a.manager.writeFile(a.book);
    addEntry(b.book, 'From B', 'b');
    b.manager.writeFile(b.book);

    // In round 1 B's upload lands after A's download, so A's upload is refused; round 2 downloads
    // B's file, merges and uploads. That makes the expected count 2. once() keeps the hook from
    // starting B's sync again in the second round.
    const result = await a.sync({
      beforeUpload: once(async () => {
        await b.sync();
      }),
    });
    expect(result).toMatchObject({ outcome: 'uploaded', rounds: 2 });
    const titles = Object.values(entries(await remoteBook(a))).map((entry) => entry.fields['Title']);
    expect(titles.sort()).toEqual(['From A', 'From B', 'Mail']);
    expect(entries(a.book)).toEqual(entries(await remoteBook(a)));
  });

  it("is done only when the server holds its upload: another writer's file that lands right after it is merged and ours goes up again", async () => {
    // A goes through the proxy, which lets B's copy replace the file just after A's upload lands,
    // as a second PUT that Apache let through on the same ETag does, or a desktop saving to a
    // mounted folder.
    const { a, b } = await linkedPair(proxy.url);
    addEntry(a.book, 'From A', 'a');
    a.manager.writeFile(a.book);
    addEntry(b.book, 'From B', 'b');
    b.manager.writeFile(b.book);
    // Taken before A syncs, so these bytes hold "Mail" and "From B" but not "From A". Writing them
    // over A's upload removes A's entry from the server, which A has to notice and repair.
    const bBytes = await b.manager.exportFile(b.state.path);
    proxy.afterUpload = () => writeFile(join(server.root, remotePath), bBytes);
    const result = await a.sync();
    // The overwrite follows A's first upload; the second round merges "From B" and sends the whole
    // book again. A sync that trusted its first successful PUT would report one round and leave
    // "From A" off the server.
    expect(result).toMatchObject({ outcome: 'uploaded', rounds: 2 });
    const titles = Object.values(entries(await remoteBook(a))).map((entry) => entry.fields['Title']);
    expect(titles.sort()).toEqual(['From A', 'From B', 'Mail']);
    expect((await a.sync()).outcome).toBe('unchanged');
  });

  it('uploads a book the server lacks changes of even when its file is the one it last uploaded', async () => {
    const { a, b } = await linkedPair();
    addEntry(a.book, 'From A', 'a');
    a.manager.writeFile(a.book);
    await a.sync();
    // The server's file goes back to B's, which lacks A's entry; A's own file has not changed since.
    addEntry(b.book, 'From B', 'b');
    b.manager.writeFile(b.book);
    // Written directly to disk, so A gets no sign of it before its next sync. Comparing A's file
    // with its last upload would suggest there is nothing to send; the merged content has to be
    // compared with what the server now holds.
    await writeFile(join(server.root, remotePath), await b.manager.exportFile(b.state.path));
    expect((await a.sync()).outcome).toBe('uploaded');
    const titles = Object.values(entries(await remoteBook(a))).map((entry) => entry.fields['Title']);
    expect(titles.sort()).toEqual(['From A', 'From B', 'Mail']);
  });

  it('waits for a lock another client holds, and fails as busy when it is never given back; the next sync runs', async () => {
    const { a } = await linkedPair();
    addEntry(a.book, 'Waited', 'w');
    a.manager.writeFile(a.book);
    const other = new WebDavFolder(
      { url: server.url, user: server.user, password: server.password },
      new FetchHttp(),
    );
    // A separate client takes the lock, so A's sync meets one it does not own. lock() can give
    // undefined, hence the check before the token is used below.
    const held = await other.lock(remotePath, 60);
    expect(held).toBeDefined();
    let pauses = 0;
    // The pause resolves at once and is merely counted, so the retries take no real waiting time.
    // The catch turns the rejection into a value; a sync that wrongly succeeded would give a
    // result without the code "busy" and fail the next check.
    const waited = await a
      .sync({ pause: () => Promise.resolve(void (pauses += 1)) })
      .catch((error: unknown) => error);
    expect(waited).toMatchObject({ code: 'busy' });
    expect(pauses).toBeGreaterThan(0);
    // Gives the lock back so that the same book, its edit still unsent, can go up in one round.
    await other.unlock(remotePath, held!);
    expect(await a.sync()).toMatchObject({ outcome: 'uploaded', rounds: 1 });
  });

  it("keeps a desktop's new master password: the book here takes it, and the server's file opens with it and not the old one", async () => {
    const { a } = await linkedPair();
    addEntry(a.book, 'From A', 'a');
    a.manager.writeFile(a.book);
    const served = join(server.root, remotePath);
    const changed = 'changed on the desktop';
    // The three inputs are the current password followed by the new one twice. The entry added
    // next is written under the new password, so the server's file differs from A's in both key
    // and content.
    await keepassxc(['db-edit', '-p', served], [password, changed, changed]);
    await keepassxc(['add', '-u', 'desk', served, 'Desktop'], [changed]);

    let told = 0;
    // The secret is what opens the server's copy, while A's own book is still under the old
    // password. The report's "theirs" says that the server's key won, and the callback must fire
    // exactly once for it.
    const result = await a.sync({ secret: changed, onKeyTaken: () => (told += 1) });
    expect(result).toMatchObject({ outcome: 'uploaded', report: { key: 'theirs' } });
    expect(told).toBe(1);
    const listed = await keepassxc(['ls', '-q', served], [changed]);
    expect(listed.stdout.split('\n').filter(Boolean).sort()).toEqual(['Desktop', 'From A', 'Mail']);
    await expect(keepassxc(['ls', '-q', served], [password])).rejects.toThrow();
    // The book here: its file opens with the new password only, and holds the desktop's entry.
    const reader = bookLayer(await tempFolder()).provider;
    // The bytes are opened by a separate layer in its own temporary folder, so the password passed
    // in decides whether A's file opens, not anything A's layer holds.
    const local = await a.provider.readBookBytes(a.state.path);
    const titles = Object.values(entries(await reader.readKdbxBytes(local, changed))).map(
      (entry) => entry.fields['Title'],
    );
    expect(titles.sort()).toEqual(['Desktop', 'From A', 'Mail']);
    await expect(reader.readKdbxBytes(local, password)).rejects.toMatchObject({ code: 'wrong-password' });
  });

  it("gives the server this book's key when ours was changed later than the server copy's", async () => {
    const { a, b } = await linkedPair();
    // A older key change on the server's side: B's copy goes up under another password first.
    const older = 'older password';
    b.book.credentials = await credentialsFor(older);
    // 86,400,000 ms is 24 hours, so B's key change counts as made yesterday. A's is stamped with
    // the present below, without changing A's password, and is therefore the later of the two.
    b.book.meta.keyChanged = new Date(Date.now() - 86_400_000);
    b.manager.writeFile(b.book);
    await writeFile(join(server.root, remotePath), await b.manager.exportFile(b.state.path));
    a.book.meta.keyChanged = new Date();
    a.manager.writeFile(a.book);

    // The older password is needed to read the server's copy, although it loses: A's key is kept,
    // and the file that goes up opens with the shared password alone.
    const result = await a.sync({ secret: older });
    expect(result).toMatchObject({ outcome: 'uploaded', report: { key: 'ours' } });
    const served = join(server.root, remotePath);
    expect((await keepassxc(['ls', '-q', served], [password])).stdout).toContain('Mail');
    await expect(keepassxc(['ls', '-q', served], [older])).rejects.toThrow();
  });

  it('creates the remote file only where no device has meanwhile: one made between its download and its upload is taken in, not overwritten', async () => {
    // A server without locks, where another device's write can land in the middle of A's sync.
    const { a, b } = await linkedPair(proxy.url);
    withoutLocks();
    // The remote file is gone (removed on the server); both devices put their book back.
    await clearRemote();
    addEntry(a.book, 'From A', 'a');
    a.manager.writeFile(a.book);
    addEntry(b.book, 'From B', 'b');
    b.manager.writeFile(b.book);

    // Both devices start from a missing remote file. B creates it inside A's hook, so A's attempt
    // to create it must fail and lead to a second round that merges, or "From B" would be lost.
    const result = await a.sync({
      beforeUpload: once(async () => {
        expect((await b.sync()).outcome).toBe('uploaded');
      }),
    });
    expect(result).toMatchObject({ outcome: 'uploaded', rounds: 2 });
    const titles = Object.values(entries(await remoteBook(a))).map((entry) => entry.fields['Title']);
    expect(titles.sort()).toEqual(['From A', 'From B', 'Mail']);
  });

  it(`stops after ${maxSyncRounds} rounds when the remote file changes during each, the local book whole`, async () => {
    // A server without locks, where another device's write can land in the middle of A's sync.
    const { a, b } = await linkedPair(proxy.url);
    withoutLocks();
    addEntry(a.book, 'Kept', 'a');
    a.manager.writeFile(a.book);
    let n = 0;
    const outcome = await a
      .sync({
        // Deliberately without once(): B uploads a new entry in each round, so A's upload meets a
        // changed file every time. The counter numbers the entries and also shows how many rounds
        // ran.
        beforeUpload: async () => {
          addEntry(b.book, `B ${++n}`, 'b');
          b.manager.writeFile(b.book);
          await b.sync();
        },
      })
      .catch((error: unknown) => error);
    expect(outcome).toMatchObject({ code: 'incomplete' });
    expect(n).toBe(maxSyncRounds);
    const local = await a.provider.readKdbxBytes(await a.provider.readBookBytes(a.state.path), password);
    const titles = Object.values(entries(local)).map((entry) => entry.fields['Title']);
    expect(titles).toContain('Kept');
    // Merges from the abandoned rounds stay in the local book. "B 1" is added during round 1 and
    // can reach A in round 2, "B 2" in round 3; the entry from the last round arrives after that
    // round's download, so it is not asked for.
    expect(titles).toEqual(expect.arrayContaining(['B 1', 'B 2']));
  });
});

/**
 * The flag is set before the action is awaited, so a call made while it is still running returns
 * at once, and an action that fails is not tried again.
 */
function once(action: () => Promise<void>): () => Promise<void> {
  let done = false;
  return async () => {
    if (done) return;
    done = true;
    await action();
  };
}

describe('a sync that fails leaves both sides whole', () => {
  // Each row gives the test's name, the fault the proxy plays and the error code expected. A
  // connection lost in either direction has the same code.
  it.each<[string, ProxyFault, string]>([
    ['the connection dropped mid-upload', 'drop-upload', 'dropped'],
    ['the connection dropped mid-download', 'drop-download', 'dropped'],
    ['a web page instead of the file', 'html', 'not-kdbx'],
    ['a full server (507)', 'full', 'full'],
    ['a redirect to another host', 'redirect', 'redirect'],
  ])('%s', async (_, fault, code) => {
    await clearRemote();
    const a = await device(proxy.url);
    await a.create();
    await a.sync();
    // The remote changed elsewhere, and the local book too: the sync must merge and upload.
    const other = await remoteBook(a);
    addEntry(other, 'Remote', 'r');
    await writeFile(join(server.root, remotePath), await a.provider.serialise(other));
    addEntry(a.book, 'Local', 'l');
    a.manager.writeFile(a.book);
    // Taken after the remote edit and before the fault, so the byte comparison below (0 means
    // identical) shows that the failed sync left the server's file alone.
    const remoteBefore = await readFile(join(server.root, remotePath));

    proxy.fault = fault;
    // Catching the error here lets the next line reset the proxy even though the sync failed; the
    // recovery sync further down depends on that.
    const failure = await a.sync().catch((error: unknown) => error);
    proxy.fault = 'none';

    expect(failure).toBeInstanceOf(SyncError);
    expect(failure).toMatchObject({ code });
    expect(Buffer.compare(await readFile(join(server.root, remotePath)), remoteBefore)).toBe(0);
    // The local edit is in the book and reaches its file with the deferred write, as always.
    await a.cache.flush();
    const local = await a.provider.readKdbxBytes(await a.provider.readBookBytes(a.state.path), password);
    expect(Object.values(entries(local)).map((entry) => entry.fields['Title'])).toContain('Local');
    // And the next sync, with the server well again, brings both sides together.
    expect((await a.sync()).outcome).toBe('uploaded');
    const titles = Object.values(entries(await remoteBook(a))).map((entry) => entry.fields['Title']);
    expect(titles.sort()).toEqual(['Local', 'Mail', 'Remote']);
  });

  it('says that the connection broke when an upload gets no answer after the server answered the sync', async () => {
    await clearRemote();
    const a = await device();
    await a.create();
    // As a browser tells it: a request that got no answer "failed to fetch", whatever broke.
    const web = new FetchHttp();
    // Only PUT is rejected, and every other request reaches the real server. By the time the
    // upload fails the server has already answered, so the failure must be told as a broken
    // connection, although the HTTP layer says "unreachable".
    const http: HttpPort = {
      get: (url) => web.get(url),
      canReach: (url) => web.canReach(url),
      send: (request) =>
        request.method === 'PUT'
          ? Promise.reject(new HttpFailure('unreachable', 'Failed to fetch'))
          : web.send(request),
    };
    const folder = new WebDavFolder({ url: server.url, user: server.user, password: server.password }, http);
    const failure = await syncBook({
      folder,
      manager: a.manager,
      path: a.state.path,
      book: a.book,
      secret: password,
      link: a.state.link,
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'dropped' });
  });

  it('says that the folder is not on the server when a book is linked into one that is gone', async () => {
    // Nothing here makes the folder "/Gone". Creating the book still works, and the missing folder
    // shows at the sync.
    const a = await syncDevice(server, { remotePath: '/Gone/Shared.kdbx', password });
    await a.create();
    await expect(a.sync()).rejects.toMatchObject({ code: 'no-folder' });
  });

  it('refuses wrong credentials without touching either side', async () => {
    const folder = new WebDavFolder(
      { url: server.url, user: server.user, password: 'wrong' },
      new FetchHttp(),
    );
    await expect(folder.download(remotePath)).rejects.toMatchObject({ code: 'unauthorized' });
    await expect(folder.check()).rejects.toMatchObject({ code: 'unauthorized' });
  });

  it('refuses a remote file that is not a book, and leaves the local book as it was', async () => {
    await clearRemote();
    const a = await device();
    await a.create();
    await a.sync();
    // Plain text gives "damaged", whereas the web page in the fault table above gives "not-kdbx";
    // the two cases are told apart.
    await writeFile(join(server.root, remotePath), 'just some text, no book');
    const before = await a.provider.readBookBytes(a.state.path);
    await expect(a.sync()).rejects.toMatchObject({ code: 'damaged' });
    expect(Buffer.compare(await a.provider.readBookBytes(a.state.path), before)).toBe(0);
    expect(await readFile(join(server.root, remotePath), 'utf8')).toBe('just some text, no book');
  });
});

describe('a server that sends too much or too slowly', () => {
  // Small bounds, so that each case ends soon; the defaults are 20 s, 30 s and the opening bound.
  const bounds = { ...serverBounds, headersMs: 500, stallMs: 500, fileBytes: 16 << 20 };
  // 16 << 20 is 16,777,216 bytes (16 MiB), so a declared 5 GB is over the bound from the start,
  // while an endless body has to be cut off as it arrives. Missing headers and a stalled body each
  // run into their 500 ms limit.
  it.each<[string, ProxyFault, string]>([
    ['a download that never ends', 'endless-download', 'too-large'],
    ['a Content-Length of 5 GB', 'huge-download', 'too-large'],
    ['headers that never come', 'silent', 'timeout'],
    ['a download that stalls', 'stall-download', 'timeout'],
  ])(
    '%s: the sync ends within its bound and says so, and the next one runs as usual',
    async (_, fault, code) => {
      await clearRemote();
      const a = await syncDevice(server, { remotePath, password, url: proxy.url, bounds });
      await a.create();
      await a.sync();
      // Leaves a local change waiting, so the sync after the failure has something to upload and
      // its outcome can be checked.
      addEntry(a.book, 'Later', 'l');
      a.manager.writeFile(a.book);
      const start = process.memoryUsage().rss;
      let peak = start;
      // Samples the memory of the whole process every 20 ms, because a peak during the download
      // could be gone again by the time the sync has failed.
      const sampling = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      proxy.fault = fault;
      // The failure's code shows which bound ended it; the time is printed, not judged.
      const began = Date.now();
      try {
        await expect(a.sync()).rejects.toMatchObject({ code });
      } finally {
        // Runs even when the expectation fails: a forgotten interval would go on sampling, and a
        // fault left set would reach the next test through the shared proxy.
        clearInterval(sampling);
        proxy.fault = 'none';
      }
      const took = Date.now() - began;
      console.info(
        `${_}: ended in ${took} ms, memory up ${((peak - start) / 2 ** 20).toFixed(1)} MiB at most`,
      );
      // 100 << 20 is 104,857,600 bytes (100 MiB) above the starting point, which a sync that
      // buffered an endless download without a bound would exceed.
      expect(peak - start).toBeLessThan(100 << 20);
      expect(await a.sync()).toMatchObject({ outcome: 'uploaded' });
      expect(Object.values(entries(await remoteBook(a))).map((entry) => entry.fields['Title'])).toContain(
        'Later',
      );
    },
  );
});
