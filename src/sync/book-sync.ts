import type { MergeReport } from '../kdbx';
import type { BookSecret } from '../kdbx/format/key-file';
import { ByteUtils, type Kdbx } from '../kdbx/format/kdbxweb';
import type { QKdbxManager } from '../kdbx/files/q-kdbx-manager';
import { SyncError } from './sync-error';
import type { WebDavFolder } from './webdav-folder';

/** A book's remote file and what the last sync left of it. */
export interface SyncLink {
  /** The file in the sync folder, starting with "/". */
  remotePath: string;
  /** The remote file's ETag when the last sync ended, if it learnt it. */
  etag?: string;
  /** SHA-256 (hex) of the local book file as the last sync left it. */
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
}

export type BookSyncOutcome =
  /** Nothing changed on either side. */
  | 'unchanged'
  /** The remote file had changed; its changes are in the local book, which had none to give. */
  | 'merged'
  /** The local book went up (after taking in the remote's changes, if there were any). */
  | 'uploaded';

export interface BookSyncResult {
  outcome: BookSyncOutcome;
  link: SyncLink;
  /** The merge of the remote's changes, when the remote had changed. */
  report?: MergeReport;
  /** How many rounds it took: more than one when another device wrote meanwhile. */
  rounds: number;
}

/** Rounds a sync runs before it gives up on a remote file other devices keep writing. */
export const maxSyncRounds = 3;

async function digestOf(bytes: Uint8Array): Promise<string> {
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

/**
 * Keeps a local book and its file in a WebDAV folder in step, never overwriting a change of either:
 *
 * - The remote file is downloaded with its ETag. When the ETag is the one the last sync left, the
 *   remote has not changed since, and the local book goes up only if it changed.
 * - Otherwise the remote file is merged into the local book (which the merge saves, verified), and
 *   the local book goes up when it held changes the remote did not have.
 * - Every upload carries `If-Match` with the ETag just downloaded, or `If-None-Match: *` when there
 *   was no remote file: a 412 means another device wrote meanwhile, and the sync starts again from
 *   the download, at most `maxSyncRounds` times.
 * - An upload whose answer gives no ETag is followed by a download: its ETag is taken only when its
 *   bytes are the ones uploaded, for a listed ETag cannot tell whose write it names. Without one the
 *   next sync merges, which is always safe.
 *
 * The local book is never replaced by the remote file, only merged with it; a failure leaves the
 * local book as the last merge saved it and the remote file as it was.
 */
export async function syncBook(request: BookSyncRequest): Promise<BookSyncResult> {
  const { folder, manager, path, book, link } = request;
  for (let round = 1; round <= maxSyncRounds; round++) {
    if (request.signal?.aborted) throw new SyncError('aborted', 'the sync was stopped');
    const remote = await folder.download(link.remotePath);
    const before = await manager.exportFile(path);
    const localChanged = (await digestOf(before)) !== link.localDigest;
    let report: MergeReport | undefined;
    let upload = localChanged;
    if (remote && !sameEtag(remote.etag, link.etag)) {
      report = await manager.mergeFile(book, remote.bytes, request.secret, {
        ...(request.otherBook ? { otherBook: true } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
      });
    } else if (!remote) {
      upload = true;
    }
    const bytes = report ? await manager.exportFile(path) : before;
    const localDigest = await digestOf(bytes);
    if (!upload) {
      const etag = remote?.etag;
      return {
        outcome: report ? 'merged' : 'unchanged',
        link: { remotePath: link.remotePath, ...(etag ? { etag } : {}), localDigest },
        ...(report ? { report } : {}),
        rounds: round,
      };
    }
    await request.beforeUpload?.();
    const condition = remote?.etag
      ? { ifMatch: remote.etag }
      : remote
        ? undefined
        : { ifNoneMatch: true as const };
    if (!condition) {
      // A server that gives no ETag cannot guard an upload; nothing is written over its file.
      throw new SyncError('not-webdav', `the server gives no ETag for ${link.remotePath}`);
    }
    const sent = await folder.upload(link.remotePath, bytes, condition);
    if (sent.kind === 'precondition-failed') continue;
    const etag = sent.etag ?? (await etagOfOwnUpload(folder, link.remotePath, localDigest));
    return {
      outcome: 'uploaded',
      link: { remotePath: link.remotePath, ...(etag ? { etag } : {}), localDigest },
      ...(report ? { report } : {}),
      rounds: round,
    };
  }
  throw new SyncError('busy', `the remote file changed during each of ${maxSyncRounds} rounds`);
}

/** The ETag of the remote file if it is still the one just uploaded (its digest `digest`). */
async function etagOfOwnUpload(
  folder: WebDavFolder,
  path: string,
  digest: string,
): Promise<string | undefined> {
  const now = await folder.download(path);
  if (!now || (await digestOf(now.bytes)) !== digest) return undefined;
  return now.etag;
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
  return { remotePath, ...(etag ? { etag } : {}), localDigest: await digestOf(stored) };
}
