/**
 * How the thread that derives a key and its helpers, one a lane, share the work of each slice: a
 * few 32-bit cells of a shared buffer, read and written only atomically.
 */
export const Cell = {
  /** The slice to fill now, as pass × 4 + slice + 1; `endStep` when the derivation is over. */
  step: 0,
  /** How many helpers have filled their lane of the current step. */
  done: 1,
  /** Set by a helper whose fill failed. */
  failed: 2,
} as const;

export const controlCells = 4;
export const endStep = 0x7fffffff;

/** What a helper is given for one derivation: the module, the memory and the control cells, and its lane. */
export interface LaneJob {
  module: WebAssembly.Module;
  memory: WebAssembly.Memory;
  control: SharedArrayBuffer;
  lane: number;
  lanes: number;
  laneLength: number;
  blocksAt: number;
  workAt: number;
  passes: number;
  type: number;
}

/** A helper's answers: ready (its module is made and it waits for steps), or failed to start. */
export type LaneReply = { kind: 'ready' } | { kind: 'failed'; message: string };
