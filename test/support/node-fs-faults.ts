import type * as fsPromises from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

type NodeFs = typeof fsPromises;

/** The functions of `node:fs/promises` that may change the files (`open` may create one). */
const changing = new Set<string>([
  'appendFile',
  'copyFile',
  'mkdir',
  'open',
  'rename',
  'rm',
  'rmdir',
  'truncate',
  'unlink',
  'writeFile',
]);

/** What the disk answers when it fails: an I/O error, as Node reports one. */
function ioError(call: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EIO: i/o error, ${call} (injected)`), {
    code: 'EIO',
    errno: -5,
    syscall: call,
  });
}

/**
 * Faults for the real `node:fs/promises` under a test that mocks it with `wrap`:
 *
 * ```ts
 * vi.mock('node:fs/promises', async (real) =>
 *   (await import('…/test/support/node-fs-faults')).nodeFsFaults.wrap(await real()),
 * );
 * ```
 *
 * Every call goes to the real function until a fault is armed. It also keeps the file handles
 * opened and not yet closed.
 */
class NodeFsFaults {
  /** Changing calls to let through before the one that fails. */
  private callsBefore: number | undefined;
  private came = false;
  /** The file-handle method whose next call fails. */
  private failingMethod: keyof FileHandle | undefined;
  /** Handles opened and not closed, with what they were opened on. */
  readonly openHandles = new Map<FileHandle, string>();

  /**
   * The `step`-th changing call from now (1 is the next) fails with EIO and changes nothing; the
   * calls after it go through. Gives a function that withdraws the fault if it has not come yet
   * and tells whether it came.
   */
  failOnce(step: number): () => boolean {
    this.callsBefore = step - 1;
    this.came = false;
    return () => {
      this.callsBefore = undefined;
      return this.came;
    };
  }

  /** The next call of `method` on any file handle fails with EIO and changes nothing. */
  failNextHandleCall(method: keyof FileHandle): void {
    this.failingMethod = method;
  }

  private due(): boolean {
    if (this.callsBefore === undefined) return false;
    if (this.callsBefore > 0) {
      this.callsBefore -= 1;
      return false;
    }
    this.callsBefore = undefined;
    this.came = true;
    return true;
  }

  private handle(real: FileHandle, opened: string): FileHandle {
    this.openHandles.set(real, opened);
    return new Proxy(real, {
      get: (target, property) => {
        const member: unknown = Reflect.get(target, property, target);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) => {
          if (property === 'close') this.openHandles.delete(target);
          else if (property === this.failingMethod) {
            this.failingMethod = undefined;
            return Promise.reject(ioError(`${String(property)} of ${opened}`));
          }
          return (member as (...args: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }

  /** The module with every changing call and every handle open passing through the faults. */
  wrap(real: NodeFs): NodeFs {
    const wrapped: Record<string, unknown> = { ...real };
    for (const [name, value] of Object.entries(real)) {
      if (typeof value !== 'function' || !changing.has(name)) continue;
      const call = value as (...args: unknown[]) => Promise<unknown>;
      wrapped[name] = async (...args: unknown[]) => {
        if (this.due()) throw ioError(`${name} ${String(args[0])}`);
        const result = await call(...args);
        return name === 'open' ? this.handle(result as FileHandle, String(args[0])) : result;
      };
    }
    return { ...wrapped, default: wrapped } as unknown as NodeFs;
  }
}

export const nodeFsFaults = new NodeFsFaults();
