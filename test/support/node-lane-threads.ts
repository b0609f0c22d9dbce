import { Worker } from 'node:worker_threads';

import type { LaneWorker } from '../../src/kdbx/argon2/argon2-lane-threads';
import type { LaneJob, LaneReply } from '../../src/kdbx/argon2/lane-protocol';

/** A helper thread of the Argon2 lanes as a worker_threads worker, seen as the browser's dedicated worker. */
export class NodeLaneWorker implements LaneWorker {
  onmessage: ((event: MessageEvent<LaneReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  private readonly worker: Worker;

  /** `failingStart` makes a helper whose thread fails as it starts, with that message. */
  constructor(failingStart?: string) {
    this.worker = failingStart
      ? new Worker(`throw new Error(${JSON.stringify(failingStart)})`, { eval: true })
      : new Worker(new URL('./node-lane-worker.mjs', import.meta.url));
    this.worker.on('message', (data: LaneReply) => this.onmessage?.({ data } as MessageEvent<LaneReply>));
    this.worker.on('error', (error) => this.onerror?.({ message: error.message } as ErrorEvent));
  }

  postMessage(message: LaneJob): void {
    this.worker.postMessage(message);
  }

  terminate(): void {
    void this.worker.terminate();
  }
}
