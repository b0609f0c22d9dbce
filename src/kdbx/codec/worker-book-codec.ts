import { WorkerBookCodec } from './book-codec';
import bookWorkerUrl from './book-worker.ts?shared-worker';

/** The book codec of the browser: its work runs in module workers started from the app's own origin. */
export function createWorkerBookCodec(): WorkerBookCodec {
  const codec = new WorkerBookCodec(() => new Worker(bookWorkerUrl, { type: 'module', name: 'books' }));
  // The first open should not wait for the worker's start and its Argon2 module.
  codec.warmUp();
  return codec;
}
