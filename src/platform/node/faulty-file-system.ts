import {
  FileSystemError,
  type AppendHandle,
  type FileLock,
  type FileSystemPort,
  type FileSystemRoot,
} from '../ports/file-system';

/**
 * A file system that passes every call to a real one, except the faults a test arms: the next
 * append can fail after writing only part of its data, as a full disk or a crash would leave it.
 */
export class FaultyFileSystem implements FileSystemPort {
  private appendFault: { keepBytes: number } | undefined;
  private renameFault: 'before' | 'after-removing-target' | undefined;
  private writeFault = false;

  constructor(private readonly inner: FileSystemPort) {}

  /** The next append writes only its first `keepBytes` bytes, then fails with an I/O error. */
  failNextAppend(keepBytes = 0): void {
    this.appendFault = { keepBytes };
  }

  /** The next atomic write fails with an I/O error and changes nothing. */
  failNextWrite(): void {
    this.writeFault = true;
  }

  /**
   * The next rename fails with an I/O error and moves nothing; with `after-removing-target` it has
   * removed an existing target first, as a platform that replaces by deleting and then moving does.
   */
  failNextRename(how: 'before' | 'after-removing-target' = 'before'): void {
    this.renameFault = how;
  }

  rootPath(root: FileSystemRoot): Promise<string> {
    return this.inner.rootPath(root);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  makeDirectory(path: string): Promise<void> {
    return this.inner.makeDirectory(path);
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }
  writeFileAtomic(path: string, data: Uint8Array): Promise<void> {
    if (this.writeFault) {
      this.writeFault = false;
      return Promise.reject(new FileSystemError('io', 'injected write failure', path));
    }
    return this.inner.writeFileAtomic(path, data);
  }
  async rename(from: string, to: string): Promise<void> {
    const fault = this.renameFault;
    if (fault) {
      this.renameFault = undefined;
      if (fault === 'after-removing-target') await this.inner.remove(to);
      throw new FileSystemError('io', 'injected rename failure', from);
    }
    await this.inner.rename(from, to);
  }
  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }
  list(path: string): Promise<string[]> {
    return this.inner.list(path);
  }
  lock(path: string): Promise<FileLock> {
    return this.inner.lock(path);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const handle = await this.inner.openAppend(path);
    return {
      size: () => handle.size(),
      read: (position, length) => handle.read(position, length),
      truncate: (length) => handle.truncate(length),
      flush: () => handle.flush(),
      close: () => handle.close(),
      append: async (data) => {
        const fault = this.appendFault;
        if (!fault) return handle.append(data);
        this.appendFault = undefined;
        if (fault.keepBytes > 0) await handle.append(data.subarray(0, fault.keepBytes));
        throw new FileSystemError('io', 'injected append failure', path);
      },
    };
  }
}
