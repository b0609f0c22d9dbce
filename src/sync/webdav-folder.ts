import {
  createClient,
  getPatcher,
  type FileStat,
  type Response as DavResponse,
  type WebDAVClient,
} from 'webdav';

import { HttpFailure, type HttpPort } from '../platform/ports/http';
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

/** An upload's outcome: done (with the new ETag when the answer gave one), or refused by its precondition. */
export type UploadOutcome = { kind: 'uploaded'; etag: string | undefined } | { kind: 'precondition-failed' };

/**
 * The WebDAV library takes its HTTP from one process-wide patch point. Each folder marks its
 * requests with its own number in this header, which the patch takes off again to send the request
 * through that folder's HTTP port: never sent to a server.
 */
const transportHeader = 'x-quenkey-transport';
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
    const { [transportHeader]: id, ...headers } = headersOf(init);
    const http = id === undefined ? undefined : transports.get(id);
    if (!http) throw new Error('a WebDAV request of no folder');
    const body = bodyOf(init.body);
    const answer = await http.send({
      url,
      method: init.method ?? 'GET',
      headers,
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

/** The error the user's message comes from, for anything a request or its answer failed with. */
function syncErrorOf(error: unknown): SyncError {
  if (error instanceof SyncError) return error;
  if (error instanceof HttpFailure) {
    return new SyncError(error.kind, error.message, error.location);
  }
  const status = statusOf(error);
  const message = error instanceof Error ? error.message : String(error);
  if (status === 401) return new SyncError('unauthorized', message);
  if (status === 403) return new SyncError('forbidden', message);
  if (status === 404 || status === 410) return new SyncError('not-found', message);
  if (status === 405 || status === 501) return new SyncError('not-webdav', message);
  if (status === 507) return new SyncError('full', message);
  if (status !== undefined) return new SyncError('server', message, String(status));
  // The library could not read a listing: the address answers, but not as a WebDAV folder.
  return new SyncError('not-webdav', message);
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

  constructor(
    readonly account: WebDavAccount,
    http: HttpPort,
  ) {
    installPatch();
    let id = transportIds.get(http);
    if (id === undefined) {
      id = String(transports.size);
      transportIds.set(http, id);
      transports.set(id, http);
    }
    this.client = createClient(account.url, {
      username: account.user,
      password: account.password,
      headers: { [transportHeader]: id },
    });
  }

  /** The `.kdbx` files and the folders in `folder`, folders first, each group by name. */
  async list(folder = '/'): Promise<FolderItem[]> {
    let stats: FileStat[];
    try {
      stats = await this.client.getDirectoryContents(folder);
    } catch (error) {
      throw syncErrorOf(error);
    }
    if (!Array.isArray(stats)) throw new SyncError('not-webdav', 'the listing is not a WebDAV listing');
    return stats
      .filter((stat) => stat.type === 'directory' || /\.kdbx$/i.test(stat.basename))
      .map((stat): FolderItem => ({
        name: stat.basename,
        path: stat.filename,
        kind: stat.type === 'directory' ? 'folder' : 'file',
        size: stat.size,
      }))
      .sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'folder' ? -1 : 1));
  }

  /**
   * The file at `path` and its ETag, both from one answer; `undefined` when there is no such file.
   * A weak ETag (a server such as Apache gives one within a second of a write, and refuses it in
   * `If-Match`) is asked for again until it is strong, so that the ETag given can guard an upload.
   * An answer that is a web page is refused.
   */
  async download(path: string): Promise<RemoteFile | undefined> {
    for (let attempt = 1; ; attempt++) {
      let answer: { data: unknown; headers: Record<string, string> };
      try {
        answer = (await this.client.getFileContents(path, { format: 'binary', details: true })) as {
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
  async upload(path: string, bytes: Uint8Array, condition: UploadCondition): Promise<UploadOutcome> {
    const precondition: Record<string, string> =
      'ifMatch' in condition ? { 'If-Match': condition.ifMatch } : { 'If-None-Match': '*' };
    let response: DavResponse;
    try {
      response = await this.client.customRequest(path, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', ...precondition },
        data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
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
   * Whether the folder can be listed and written: lists it, writes a small file of its own (never
   * over an existing one) and removes it again. Fails with what went wrong.
   */
  async check(): Promise<void> {
    let stats: unknown;
    try {
      stats = await this.client.getDirectoryContents('/');
    } catch (error) {
      throw syncErrorOf(error);
    }
    if (!Array.isArray(stats)) throw new SyncError('not-webdav', 'the listing is not a WebDAV listing');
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
