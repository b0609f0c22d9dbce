// A helper thread of the Argon2 lanes in Node: the browser's worker entry file, run in a
// worker_threads worker with the little of the web worker's scope it uses (its messages). The
// entry file is TypeScript, so tsx's loader is registered first.
import { parentPort } from 'node:worker_threads';

import { register } from 'tsx/esm/api';

register();
const port = parentPort;
if (!port) throw new Error('not in a worker thread');
globalThis.postMessage = (message) => port.postMessage(message);
await import('../../src/kdbx/argon2/argon2-lane-worker.ts');
port.on('message', (/** @type {unknown} */ data) => {
  globalThis.onmessage?.(/** @type {MessageEvent} */ ({ data }));
});
