import type { BookSecret } from '../kdbx/format/key-file';
import { ByteUtils, type Kdbx } from '../kdbx/format/kdbxweb';
import type { FileMergeReport, QKdbxManager } from '../kdbx/files/q-kdbx-manager';
import { logger } from '../core/logger';
import { SyncError } from './sync-error';
import type { FileLock, RemoteFile, WebDavFolder } from './webdav-folder';

/** A book's remote file and the last time the server was seen holding every change of the book. */
export interface SyncLink {
  /** The file in the sync folder, starting with "/". */
  remotePath: string;
  /** The remote file's ETag then, if the server gave one. */
  etag?: string;
  /** SHA-256 (hex) of the local book file then. */
  localDigest?: string;
}

/** One sync of one book. */
export interface BookSyncRequest {
  folder: WebDavFolder;
  manager: QKdbxManager;
  /** The local book's file, and the book open from it. */
  path: string;
  book: Kdbx;
  /** What opens the remote file: the local book's own key, or what the user gave for it. */
  secret: BookSecret;
  /** The user said that the remote file belongs to this book although its root group is another. */
  otherBook?: boolean;
  link: SyncLink;
  signal?: AbortSignal;
  /** Runs after each round's download, before its upload (tests write to the server there). */
  beforeUpload?: () => Promise<void>;
  /** Told when the book took the remote copy's master key (changed later elsewhere). */
  onKeyTaken?: () => void;
  /** The pause before a round that follows another writer's; a short random one by default. */
  pause?: () => Promise<void>;
}

export type BookSyncOutcome =
  /** Nothing changed on either side. */
  | 'unchanged'
  /** The remote file had changed; its changes are in the local book, which had none to give. */
  | 'merged'
  /** The local book went up (after taking in the remote's changes, if there were any), and the server was seen holding it. */
  | 'uploaded';

export interface BookSyncResult {
  outcome: BookSyncOutcome;
  link: SyncLink;
  /** The merges of the remote's changes, when the remote had changed. */
  report?: FileMergeReport;
  /** How many rounds it took: more than one when another device wrote meanwhile. */
  rounds: number;
}

/** Rounds a sync runs before it gives up on a remote file other devices keep writing. */
export const maxSyncRounds = 3;

/** The SHA-256 (hex) of a book file's bytes, as a link keeps it. */
export async function bookDigest(bytes: Uint8Array): Promise<string> {
  return ByteUtils.bytesToHex(
    new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes.slice())),
  );
}

/** Whether two ETags name one version of a file (the weak comparison: "W/" aside). */
export function sameEtag(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);
  return opaque(a) === opaque(b);
}

/** Two merges of one sync as one report: the changes of both, what the last one says of the remote. */
function combined(first: FileMergeReport, then: FileMergeReport): FileMergeReport {
  return {
    ...then,
    changes: [...first.changes, ...then.changes],
    added: first.added + then.added,
    updated: first.updated + then.updated,
    moved: first.moved + then.moved,
    deleted: first.deleted + then.deleted,
    key: then.key === 'same' ? first.key : then.key,
  };
}

/** A pause of 200 to 1,000 ms, different on each device, before a round that follows another writer. */
function randomPause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 800));
}

/**
 * Keeps a local book and its file in a WebDAV folder in step, never overwriting a change of either,
 * and ends well only when it has seen the server hold every change of the local book:
 *
 * - The remote file is downloaded with its ETag. When the ETag is the one of the last time the
 *   server was seen holding everything (the link's), the remote has not changed since, and the
 *   local book goes up when its file is no longer the one of that time.
 * - Otherwise the remote file is merged into the local book (which the merge saves, verified), and
 *   the local book goes up when, merged the other way, it would change the remote: the decision is
 *   made on the books' content. A remote whose master key was changed later gives the local book
 *   its key; one whose key is older gets ours with the upload.
 * - Every upload carries `If-Match` with the ETag just downloaded, or `If-None-Match: *` when there
 *   was no remote file. A server's precondition is a help, not a proof (Apache's is not atomic):
 *   after the upload the file is read back, and only when it holds the bytes uploaded is the sync
 *   done. When it holds another writer's (a 412, or a write that landed after ours), the next round
 *   merges that, after a short random pause, at most `maxSyncRounds` rounds in all; past them the
 *   sync fails as incomplete and the link stays as the last sync that was done left it.
 *
 * Where the server offers locks, all of this happens under the file's write lock (`lockFile`).
 * The local book is never replaced by the remote file, only merged with it; a failure leaves the
 * local book as the last merge saved it and the remote file as it was.
 */
export async function syncBook(request: BookSyncRequest): Promise<BookSyncResult> {
  try {
    const lock = await lockFile(request);
    try {
      return await syncRounds(request, lock);
    } finally {
      if (lock) {
        await request.folder
          .unlock(request.link.remotePath, lock)
          .catch(() => logger.info('a lock on a remote book was not given back; it runs out on the server'));
      }
    }
  } catch (error) {
    // A sync stopped by its overall bound has run out of time, which is not the user's stop.
    const reason: unknown = request.signal?.reason;
    if (request.signal?.aborted && reason instanceof Error && reason.name === 'TimeoutError')
      throw new SyncError('timeout', 'the sync took longer than its bound');
    throw error;
  }
}

/** How long a sync's lock lasts on the server when the sync never gives it back (its device is gone). */
export const lockSeconds = 120;
/** How many times a sync asks for a lock another device holds, a short random pause between. */
const lockTries = 8;

/**
 * The remote file's write lock for this sync, where the server offers locks: while it is held no
 * other client's write lands, so a server whose If-Match is not atomic (Apache's) cannot take
 * another device's upload between this one's download and its read-back. A lock another device
 * holds is asked for again after a pause; one that never comes fails the sync as busy.
 */
async function lockFile(request: BookSyncRequest): Promise<FileLock | undefined> {
  const pause = request.pause ?? randomPause;
  for (let attempt = 1; ; attempt++) {
    try {
      return await request.folder.lock(request.link.remotePath, lockSeconds, request.signal);
    } catch (error) {
      if (!(error instanceof SyncError && error.code === 'busy') || attempt >= lockTries) throw error;
      await pause();
    }
  }
}

async function syncRounds(request: BookSyncRequest, lock: FileLock | undefined): Promise<BookSyncResult> {
  const { folder, manager, path, book, link, signal } = request;
  const pause = request.pause ?? randomPause;
  let report: FileMergeReport | undefined;
  let uploaded = false;
  /** The remote file as the last request of this sync saw it (a read-back serves as the next download). */
  let seen: RemoteFile | undefined | 'unknown' = 'unknown';
  for (let round = 1; round <= maxSyncRounds; round++) {
    if (signal?.aborted) throw new SyncError('aborted', 'the sync was stopped');
    if (round > 1) await pause();
    const remote = seen === 'unknown' ? await folder.download(link.remotePath, signal) : seen;
    seen = 'unknown';
    let upload: boolean;
    if (!remote) {
      upload = true;
    } else if (sameEtag(remote.etag, link.etag)) {
      // The server still holds what it held when it last had every change: only ours can be new.
      upload = (await bookDigest(await manager.exportFile(path))) !== link.localDigest;
    } else {
      const merged = await manager.mergeFile(book, remote.bytes, request.secret, {
        ...(request.otherBook ? { otherBook: true } : {}),
        ...(signal ? { signal } : {}),
      });
      report = report ? combined(report, merged) : merged;
      if (merged.key === 'theirs') request.onKeyTaken?.();
      upload = merged.otherLacks;
    }
    const bytes = await manager.exportFile(path);
    const localDigest = await bookDigest(bytes);
    if (!upload && remote) {
      const etag = remote.etag;
      return {
        outcome: uploaded ? 'uploaded' : report ? 'merged' : 'unchanged',
        link: { remotePath: link.remotePath, ...(etag ? { etag } : {}), localDigest },
        ...(report ? { report } : {}),
        rounds: round,
      };
    }
    await request.beforeUpload?.();
    if (remote && !remote.etag) {
      // A server that gives no ETag cannot guard an upload; nothing is written over its file.
      throw new SyncError('not-webdav', `the server gives no ETag for ${link.remotePath}`);
    }
    const condition = remote?.etag ? { ifMatch: remote.etag } : { ifNoneMatch: true as const };
    const sent = await folder
      .upload(link.remotePath, bytes, condition, signal, lock)
      .catch((error: unknown) => {
        // The server answered this sync a moment ago: an upload that gets no answer broke on the way.
        if (error instanceof SyncError && error.code === 'unreachable')
          throw new SyncError('dropped', 'the connection broke during the upload');
        throw error;
      });
    if (sent.kind === 'precondition-failed') continue;
    uploaded = true;
    // Read back: done only when the server holds what went up.
    const now = await folder.download(link.remotePath, signal);
    if (now && (await bookDigest(now.bytes)) === localDigest) {
      return {
        outcome: 'uploaded',
        link: { remotePath: link.remotePath, ...(now.etag ? { etag: now.etag } : {}), localDigest },
        ...(report ? { report } : {}),
        rounds: round,
      };
    }
    seen = now;
  }
  throw new SyncError(
    'incomplete',
    `the remote file changed during each of ${maxSyncRounds} rounds: the server may lack changes of this book`,
  );
}

/**
 * The link of a book just added from the server: the file as downloaded (`etag`) and as stored
 * here, so that its first sync knows that neither side has changed yet.
 */
export async function downloadedLink(
  remotePath: string,
  etag: string | undefined,
  stored: Uint8Array,
): Promise<SyncLink> {
  return { remotePath, ...(etag ? { etag } : {}), localDigest: await bookDigest(stored) };
}
