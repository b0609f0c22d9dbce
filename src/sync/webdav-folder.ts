import { createClient, getPatcher, type Response as DavResponse, type WebDAVClient } from 'webdav';

import { decompressionBound } from '../kdbx/format/inflate-bound';
import { XmlPullReader } from '../kdbx/format/xml-pull-reader';
import { HttpFailure, type HttpLimits, type HttpPort } from '../platform/ports/http';
import { SyncError } from './sync-error';

/** Where the sync goes and as whom. */
export interface WebDavAccount {
  /** The folder's address, ending with "/". */
  url: string;
  user: string;
  password: string;
}

/** A file or folder of a listing. */
export interface FolderItem {
  name: string;
  /** Its path in the sync folder, starting with "/". */
  path: string;
  kind: 'file' | 'folder';
  size: number;
}

/** A downloaded file and the ETag it had when it was sent. */
export interface RemoteFile {
  bytes: Uint8Array;
  etag: string | undefined;
}

/** What an upload's precondition was told: the file is still `etag`, or there is no file yet. */
export type UploadCondition = { ifMatch: string } | { ifNoneMatch: true };

/** A write lock a server gave on a file. */
export interface FileLock {
  /** Its token, without the angle brackets it is sent in. */
  token: string;
}

/** An upload's outcome: done (with the new ETag when the answer gave one), or refused by its precondition. */
export type UploadOutcome = { kind: 'uploaded'; etag: string | undefined } | { kind: 'precondition-failed' };

/**
 * The WebDAV library takes its HTTP from one process-wide patch point. Each folder marks its
 * requests with its own number in this header, which the patch takes off again to send the request
 * through that folder's HTTP port: never sent to a server.
 */
const transportHeader = 'x-quenkey-transport';
/**
 * Likewise the bounds of a request, taken off again by the patch: the most bytes its answer may
 * hold, and the folder's time bounds ("<headers ms> <stall ms>").
 */
const limitHeader = 'x-quenkey-max-bytes';
const timeoutHeader = 'x-quenkey-timeouts';

/**
 * What a server may send: a listing at most 5 MiB and 10,000 entries; a file at most what a book
 * may be to open here; any other answer (of an upload, a removal) at most 1 MiB. The connection and
 * the answer's headers must come within 20 s, and each part of a body within 30 s of the one before.
 */
export const serverBounds = {
  listingBytes: 5 << 20,
  listingEntries: 10_000,
  fileBytes: decompressionBound.cap,
  otherBytes: 1 << 20,
  headersMs: 20_000,
  stallMs: 30_000,
};
const transports = new Map<string, HttpPort>();
const transportIds = new WeakMap<HttpPort, string>();
let patched = false;

function headersOf(init: RequestInit): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

function bodyOf(body: RequestInit['body']): Uint8Array | string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  throw new Error('a request body the sync does not send');
}

/** Statuses whose answer has no body in the Fetch standard's terms. */
const noBody = new Set([101, 103, 204, 205, 304]);

function installPatch(): void {
  if (patched) return;
  patched = true;
  getPatcher().patch('fetch', async (...args: unknown[]) => {
    const url = args[0] as string;
    const init = (args[1] ?? {}) as RequestInit;
    const {
      [transportHeader]: id,
      [limitHeader]: maxBytes,
      [timeoutHeader]: timeouts,
      ...headers
    } = headersOf(init);
    const http = id === undefined ? undefined : transports.get(id);
    if (!http) throw new Error('a WebDAV request of no folder');
    const body = bodyOf(init.body);
    const [headersMs, stallMs] = (timeouts ?? '').split(' ').map(Number);
    const limits: HttpLimits = {
      maxBytes: maxBytes === undefined ? serverBounds.otherBytes : Number(maxBytes),
      headersMs: headersMs || serverBounds.headersMs,
      stallMs: stallMs || serverBounds.stallMs,
    };
    const answer = await http.send({
      url,
      method: init.method ?? 'GET',
      headers,
      limits,
      ...(body !== undefined ? { body } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
    });
    return new Response(noBody.has(answer.status) ? null : answer.body.slice(), {
      status: answer.status,
      headers: answer.headers,
    });
  });
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | undefined)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The error the user's message comes from, for anything a request or its answer failed with. Its
 * message is this layer's own: the library's may quote what the server sent, which no log takes.
 */
function syncErrorOf(error: unknown): SyncError {
  if (error instanceof SyncError) return error;
  if (error instanceof HttpFailure) {
    return new SyncError(error.kind, error.message, error.location);
  }
  const status = statusOf(error);
  const message =
    status === undefined ? 'the answer is not one of a WebDAV server' : `the server answered ${status}`;
  if (status === 401) return new SyncError('unauthorized', message);
  if (status === 403) return new SyncError('forbidden', message);
  if (status === 404 || status === 410) return new SyncError('not-found', message);
  // A folder that is not there: a listing's 404, and an upload's 409 (its parent is missing).
  if (status === 409) return new SyncError('no-folder', message);
  if (status === 405 || status === 501) return new SyncError('not-webdav', message);
  if (status === 507) return new SyncError('full', message);
  if (status === 423) return new SyncError('busy', message);
  if (status !== undefined) return new SyncError('server', message, String(status));
  return new SyncError('not-webdav', message);
}

function notWebDav(why: string): SyncError {
  return new SyncError('not-webdav', `the listing ${why}`);
}

/** A name a file or folder may have: no separators, no control characters, not "." or "..". */
function isFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\x00-\x1f\x7f]/.test(name);
}

/** One answer of a multistatus: its link, and what its properties say. */
interface ListedAnswer {
  href: string | undefined;
  folder: boolean;
  size: string | undefined;
}

/**
 * The answers of a multistatus, read with the strict reader of the book files' XML (a document cut
 * short, a tag closed by another and a second document element are refused). Names are taken
 * without their namespace prefix, as WebDAV's are all in DAV:.
 */
function multistatusAnswers(text: string, maxEntries: number): ListedAnswer[] {
  const reader = new XmlPullReader(text);
  if (reader.root() !== 'multistatus') throw notWebDav('is not a multistatus');
  const answers: ListedAnswer[] = [];
  for (let name = reader.child(); name !== undefined; name = reader.child()) {
    if (name !== 'response') {
      reader.skip();
      continue;
    }
    if (answers.length > maxEntries)
      throw new SyncError('too-large', `the listing has more than ${maxEntries} entries`);
    const answer: ListedAnswer = { href: undefined, folder: false, size: undefined };
    for (let part = reader.child(); part !== undefined; part = reader.child()) {
      if (part === 'href') answer.href = reader.text().trim();
      else if (part === 'propstat') readPropstat(reader, answer);
      else reader.skip();
    }
    answers.push(answer);
  }
  if (reader.child() !== undefined) throw notWebDav('has a second document element');
  return answers;
}

/** The properties of a successful propstat (a "200" one; others list what the server lacks). */
function readPropstat(reader: XmlPullReader, answer: ListedAnswer): void {
  const found: Partial<ListedAnswer> = {};
  let status = '';
  for (let part = reader.child(); part !== undefined; part = reader.child()) {
    if (part === 'status') status = reader.text();
    else if (part !== 'prop') reader.skip();
    else {
      for (let prop = reader.child(); prop !== undefined; prop = reader.child()) {
        if (prop === 'getcontentlength') found.size = reader.text().trim();
        else if (prop !== 'resourcetype') reader.skip();
        else {
          for (let kind = reader.child(); kind !== undefined; kind = reader.child()) {
            if (kind === 'collection') found.folder = true;
            reader.skip();
          }
        }
      }
    }
  }
  if (!/\s200\s/.test(` ${status} `)) return;
  if (found.folder) answer.folder = true;
  if (found.size !== undefined) answer.size = found.size;
}

/**
 * The items of a folder's listing (a PROPFIND answer of depth 1), checked: a well-formed
 * multistatus of at most `maxEntries` answers, each naming the folder itself or a file or folder
 * right inside it on the same server (no "." or ".." in its link), with a name that is a file name
 * and a size that is a whole number of bytes. Anything else is refused as no WebDAV listing.
 */
function readListing(text: string, folderUrl: URL, basePath: string, maxEntries: number): FolderItem[] {
  let answers: ListedAnswer[];
  try {
    answers = multistatusAnswers(text, maxEntries);
  } catch (error) {
    if (error instanceof SyncError) throw error;
    throw notWebDav('is not well-formed XML');
  }
  const folderPath = decodeURIComponent(folderUrl.pathname);
  const items: FolderItem[] = [];
  for (const { href, folder, size: rawSize } of answers) {
    if (href === undefined) throw notWebDav('has an answer without a link');
    let url: URL;
    let path: string;
    try {
      const parts = (href.split(/[?#]/)[0] ?? '').split('/').map(decodeURIComponent);
      if (parts.some((part) => part === '.' || part === '..')) throw notWebDav('has a link with "." or ".."');
      url = new URL(href, folderUrl);
      path = decodeURIComponent(url.pathname);
    } catch (error) {
      if (error instanceof SyncError) throw error;
      throw notWebDav('has a link that is no address');
    }
    if (url.origin !== folderUrl.origin || !path.startsWith(folderPath))
      throw notWebDav('links outside the folder');
    const rest = path.slice(folderPath.length).replace(/\/$/, '');
    if (rest === '') continue;
    if (!isFileName(rest)) throw notWebDav('names an item that is not right inside the folder');
    const size = rawSize === undefined || rawSize === '' ? 0 : Number(rawSize);
    if (!Number.isSafeInteger(size) || size < 0) throw notWebDav('gives a size that is no number of bytes');
    items.push({
      name: rest,
      path: `/${path.slice(basePath.length)}`.replace(/\/$/, ''),
      kind: folder ? 'folder' : 'file',
      size,
    });
  }
  return items;
}

function looksLikeHtml(bytes: Uint8Array, contentType: string | undefined): boolean {
  if (contentType?.toLowerCase().includes('text/html')) return true;
  const start = new TextDecoder().decode(bytes.subarray(0, 64)).trimStart().toLowerCase();
  return start.startsWith('<!doctype html') || start.startsWith('<html');
}

/** How long a weak ETag is given to become strong, and how often it is asked again. */
const weakWaitMs = 1100;
const weakTries = 3;

/**
 * A WebDAV folder: its listing, and downloads and uploads of files in it with their ETags, through
 * a maintained WebDAV client over the platform's HTTP. Paths are in the folder, starting with "/".
 */
export class WebDavFolder {
  private readonly client: WebDAVClient;
  private readonly base: URL;

  constructor(
    readonly account: WebDavAccount,
    http: HttpPort,
    /** What the server may send and how long it may take; `serverBounds` but where tests say less. */
    private readonly bounds: typeof serverBounds = serverBounds,
  ) {
    installPatch();
    let id = transportIds.get(http);
    if (id === undefined) {
      id = String(transports.size);
      transportIds.set(http, id);
      transports.set(id, http);
    }
    this.base = new URL(account.url);
    this.client = createClient(account.url, {
      username: account.user,
      password: account.password,
      headers: { [transportHeader]: id, [timeoutHeader]: `${bounds.headersMs} ${bounds.stallMs}` },
    });
  }

  /** The `.kdbx` files and the folders in `folder`, folders first, each group by name. */
  async list(folder = '/', signal?: AbortSignal): Promise<FolderItem[]> {
    const items = await this.listing(folder, signal);
    return items
      .filter((item) => item.kind === 'folder' || /\.kdbx$/i.test(item.name))
      .sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'folder' ? -1 : 1));
  }

  /** Every item of a folder's listing, checked (see `readListing`). */
  private async listing(folder: string, signal?: AbortSignal): Promise<FolderItem[]> {
    const path = folder.endsWith('/') ? folder : `${folder}/`;
    let text: string;
    try {
      const response = await this.client.customRequest(path, {
        method: 'PROPFIND',
        headers: {
          Accept: 'text/plain,application/xml',
          Depth: '1',
          [limitHeader]: String(this.bounds.listingBytes),
        },
        ...(signal ? { signal } : {}),
      });
      // The library fails an error status itself; any other answer but a multistatus is a web site's.
      if (response.status !== 207) throw notWebDav('is not a multistatus');
      text = await response.text();
    } catch (error) {
      throw syncErrorOf(error);
    }
    const folderUrl = new URL(
      path.replace(/^\//, '').split('/').map(encodeURIComponent).join('/'),
      this.base,
    );
    return readListing(text, folderUrl, decodeURIComponent(this.base.pathname), this.bounds.listingEntries);
  }

  /**
   * The file at `path` and its ETag, both from one answer; `undefined` when there is no such file.
   * A weak ETag (a server such as Apache gives one within a second of a write, and refuses it in
   * `If-Match`) is asked for again until it is strong, so that the ETag given can guard an upload.
   * An answer that is a web page is refused.
   */
  async download(path: string, signal?: AbortSignal): Promise<RemoteFile | undefined> {
    for (let attempt = 1; ; attempt++) {
      let answer: { data: unknown; headers: Record<string, string> };
      try {
        answer = (await this.client.getFileContents(path, {
          format: 'binary',
          details: true,
          headers: { [limitHeader]: String(this.bounds.fileBytes) },
          ...(signal ? { signal } : {}),
        })) as {
          data: unknown;
          headers: Record<string, string>;
        };
      } catch (error) {
        if (statusOf(error) === 404) return undefined;
        throw syncErrorOf(error);
      }
      const bytes = new Uint8Array(answer.data as ArrayBuffer | Uint8Array);
      if (looksLikeHtml(bytes, answer.headers['content-type'])) {
        throw new SyncError('not-kdbx', `the server answered ${path} with a web page`);
      }
      const etag = answer.headers['etag'];
      if (etag?.startsWith('W/') && attempt < weakTries) {
        await new Promise((resolve) => setTimeout(resolve, weakWaitMs));
        continue;
      }
      return { bytes, etag };
    }
  }

  /**
   * Writes `bytes` to `path` only if `condition` holds: the file still has the ETag seen, or there
   * is no file yet. A server's 412 is an outcome, not a failure: another device wrote meanwhile.
   */
  async upload(
    path: string,
    bytes: Uint8Array,
    condition: UploadCondition,
    signal?: AbortSignal,
    lock?: FileLock,
  ): Promise<UploadOutcome> {
    const precondition: Record<string, string> =
      'ifMatch' in condition ? { 'If-Match': condition.ifMatch } : { 'If-None-Match': '*' };
    // A locked file takes a write only with its lock's token.
    if (lock) precondition['If'] = `(<${lock.token}>)`;
    let response: DavResponse;
    try {
      response = await this.client.customRequest(path, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', ...precondition },
        data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (statusOf(error) === 412) return { kind: 'precondition-failed' };
      throw syncErrorOf(error);
    }
    if (response.status === 412) return { kind: 'precondition-failed' };
    if (response.status >= 400) {
      throw syncErrorOf(
        Object.assign(new Error(`the upload of ${path} got ${response.status}`), { status: response.status }),
      );
    }
    return { kind: 'uploaded', etag: response.headers.get('etag') ?? undefined };
  }

  /**
   * Takes an exclusive write lock on `path` (a file that is not there yet too) for `seconds`, so
   * that no other client's write lands until it is given back: the lock, or nothing where the server
   * offers no locks. Fails as 'busy' while another client holds one.
   */
  async lock(path: string, seconds: number, signal?: AbortSignal): Promise<FileLock | undefined> {
    try {
      const { token } = await this.client.lock(path, {
        timeout: `Second-${seconds}`,
        ...(signal ? { signal } : {}),
      });
      return { token };
    } catch (error) {
      if (statusOf(error) === 423) throw new SyncError('busy', `${path} is locked by another client`);
      // A server that does not answer in time, or sends too much, is no better for the next request.
      if (error instanceof HttpFailure && ['timeout', 'too-large', 'aborted'].includes(error.kind))
        throw syncErrorOf(error);
      // A lock is a help, not a need: a server of WebDAV's class 1 (405, 501), one whose browser
      // access allows no LOCK, or any other failure leaves the sync to go on without one, and the
      // requests after it say what is wrong with the server.
      return undefined;
    }
  }

  /** Gives a lock back; a failure is the server's to clear when the lock runs out. */
  async unlock(path: string, lock: FileLock): Promise<void> {
    try {
      // The token as a Coded-URL, in angle brackets (the library's own UNLOCK sends it bare).
      await this.client.customRequest(path, {
        method: 'UNLOCK',
        headers: { 'Lock-Token': `<${lock.token}>` },
      });
    } catch (error) {
      throw syncErrorOf(error);
    }
  }

  /**
   * Whether the folder can be listed and written: lists it, writes a small file of its own (never
   * over an existing one) and removes it again. Fails with what went wrong.
   */
  async check(): Promise<void> {
    await this.listing('/');
    const probe = `/.quenkey-check-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const written = await this.upload(probe, new TextEncoder().encode('quenkey'), { ifNoneMatch: true });
    if (written.kind !== 'uploaded')
      throw new SyncError('server', 'the check file could not be written', '412');
    try {
      await this.client.deleteFile(probe);
    } catch (error) {
      throw syncErrorOf(error);
    }
  }
}
