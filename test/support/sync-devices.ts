import { bookIcon, bookLayer } from './books';
import { tempFolder } from './temp-folder';
import type { WebDavServer } from './webdav-server';
import { KdbxEntry, ProtectedValue, type Kdbx } from '../../src/kdbx/format/kdbxweb';
import { FetchHttp } from '../../src/platform/web/fetch-http';
import { downloadedLink, syncBook, type BookSyncRequest, type SyncLink } from '../../src/sync/book-sync';
import { WebDavFolder, type serverBounds } from '../../src/sync/webdav-folder';

/** What a test's sync of a device may add to the request. */
export type SyncOptions = Partial<Pick<BookSyncRequest, 'beforeUpload' | 'onKeyTaken' | 'pause' | 'secret'>>;

/**
 * One device syncing one book with a file on a WebDAV server: its own book folder and book layer,
 * its own folder client (at `url`, the server's own address by default, or a proxy's), and its own
 * link to the remote file.
 */
export async function syncDevice(
  server: WebDavServer,
  options: { remotePath: string; password: string; url?: string; bounds?: typeof serverBounds },
) {
  const { remotePath, password } = options;
  const layer = bookLayer(await tempFolder());
  const folder = new WebDavFolder(
    { url: options.url ?? server.url, user: server.user, password: server.password },
    new FetchHttp(),
    options.bounds,
  );
  const state = { path: '', book: undefined as Kdbx | undefined, link: { remotePath } as SyncLink };
  const sync = async (more: SyncOptions = {}) => {
    const result = await syncBook({
      folder,
      manager: layer.manager,
      path: state.path,
      book: state.book as Kdbx,
      secret: password,
      link: state.link,
      ...more,
    });
    state.link = result.link;
    return result;
  };
  return {
    ...layer,
    folder,
    state,
    sync,
    get book(): Kdbx {
      return state.book as Kdbx;
    },
    /** Makes a book here with one entry, "Mail". */
    async create() {
      const file = await layer.manager.createFile('Shared', bookIcon(), password);
      state.path = file.path;
      state.book = await layer.manager.readFile(file.path, password);
      addEntry(this.book, 'Mail', 'first');
      layer.manager.writeFile(this.book);
    },
    /** Adds the remote file here, as a book added from the server. */
    async addFromServer() {
      const remote = await folder.download(remotePath);
      if (!remote) throw new Error('no remote file');
      const file = await layer.manager.savaToApp(remote.bytes, 'Shared.kdbx');
      state.path = file.path;
      state.book = await layer.manager.readFile(file.path, password);
      state.link = await downloadedLink(
        remotePath,
        remote.etag,
        await layer.provider.readBookBytes(file.path),
      );
    },
  };
}

export type SyncDevice = Awaited<ReturnType<typeof syncDevice>>;

let clock = Date.now();
/** A time after every one given before, so that the order of edits is the order of the test. */
export function later(): Date {
  clock += 60_000;
  return new Date(clock);
}

export function addEntry(book: Kdbx, title: string, secret: string): KdbxEntry {
  const entry = KdbxEntry.create(book.meta, book.getDefaultGroup());
  entry.fields.set('Title', title);
  entry.fields.set('Password', ProtectedValue.fromString(secret));
  entry.times.creationTime = entry.times.lastModTime = later();
  book.getDefaultGroup().entries.push(entry);
  return entry;
}

/** The titles of a book's entries, sorted. */
export function titlesOf(book: Kdbx): string[] {
  return [...book.getDefaultGroup().allEntries()]
    .map((entry) => {
      const title = entry.fields.get('Title');
      return title instanceof ProtectedValue ? title.getText() : (title ?? '');
    })
    .sort();
}
