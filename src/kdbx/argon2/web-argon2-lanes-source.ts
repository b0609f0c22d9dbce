// Never inlined as a data address, which the page's policy would not let the worker fetch.
import fillUrl from './argon2-fill.wasm?url&no-inline';
import { LaneThreads, lanesPossible } from './argon2-lane-threads';

/**
 * Argon2 with its lanes in parallel, where this worker may share memory with helper workers (a
 * cross-origin isolated page; see the host headers in the README); nothing elsewhere, and the
 * derivation stays on one thread. The fill module and the helpers' code come from the app's origin.
 * The helpers are started and the module run once before it is given (see `LaneThreads.warmUp`).
 */
export async function webArgon2Lanes(): Promise<LaneThreads | undefined> {
  if (!lanesPossible()) return undefined;
  const module = await WebAssembly.compileStreaming(fetch(fillUrl));
  const threads = new LaneThreads(
    module,
    () =>
      new Worker(new URL('./argon2-lane-worker.ts', import.meta.url), {
        type: 'module',
        name: 'argon2-lane',
      }),
  );
  // Ahead of the first key; a platform whose helpers fail here derives on one thread.
  await threads.warmUp();
  return threads;
}
