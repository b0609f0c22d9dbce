import {
  argon2Layout,
  deriveOnMemory,
  fillLane,
  fillSegmentOn,
  sharedMemoryFor,
  type Argon2Task,
} from './argon2-lanes';
import { Cell, controlCells, endStep, type LaneJob, type LaneReply } from './lane-protocol';

/** A helper thread as the deriving thread sees it (a dedicated worker). */
export interface LaneWorker {
  postMessage(message: LaneJob): void;
  onmessage: ((event: MessageEvent<LaneReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** How long a slice may take a helper before the derivation is given up as failed. */
const sliceTimeoutMs = 120_000;

/**
 * Whether this thread may share memory with helper threads and block on it: a cross-origin
 * isolated page's workers may; Android's web view and a page without the isolation headers may not.
 */
export function lanesPossible(scope: { crossOriginIsolated?: boolean } = globalThis): boolean {
  return (
    scope.crossOriginIsolated === true &&
    typeof SharedArrayBuffer === 'function' &&
    typeof Atomics.wait === 'function'
  );
}

/**
 * Argon2 with its lanes filled at once: this thread fills lane 0 of each slice while helper
 * threads, one a lane, fill the others on the same shared memory; all meet at the end of each
 * slice, as Argon2's slices require. The helpers are started once and kept for later derivations.
 */
export class LaneThreads {
  private readonly helpers: LaneWorker[] = [];

  constructor(
    private readonly module: WebAssembly.Module,
    private readonly spawn: () => LaneWorker,
  ) {}

  /**
   * Starts the helpers for `lanes` lanes and runs the fill module on a derivation too small to
   * notice, so that the first key a user waits for pays neither for the helpers' start nor for the
   * module's first calls, which the engine runs in its baseline code until its optimised code is
   * made. KDBX books (KeePassXC's and pykeepass's) use two lanes.
   */
  async warmUp(lanes = 2): Promise<void> {
    await this.derive({
      password: new Uint8Array(1),
      salt: new Uint8Array(8),
      memoryKiB: 1024,
      iterations: 1,
      parallelism: lanes,
      length: 32,
      type: 0,
    });
  }

  async derive(task: Argon2Task): Promise<Uint8Array> {
    const layout = argon2Layout(task.memoryKiB, task.parallelism);
    const memory = sharedMemoryFor(layout);
    const fill = await fillSegmentOn(this.module, memory);
    const control = new SharedArrayBuffer(controlCells * 4);
    const cells = new Int32Array(control);
    while (this.helpers.length < layout.lanes - 1) this.helpers.push(this.spawn());
    const helpers = this.helpers.slice(0, layout.lanes - 1);
    try {
      // Every helper has its module made before this thread blocks: a worker that is still
      // starting may need this thread's event loop to finish starting.
      await Promise.all(
        helpers.map(
          (helper, index) =>
            new Promise<void>((resolve, reject) => {
              helper.onmessage = (event) => {
                if (event.data.kind === 'ready') resolve();
                else reject(new Error(`an Argon2 lane did not start: ${event.data.message}`));
              };
              helper.onerror = (event) => reject(new Error(`an Argon2 lane failed: ${event.message}`));
              helper.postMessage({
                module: this.module,
                memory,
                control,
                lane: index + 1,
                lanes: layout.lanes,
                laneLength: layout.laneLength,
                blocksAt: layout.blocksAt,
                workAt: layout.workAt(index + 1),
                passes: task.iterations,
                type: task.type,
              });
            }),
        ),
      );
      return await deriveOnMemory(task, layout, memory, (pass, slice) => {
        Atomics.store(cells, Cell.done, 0);
        Atomics.store(cells, Cell.step, pass * 4 + slice + 1);
        Atomics.notify(cells, Cell.step);
        fillLane(fill, task, layout, pass, slice, 0);
        let done: number;
        while ((done = Atomics.load(cells, Cell.done)) < helpers.length) {
          if (Atomics.wait(cells, Cell.done, done, sliceTimeoutMs) === 'timed-out') {
            throw new Error('an Argon2 lane did not finish its slice');
          }
        }
        if (Atomics.load(cells, Cell.failed) !== 0) throw new Error('an Argon2 lane failed');
      });
    } catch (error) {
      // Helpers in an unknown state are not used again.
      for (const helper of this.helpers.splice(0)) helper.terminate();
      throw error;
    } finally {
      Atomics.store(cells, Cell.step, endStep);
      Atomics.notify(cells, Cell.step);
    }
  }
}
