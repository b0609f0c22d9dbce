/**
 * A helper thread of the Argon2 derivation: it fills one lane's segment of each slice, on the
 * memory it shares with the thread that derives the key, as the control cells say. Started by
 * that thread; it blocks only while a derivation runs.
 */
import { fillSegmentOn, type FillSegment } from './argon2-lanes';
import { Cell, endStep, type LaneJob, type LaneReply } from './lane-protocol';

const port = globalThis as unknown as {
  onmessage: ((event: MessageEvent<LaneJob>) => void) | null;
  postMessage(message: LaneReply): void;
};

function fillSteps(job: LaneJob, fill: FillSegment): void {
  const control = new Int32Array(job.control);
  let seen = 0;
  for (;;) {
    Atomics.wait(control, Cell.step, seen);
    const step = Atomics.load(control, Cell.step);
    if (step === seen) continue;
    seen = step;
    if (step === endStep) return;
    const pass = Math.floor((step - 1) / 4);
    const slice = (step - 1) % 4;
    try {
      fill(job.blocksAt, job.lanes, job.laneLength, job.passes, job.type, pass, slice, job.lane, job.workAt);
    } catch {
      Atomics.store(control, Cell.failed, 1);
    }
    Atomics.add(control, Cell.done, 1);
    Atomics.notify(control, Cell.done);
  }
}

port.onmessage = (event) => {
  const job = event.data;
  fillSegmentOn(job.module, job.memory).then(
    (fill) => {
      port.postMessage({ kind: 'ready' });
      fillSteps(job, fill);
    },
    (error: unknown) => port.postMessage({ kind: 'failed', message: String(error) }),
  );
};
