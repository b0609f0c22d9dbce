import {
  FileSystemError,
  type AppendHandle,
  type FileLock,
  type FileSystemPort,
  type FileSystemRoot,
} from '../ports/file-system';

/**
 * What goes wrong at the armed operation:
 * - `fail`: it throws and changes nothing;
 * - `tear`: an append writes a prefix of its data, then throws (an atomic write keeps the old
 *   content and throws; other operations fail);
 * - `power`: the power goes at that moment: the operation does not happen, every later call fails,
 *   and `afterPowerLoss()` shows what the storage kept;
 * - `corrupt`: a write stores its data with one byte changed and reports success;
 * - `short`: a write stores a prefix of its data and reports success.
 * The last two are storage that lies; no adapter can notice them, only a read-back can.
 */
export type FaultKind = 'fail' | 'tear' | 'power' | 'corrupt' | 'short';

/** Operations that change the storage, in the order a plan counts them. */
export type MutatingOperation =
  'makeDirectory' | 'writeFileAtomic' | 'append' | 'truncate' | 'flush' | 'rename' | 'remove';

interface FileNode {
  /** What reads see now. */
  data: Uint8Array;
  /** What the storage keeps if the power goes now: the content at the last flush. */
  durable: Uint8Array;
}

/** A small seeded generator (mulberry32), so that a failing case can be run again exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/**
 * An in-memory file system that models what storage keeps through a power loss, and injects one
 * fault at a chosen mutating operation. File content becomes durable when it is flushed (or written
 * with `writeFileAtomic`, which flushes before it renames); creating, renaming and removing files
 * and folders is durable at once, as a journalling file system makes it. A power loss therefore
 * keeps every file, with its content as of its last flush.
 */
export class FaultInjectingFileSystem implements FileSystemPort {
  private readonly files: Map<string, FileNode>;
  private readonly folders: Set<string>;
  private readonly locks = new Set<string>();
  private plans: Array<{
    at: number | undefined;
    operation: MutatingOperation | undefined;
    kind: FaultKind;
    random: () => number;
  }> = [];
  private dead = false;
  /** Mutating operations done so far, in order. */
  readonly log: MutatingOperation[] = [];
  /** The path each operation of `log` was done on. */
  readonly logPaths: string[] = [];

  constructor(
    private readonly roots: Record<FileSystemRoot, string> = { documents: '/documents', support: '/support' },
    state?: { files: Map<string, FileNode>; folders: Set<string> },
  ) {
    this.files = state?.files ?? new Map<string, FileNode>();
    this.folders = state?.folders ?? new Set(['/', roots.documents, roots.support]);
  }

  /** Arms a fault: the `at`-th mutating operation from now (0 is the next one) goes wrong. */
  arm(at: number, kind: FaultKind, seed = 1): void {
    this.plans.push({ at: this.log.length + at, operation: undefined, kind, random: seededRandom(seed) });
  }

  /** Arms a fault at the next operation of this kind (after the faults armed before it for that kind). */
  armNext(operation: MutatingOperation, kind: FaultKind, seed = 1): void {
    this.plans.push({ at: undefined, operation, kind, random: seededRandom(seed) });
  }

  /** Whether an armed fault has not happened yet. */
  get armed(): boolean {
    return this.plans.length > 0;
  }

  get poweredOff(): boolean {
    return this.dead;
  }

  /** The storage as it is after the power came back: every file with its last flushed content. */
  afterPowerLoss(): FaultInjectingFileSystem {
    const files = new Map<string, FileNode>();
    for (const [path, node] of this.files) files.set(path, { data: node.durable, durable: node.durable });
    return new FaultInjectingFileSystem(this.roots, { files, folders: new Set(this.folders) });
  }

  /** The storage as a restarted process finds it: every file as it is now, no lock held, no fault armed. */
  restarted(): FaultInjectingFileSystem {
    const files = new Map<string, FileNode>();
    for (const [path, node] of this.files) files.set(path, { data: node.data, durable: node.durable });
    return new FaultInjectingFileSystem(this.roots, { files, folders: new Set(this.folders) });
  }

  /** The content of every file, by path (what reads would see). */
  snapshot(): Map<string, Uint8Array> {
    return new Map([...this.files].map(([path, node]) => [path, node.data]));
  }

  private alive(path: string): void {
    if (this.dead) throw new FileSystemError('io', 'the storage has no power', path);
  }

  /**
   * Counts a mutating operation and gives the fault armed for it, if any. A power loss takes effect
   * here; a `fail` throws here.
   */
  private step(operation: MutatingOperation, path: string): FaultKind | undefined {
    this.alive(path);
    const index = this.log.length;
    this.log.push(operation);
    this.logPaths.push(path);
    const found = this.plans.findIndex((p) =>
      p.at !== undefined ? p.at === index : p.operation === operation,
    );
    const [plan] = found < 0 ? [] : this.plans.splice(found, 1);
    if (!plan) return undefined;
    this.random = plan.random;
    if (plan.kind === 'power') {
      this.dead = true;
      throw new FileSystemError('io', `power lost at ${operation}`, path);
    }
    // Only writes can tear or store the wrong bytes; any other operation just fails.
    if (plan.kind === 'fail' || (operation !== 'append' && operation !== 'writeFileAtomic')) {
      throw new FileSystemError('io', `injected ${operation} failure`, path);
    }
    return plan.kind;
  }

  private random: () => number = seededRandom(1);

  private prefixLength(length: number): number {
    return Math.floor(this.random() * length);
  }

  private node(path: string): FileNode {
    const node = this.files.get(path);
    if (!node) throw new FileSystemError('not-found', 'no such file', path);
    return node;
  }

  private requireFolder(path: string): void {
    if (!this.folders.has(path)) throw new FileSystemError('not-found', 'no such folder', path);
  }

  rootPath(root: FileSystemRoot): Promise<string> {
    return Promise.resolve(this.roots[root]);
  }

  exists(path: string): Promise<boolean> {
    this.alive(path);
    return Promise.resolve(this.files.has(path) || this.folders.has(path));
  }

  makeDirectory(path: string): Promise<void> {
    return Promise.resolve().then(() => {
      if (this.folders.has(path)) {
        this.alive(path);
        return;
      }
      this.step('makeDirectory', path);
      for (let folder = path; !this.folders.has(folder); folder = parentOf(folder)) {
        if (this.files.has(folder)) throw new FileSystemError('wrong-kind', 'a file is in the way', folder);
        this.folders.add(folder);
      }
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return Promise.resolve().then(() => {
      this.alive(path);
      if (this.folders.has(path)) throw new FileSystemError('wrong-kind', 'a folder', path);
      return this.node(path).data.slice();
    });
  }

  writeFileAtomic(path: string, data: Uint8Array): Promise<void> {
    return Promise.resolve().then(() => {
      this.requireFolder(parentOf(path));
      const fault = this.step('writeFileAtomic', path);
      // Atomic: a torn write leaves the old content.
      if (fault === 'tear') throw new FileSystemError('io', 'injected torn write', path);
      const copy = this.storedBytes(data, fault);
      this.files.set(path, { data: copy, durable: copy });
    });
  }

  /** What the storage keeps of `data` under a lying fault. */
  private storedBytes(data: Uint8Array, fault: FaultKind | undefined): Uint8Array {
    if (fault === 'short' || fault === 'tear') return data.slice(0, this.prefixLength(data.length));
    const copy = data.slice();
    if (fault === 'corrupt' && copy.length > 0) {
      const at = this.prefixLength(copy.length);
      copy[at] = (copy[at] as number) ^ 0x01;
    }
    return copy;
  }

  openAppend(path: string): Promise<AppendHandle> {
    return Promise.resolve().then(() => {
      this.alive(path);
      this.requireFolder(parentOf(path));
      if (this.folders.has(path)) throw new FileSystemError('wrong-kind', 'a folder', path);
      if (!this.files.has(path))
        this.files.set(path, { data: new Uint8Array(0), durable: new Uint8Array(0) });
      return this.handle(path);
    });
  }

  private handle(path: string): AppendHandle {
    let closed = false;
    // The handle stays on its file even when the path is later renamed or removed.
    const node = this.node(path);
    const check = () => {
      this.alive(path);
      if (closed) throw new FileSystemError('closed', 'file handle is closed', path);
    };
    return {
      size: () => Promise.resolve().then(() => (check(), node.data.length)),
      read: (position, length) =>
        Promise.resolve().then(() => {
          check();
          return node.data.slice(position, position + length);
        }),
      append: (data) =>
        Promise.resolve().then(() => {
          check();
          const fault = this.step('append', path);
          let stored = data;
          if (fault === 'tear' || fault === 'short')
            stored = data.subarray(0, this.prefixLength(data.length));
          if (fault === 'corrupt' && data.length > 0) {
            stored = data.slice();
            const at = this.prefixLength(data.length);
            stored[at] = (stored[at] as number) ^ 0x01;
          }
          const grown = new Uint8Array(node.data.length + stored.length);
          grown.set(node.data);
          grown.set(stored, node.data.length);
          node.data = grown;
          if (fault === 'tear') throw new FileSystemError('io', 'injected torn append', path);
        }),
      truncate: (length) =>
        Promise.resolve().then(() => {
          check();
          this.step('truncate', path);
          const cut = new Uint8Array(length);
          cut.set(node.data.subarray(0, Math.min(length, node.data.length)));
          node.data = cut;
        }),
      flush: () =>
        Promise.resolve().then(() => {
          check();
          this.step('flush', path);
          node.durable = node.data;
        }),
      close: () => {
        closed = true;
        return Promise.resolve();
      },
    };
  }

  rename(from: string, to: string): Promise<void> {
    return Promise.resolve().then(() => {
      const node = this.node(from);
      this.requireFolder(parentOf(to));
      this.step('rename', from);
      this.files.delete(from);
      this.files.set(to, node);
    });
  }

  remove(path: string): Promise<void> {
    return Promise.resolve().then(() => {
      if (!this.files.has(path) && !this.folders.has(path)) {
        this.alive(path);
        return;
      }
      this.step('remove', path);
      this.files.delete(path);
      for (const file of [...this.files.keys()]) if (file.startsWith(`${path}/`)) this.files.delete(file);
      for (const folder of [...this.folders]) {
        if (folder === path || folder.startsWith(`${path}/`)) this.folders.delete(folder);
      }
    });
  }

  list(path: string): Promise<string[]> {
    return Promise.resolve().then(() => {
      this.alive(path);
      this.requireFolder(path);
      const names = new Set<string>();
      for (const entry of [...this.files.keys(), ...this.folders]) {
        if (entry !== path && parentOf(entry) === path) names.add(entry.slice(path.length + 1));
      }
      return [...names].sort();
    });
  }

  lock(path: string): Promise<FileLock> {
    return Promise.resolve().then(() => {
      this.alive(path);
      if (this.locks.has(path)) throw new FileSystemError('locked', 'lock is held', path);
      this.requireFolder(parentOf(path));
      if (!this.files.has(path))
        this.files.set(path, { data: new Uint8Array(0), durable: new Uint8Array(0) });
      this.locks.add(path);
      return {
        path,
        release: () => {
          this.locks.delete(path);
          return Promise.resolve();
        },
      };
    });
  }
}
