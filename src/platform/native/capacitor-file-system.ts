import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { QnDevicePlugin, QnDirectory } from 'capacitor-qn-device';

import {
  FileSystemError,
  type AppendHandle,
  type FileLock,
  type FileSystemPort,
  type FileSystemRoot,
} from '../ports/file-system';
import type { PlatformName } from '../ports/platform-info';
import { base64ToBytes, bytesToBase64 } from './base64';

/** What this adapter asks of the file-system plug-in. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'readdir' | 'stat'
>;

/** What this adapter asks of the app's own plug-in: the durable replace and flush the file plug-in lacks. */
export type DeviceFileCalls = Pick<QnDevicePlugin, 'replaceFile' | 'syncFile'>;

/** The app's own plug-in names the file plug-in's directories as that plug-in does. */
function deviceDirectory(directory: Directory): QnDirectory {
  switch (directory) {
    case Directory.Data:
      return 'DATA';
    case Directory.Library:
      return 'LIBRARY';
    case Directory.Documents:
      return 'DOCUMENTS';
    default:
      throw new FileSystemError('io', `the app's files are not kept in ${directory}`);
  }
}

/** Where a root lives: a directory of the plug-in and a folder inside it. */
interface RootPlace {
  directory: Directory;
  folder: string;
}

/**
 * The roots on each phone: on iOS the app's Documents folder and Library/Application Support; on
 * Android two folders in the app's private files folder (neither is visible to other apps).
 */
export function nativeRoots(platform: Exclude<PlatformName, 'web'>): Record<FileSystemRoot, RootPlace> {
  return platform === 'ios'
    ? {
        documents: { directory: Directory.Documents, folder: '' },
        support: { directory: Directory.Library, folder: 'Application Support' },
      }
    : {
        documents: { directory: Directory.Data, folder: 'documents' },
        support: { directory: Directory.Data, folder: 'support' },
      };
}

const rootFolders: Record<FileSystemRoot, string> = { documents: '/documents', support: '/support' };

/** The plug-ins' error codes for a missing file or folder (the same on Android and iOS). */
const notFoundCodes = new Set(['OS-PLUG-FILE-0008', 'OS-PLUG-FILE-0011', 'NOT_FOUND']);
const directoryExistsCode = 'OS-PLUG-FILE-0010';

/** Whether the plug-ins failed because a file or folder is not there. */
export function isNotFound(error: unknown): boolean {
  return notFoundCodes.has(codeOf(error) ?? '');
}

function codeOf(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    return typeof error.code === 'string' ? error.code : undefined;
  }
  return undefined;
}

function toFileSystemError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = notFoundCodes.has(codeOf(error) ?? '') ? 'not-found' : 'io';
  return new FileSystemError(code, message, path, { cause: error });
}

async function guard<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toFileSystemError(error, path);
  }
}

/** A place the plug-in understands: its directory and a relative path. */
interface Place {
  directory: Directory;
  path: string;
}

/**
 * A file opened for appending. Each append is one call of the plug-in, which opens, writes and
 * closes the file; the plug-in has no truncate, so a cut rewrites the kept part by temporary file
 * and atomic replace. A flush is the app's own plug-in's fsync of the file.
 */
class CapacitorAppendHandle implements AppendHandle {
  private closed = false;

  constructor(
    private readonly files: CapacitorFileSystem,
    private readonly path: string,
  ) {}

  private check(): void {
    if (this.closed) throw new FileSystemError('closed', 'file handle is closed', this.path);
  }

  size(): Promise<number> {
    return guard(this.path, async () => {
      this.check();
      return this.files.sizeOf(this.path);
    });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return guard(this.path, async () => {
      this.check();
      return this.files.readRange(this.path, position, length);
    });
  }

  append(data: Uint8Array): Promise<void> {
    return guard(this.path, async () => {
      this.check();
      await this.files.appendBytes(this.path, data);
    });
  }

  truncate(length: number): Promise<void> {
    return guard(this.path, async () => {
      this.check();
      const kept = await this.files.readRange(this.path, 0, length);
      await this.files.writeFileAtomic(this.path, kept);
    });
  }

  flush(): Promise<void> {
    return guard(this.path, async () => {
      this.check();
      await this.files.syncToDisk(this.path);
    });
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/** The temporary file an atomic write of `path` goes through, beside it. */
function temporaryOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return `${path.slice(0, path.length - name.length)}.${name}.writing`;
}

/**
 * The file-system port on Capacitor's file-system plug-in. Paths are "/documents/…" and
 * "/support/…", mapped to the platform's folders by `nativeRoots`; bytes cross the bridge as
 * Base64. The file plug-in replaces a file by deleting it and then moving the new one in, so an app
 * killed in between would lose the file: every replace and every flush goes to the app's own
 * plug-in instead (rename(2) and fsync). Locks are held in this process: one process owns the app's
 * files on a phone.
 */
export class CapacitorFileSystem implements FileSystemPort {
  private readonly held = new Set<string>();

  constructor(
    private readonly plugin: FilesystemCalls,
    private readonly device: DeviceFileCalls,
    private readonly roots: Record<FileSystemRoot, RootPlace>,
  ) {}

  rootPath(root: FileSystemRoot): Promise<string> {
    return Promise.resolve(rootFolders[root]);
  }

  /** The plug-in's directory and relative path for an absolute path of this port. */
  private place(path: string): Place {
    const parts = path.split('/').filter((part) => part.length > 0);
    if (!path.startsWith('/') || parts.some((part) => part === '.' || part === '..')) {
      throw new FileSystemError('not-found', 'paths must be absolute, without "." or ".."', path);
    }
    const [first, ...rest] = parts;
    const root = (Object.keys(rootFolders) as FileSystemRoot[]).find(
      (name) => rootFolders[name] === `/${first}`,
    );
    if (!root) throw new FileSystemError('not-found', 'the path is in neither root', path);
    const { directory, folder } = this.roots[root];
    return { directory, path: [folder, ...rest].filter((part) => part.length > 0).join('/') };
  }

  private async statKind(path: string): Promise<'file' | 'directory' | undefined> {
    try {
      return (await this.plugin.stat(this.place(path))).type;
    } catch (error) {
      if (notFoundCodes.has(codeOf(error) ?? '')) return undefined;
      throw error;
    }
  }

  /**
   * What is at `path`. A missing file whose atomic write had got as far as deleting it (the way
   * earlier versions replaced files) is recovered first: its temporary file, complete by then, is
   * moved in.
   */
  private async kind(path: string): Promise<'file' | 'directory' | undefined> {
    const kind = await this.statKind(path);
    if (kind !== undefined) return kind;
    const temporary = temporaryOf(path);
    if ((await this.statKind(temporary)) !== 'file') return undefined;
    await this.replace(temporary, path);
    return 'file';
  }

  exists(path: string): Promise<boolean> {
    return guard(path, async () => (await this.kind(path)) !== undefined);
  }

  makeDirectory(path: string): Promise<void> {
    return guard(path, async () => {
      const place = this.place(path);
      if (place.path === '') return;
      try {
        await this.plugin.mkdir({ ...place, recursive: true });
      } catch (error) {
        if (codeOf(error) !== directoryExistsCode) throw error;
      }
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return guard(path, async () => {
      if ((await this.kind(path)) === undefined) throw new FileSystemError('not-found', 'no such file', path);
      const { data } = await this.plugin.readFile(this.place(path));
      return this.bytesOf(data);
    });
  }

  private async bytesOf(data: string | Blob): Promise<Uint8Array> {
    // The native plug-in answers Base64; only its web stand-in gives a Blob.
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  /** @internal For the append handle. */
  async sizeOf(path: string): Promise<number> {
    return (await this.plugin.stat(this.place(path))).size;
  }

  /** @internal For the append handle: up to `length` bytes from `position`. */
  async readRange(path: string, position: number, length: number): Promise<Uint8Array> {
    // A non-positive length would mean "to the end" to the plug-in.
    if (length <= 0) return new Uint8Array(0);
    const { data } = await this.plugin.readFile({ ...this.place(path), offset: position, length });
    return this.bytesOf(data);
  }

  /** @internal For the append handle: what was written reaches the disk. */
  async syncToDisk(path: string): Promise<void> {
    const { directory, path: relative } = this.place(path);
    await this.device.syncFile({ directory: deviceDirectory(directory), path: relative });
  }

  /** @internal For the append handle. */
  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    if (data.length === 0) return;
    await this.plugin.appendFile({ ...this.place(path), data: bytesToBase64(data) });
  }

  writeFileAtomic(path: string, data: Uint8Array): Promise<void> {
    return guard(path, async () => {
      const temporary = temporaryOf(path);
      await this.plugin.writeFile({ ...this.place(temporary), data: bytesToBase64(data), recursive: false });
      // Flushed, renamed over the file in one step, and the folder flushed after.
      await this.replace(temporary, path);
    });
  }

  /** Moves `from` onto `to` in one step, replacing a file there, durably. */
  private async replace(from: string, to: string): Promise<void> {
    const source = this.place(from);
    const target = this.place(to);
    if (source.directory !== target.directory) {
      throw new FileSystemError('io', 'a file can only be replaced by one of the same root', from);
    }
    await this.device.replaceFile({
      directory: deviceDirectory(source.directory),
      from: source.path,
      to: target.path,
    });
  }

  openAppend(path: string): Promise<AppendHandle> {
    return guard(path, async () => {
      const kind = await this.kind(path);
      if (kind === 'directory') throw new FileSystemError('wrong-kind', 'the path is a folder', path);
      if (kind === undefined)
        await this.plugin.writeFile({ ...this.place(path), data: '', recursive: false });
      return new CapacitorAppendHandle(this, path);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guard(from, () => this.replace(from, to));
  }

  remove(path: string): Promise<void> {
    return guard(path, async () => {
      const kind = await this.kind(path);
      if (kind === 'directory') await this.plugin.rmdir({ ...this.place(path), recursive: true });
      else if (kind === 'file') await this.plugin.deleteFile(this.place(path));
    });
  }

  list(path: string): Promise<string[]> {
    return guard(path, async () => {
      const kind = await this.kind(path);
      if (kind === undefined) throw new FileSystemError('not-found', 'no such folder', path);
      if (kind === 'file') throw new FileSystemError('wrong-kind', 'the path is a file', path);
      const { files } = await this.plugin.readdir(this.place(path));
      return files.map((file) => file.name).sort();
    });
  }

  lock(path: string): Promise<FileLock> {
    return guard(path, async () => {
      if (this.held.has(path)) throw new FileSystemError('locked', 'lock is held in this process', path);
      this.held.add(path);
      try {
        if ((await this.kind(path)) === undefined) {
          await this.plugin.writeFile({ ...this.place(path), data: '', recursive: false });
        }
      } catch (error) {
        this.held.delete(path);
        throw error;
      }
      let released = false;
      return {
        path,
        release: () => {
          if (!released) this.held.delete(path);
          released = true;
          return Promise.resolve();
        },
      };
    });
  }
}
