import { WorkerBookCodec } from './book-codec';

/** The book codec of the browser: its work runs in module workers started from the app's own origin. */
export function createWorkerBookCodec(): WorkerBookCodec {
  const codec = new WorkerBookCodec(
    () => new Worker(new URL('./book-worker.ts', import.meta.url), { type: 'module', name: 'books' }),
  );
  // The first open should not wait for the worker's start and its Argon2 module.
  codec.warmUp();
  return codec;
}
