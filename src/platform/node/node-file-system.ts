/*
 * Implements the file system port on Node's promise-based file functions and translates their
 * failures into `FileSystemError` codes. Operations pass through `guard`, except `exists`, which
 * gives one error a meaning of its own, and a lock's `release`, which lets raw errors out. Append
 * handles carry their own closed state, while locks depend on a set shared by the whole process
 * together with the content of the lock file.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

import {
  FileSystemError,
  type AppendHandle,
  type FileLock,
  type FileSystemPort,
  type FileSystemRoot,
} from '../ports/file-system';

/** Locks held by this process, by resolved path; shared by every adapter instance in the process. */
const locksHeldHere = new Set<string>();

function toFileSystemError(error: unknown, path: string): FileSystemError {
  // An error that already has a port code passes unchanged; otherwise the 'locked' and 'closed'
  // errors thrown inside `guard` would turn into 'io'.
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOENT') return new FileSystemError('not-found', message, path, { cause: error });
  if (code === 'EISDIR' || code === 'ENOTDIR') {
    return new FileSystemError('wrong-kind', message, path, { cause: error });
  }
  return new FileSystemError('io', message, path, { cause: error });
}

async function guard<T>(path: string, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed here: returning the bare promise would let its rejection skip the
    // catch.
    return await work();
  } catch (error) {
    throw toFileSystemError(error, path);
  }
}

function processIsAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

class NodeAppendHandle implements AppendHandle {
  private closed = false;

  constructor(
    private readonly handle: FileHandle,
    private readonly path: string,
  ) {}

  private check(): void {
    if (this.closed) throw new FileSystemError('closed', 'file handle is closed', this.path);
  }

  size(): Promise<number> {
    return guard(this.path, async () => {
      this.check();
      return (await this.handle.stat()).size;
    });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return guard(this.path, async () => {
      this.check();
      const out = new Uint8Array(length);
      let done = 0;
      // One read may return fewer bytes than asked, so this repeats until the buffer is full or
      // the file ends. Asking for 10 bytes at position 4 of a 9-byte file reads 5, then 0, and
      // returns those 5.
      while (done < length) {
        const { bytesRead } = await this.handle.read(out, done, length - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === length ? out : out.subarray(0, done);
    });
  }

  append(data: Uint8Array): Promise<void> {
    return guard(this.path, async () => {
      this.check();
      // The file is opened in append mode, so every write lands at the current end.
      let done = 0;
      // A write may also take only part of the data. If a later round fails, the bytes already
      // written stay in the file, so the caller must expect a partial append.
      while (done < data.length) {
        const { bytesWritten } = await this.handle.write(data, done, data.length - done);
        done += bytesWritten;
      }
    });
  }

  truncate(length: number): Promise<void> {
    return guard(this.path, async () => {
      this.check();
      await this.handle.truncate(length);
    });
  }

  flush(): Promise<void> {
    return guard(this.path, async () => {
      this.check();
      await this.handle.sync();
    });
  }

  /** Flushes what was appended, then releases the handle; the handle is released even when the flush fails. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second `close` returns at once and other calls are refused
    // while the flush is still running.
    this.closed = true;
    await guard(this.path, async () => {
      try {
        await this.handle.sync();
      } finally {
        await this.handle.close();
      }
    });
  }
}

export interface NodeFileSystemRoots {
  documents: string;
  support: string;
}

/**
 * File system on a real folder through `node:fs`.
 *
 * The exclusive lock is two-fold: a registry inside this process (so a second store in the same
 * process is refused), and the holder's process id written into the lock file (so a second process
 * is refused while the holder lives; a file left by a process that died does not block).
 */
export class NodeFileSystem implements FileSystemPort {
  private readonly roots: NodeFileSystemRoots;

  constructor(roots: NodeFileSystemRoots) {
    // Made absolute once, so a later change of the working directory does not move the roots.
    this.roots = { documents: resolve(roots.documents), support: resolve(roots.support) };
  }

  rootPath(root: FileSystemRoot): Promise<string> {
    return Promise.resolve(this.roots[root]);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw toFileSystemError(error, path);
    }
  }

  makeDirectory(path: string): Promise<void> {
    return guard(path, async () => {
      await mkdir(path, { recursive: true });
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return guard(path, async () => new Uint8Array(await readFile(path)));
  }

  writeFileAtomic(path: string, data: Uint8Array): Promise<void> {
    return guard(path, async () => {
      // The temporary file sits beside its target, which keeps the rename within one folder; the
      // random part keeps concurrent writes to one path apart.
      const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        const handle = await open(temporary, 'w');
        try {
          await handle.writeFile(data);
          // Flushed before the rename, so the target's name is not given to data that has yet to
          // reach the disk.
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, path);
      } catch (error) {
        // `force` matters when `open` itself failed and there is no temporary file to remove.
        await rm(temporary, { force: true });
        throw error;
      }
    });
  }

  openAppend(path: string): Promise<AppendHandle> {
    // 'a+' creates a missing file, allows reads at any position and keeps existing content.
    return guard(path, async () => new NodeAppendHandle(await open(path, 'a+'), path));
  }

  rename(from: string, to: string): Promise<void> {
    return guard(from, () => rename(from, to));
  }

  remove(path: string): Promise<void> {
    // Removes a folder with its contents, and a missing path is not an error.
    return guard(path, () => rm(path, { recursive: true, force: true }));
  }

  list(path: string): Promise<string[]> {
    return guard(path, async () => (await readdir(path)).sort());
  }

  lock(path: string): Promise<FileLock> {
    const key = resolve(path);
    return guard(path, async () => {
      // No await separates this check from the `add`, so two calls cannot both pass. It stands
      // before the `try`, so a refused call does not delete the holder's entry.
      if (locksHeldHere.has(key)) {
        throw new FileSystemError('locked', 'lock is held in this process', path);
      }
      locksHeldHere.add(key);
      try {
        await mkdir(dirname(key), { recursive: true });
        // Creates a missing file but does not empty an existing one, whose holder must be read
        // first.
        const handle = await open(key, fsConstants.O_RDWR | fsConstants.O_CREAT);
        try {
          const holder = Number.parseInt((await handle.readFile('utf8')).trim(), 10);
          // An empty file parses to NaN and counts as free. This process's own id is no obstacle
          // either, since the registry has already ruled out a live holder here; a failed release
          // can leave it behind.
          if (Number.isInteger(holder) && holder !== process.pid && processIsAlive(holder)) {
            throw new FileSystemError('locked', `lock is held by process ${holder}`, path);
          }
          await handle.truncate(0);
          // Position 0 is explicit because reading the holder moved the file position to the old
          // end.
          await handle.write(`${process.pid}\n`, 0);
        } finally {
          await handle.close();
        }
      } catch (error) {
        locksHeldHere.delete(key);
        throw error;
      }
      let released = false;
      return {
        path,
        release: async () => {
          if (released) return;
          released = true;
          try {
            // Leave the file in place (its box still names it) but drop the holder's id.
            const handle = await open(key, 'r+').catch((error: unknown) => {
              if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
              throw error;
            });
            if (handle) {
              try {
                await handle.truncate(0);
              } finally {
                await handle.close();
              }
            }
          } finally {
            // Runs even when cutting the file failed, so this process can take the lock again.
            locksHeldHere.delete(key);
          }
        },
      };
    });
  }
}
