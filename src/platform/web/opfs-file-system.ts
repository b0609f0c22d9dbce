import {
  FileSystemError,
  type AppendHandle,
  type FileLock,
  type FileSystemPort,
  type FileSystemRoot,
} from '../ports/file-system';

/** `move()` is implemented for the origin-private file system by current browsers but not yet typed. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const rootFolders: Record<FileSystemRoot, string> = { documents: '/documents', support: '/support' };

function errorName(error: unknown): string | undefined {
  return error instanceof DOMException ? error.name : undefined;
}

function toFileSystemError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const message = error instanceof Error ? error.message : String(error);
  switch (errorName(error)) {
    case 'NotFoundError':
      return new FileSystemError('not-found', message, path, { cause: error });
    case 'TypeMismatchError':
      return new FileSystemError('wrong-kind', message, path, { cause: error });
    default:
      return new FileSystemError('io', message, path, { cause: error });
  }
}

async function guard<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toFileSystemError(error, path);
  }
}

/** Splits an absolute path into its names; "." and ".." are refused rather than resolved. */
function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('not-found', 'paths must be absolute', path);
  const parts = path.split('/').filter((part) => part.length > 0);
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new FileSystemError('not-found', 'paths may not contain "." or ".."', path);
  }
  return parts;
}

/**
 * A file of the origin-private file system opened for reading and appending. Every append and
 * truncate goes through a writable stream that the browser commits as a whole when it closes, so a
 * write is either complete or absent.
 */
class OpfsAppendHandle implements AppendHandle {
  private closed = false;

  constructor(
    private readonly file: FileSystemFileHandle,
    private readonly path: string,
  ) {}

  private check(): void {
    if (this.closed) throw new FileSystemError('closed', 'file handle is closed', this.path);
  }

  size(): Promise<number> {
    return guard(this.path, async () => {
      this.check();
      return (await this.file.getFile()).size;
    });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return guard(this.path, async () => {
      this.check();
      const blob = (await this.file.getFile()).slice(position, position + length);
      return new Uint8Array(await blob.arrayBuffer());
    });
  }

  append(data: Uint8Array): Promise<void> {
    return guard(this.path, async () => {
      this.check();
      const size = (await this.file.getFile()).size;
      const writable = await this.file.createWritable({ keepExistingData: true });
      try {
        await writable.write({ type: 'write', position: size, data: data as Uint8Array<ArrayBuffer> });
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  truncate(length: number): Promise<void> {
    return guard(this.path, async () => {
      this.check();
      const writable = await this.file.createWritable({ keepExistingData: true });
      try {
        await writable.truncate(length);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  flush(): Promise<void> {
    // Every append is committed when its stream closes; nothing is left to flush.
    return guard(this.path, () => Promise.resolve(this.check()));
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * The file-system port on the origin-private file system (OPFS), with the Web Locks API for the
 * exclusive locks so that a second tab of the app cannot open what the first one holds. The roots
 * are the folders "/documents" and "/support" of the origin's private file system.
 */
export class OpfsFileSystem implements FileSystemPort {
  /**
   * Folder handles already looked up, by path ("/" for the root). A lookup from the root costs a
   * round trip to the browser's storage per name, several times what a file operation costs. A
   * handle stands for its path (a folder removed and made again is reached through it); those of a
   * removed folder are dropped with it.
   */
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
    private readonly lockNamePrefix = 'quenkey:file-lock:',
  ) {}

  rootPath(root: FileSystemRoot): Promise<string> {
    return Promise.resolve(rootFolders[root]);
  }

  private directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = `/${parts.join('/')}`;
    const known = this.folders.get(key);
    if (known) return known;
    const name = parts[parts.length - 1];
    const found =
      name === undefined
        ? this.getRoot()
        : this.directory(parts.slice(0, -1), create).then((parent) =>
            parent.getDirectoryHandle(name, { create }),
          );
    // Only folders found are kept: a missing one is looked up again next time.
    this.folders.set(key, found);
    found.catch(() => {
      if (this.folders.get(key) === found) this.folders.delete(key);
    });
    return found;
  }

  private async parentAndName(
    path: string,
    create = false,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (name === undefined) throw new FileSystemError('wrong-kind', 'the root is not a file', path);
    return { parent: await this.directory(parts, create), name };
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentAndName(path);
    return parent.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    try {
      const parts = splitPath(path);
      const name = parts.pop();
      if (name === undefined) return true;
      const parent = await this.directory(parts, false);
      try {
        await parent.getFileHandle(name);
      } catch (error) {
        if (errorName(error) !== 'TypeMismatchError') throw error;
      }
      return true;
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return false;
      throw toFileSystemError(error, path);
    }
  }

  makeDirectory(path: string): Promise<void> {
    return guard(path, async () => {
      await this.directory(splitPath(path), true);
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return guard(path, async () => {
      const file = await (await this.fileHandle(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  writeFileAtomic(path: string, data: Uint8Array): Promise<void> {
    return guard(path, async () => {
      // A writable stream writes to a swap file that replaces the file only when it closes.
      const writable = await (await this.fileHandle(path, true)).createWritable({ keepExistingData: false });
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  openAppend(path: string): Promise<AppendHandle> {
    return guard(path, async () => new OpfsAppendHandle(await this.fileHandle(path, true), path));
  }

  rename(from: string, to: string): Promise<void> {
    return guard(from, async () => {
      const source = (await this.fileHandle(from, false)) as MovableFileHandle;
      const { parent, name } = await this.parentAndName(to);
      if (typeof source.move === 'function') {
        try {
          await source.move(parent, name);
          return;
        } catch (error) {
          // Some browsers refuse to move onto an existing file. Removing it and moving again would
          // leave no file at all if that move failed: the copy below replaces it in one step.
          if (!(await this.exists(to))) throw error;
        }
      }
      // Written as an atomic write is, so the target keeps its old content until the copy is whole.
      const content = await (await source.getFile()).arrayBuffer();
      await this.writeFileAtomic(to, new Uint8Array(content));
      await this.remove(from);
    });
  }

  remove(path: string): Promise<void> {
    return guard(path, async () => {
      const removed = `/${splitPath(path).join('/')}`;
      try {
        const { parent, name } = await this.parentAndName(path);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        if (errorName(error) !== 'NotFoundError') throw error;
      } finally {
        for (const key of this.folders.keys()) {
          if (key === removed || key.startsWith(`${removed}/`)) this.folders.delete(key);
        }
      }
    });
  }

  list(path: string): Promise<string[]> {
    return guard(path, async () => {
      const directory = await this.directory(splitPath(path), false);
      const names: string[] = [];
      for await (const name of directory.keys()) names.push(name);
      return names.sort();
    });
  }

  lock(path: string): Promise<FileLock> {
    return guard(path, async () => {
      await this.fileHandle(path, true);
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const granted = await new Promise<boolean>((resolve, reject) => {
        navigator.locks
          .request(`${this.lockNamePrefix}${path}`, { mode: 'exclusive', ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return lock === null ? undefined : held;
          })
          .catch(reject);
      });
      if (!granted) throw new FileSystemError('locked', 'lock is held by another tab or worker', path);
      return {
        path,
        release: () => {
          release();
          return Promise.resolve();
        },
      };
    });
  }
}
