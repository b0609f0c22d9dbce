import { createBLAKE2b } from 'hash-wasm';

/** What one derivation is asked for (Argon2 version 1.3). */
export interface Argon2Task {
  password: Uint8Array;
  salt: Uint8Array;
  memoryKiB: number;
  iterations: number;
  parallelism: number;
  length: number;
  /** 0 Argon2d, 1 Argon2i, 2 Argon2id. */
  type: 0 | 1 | 2;
  /** The optional secret key and associated data (KDBX uses neither). */
  secret?: Uint8Array;
  associatedData?: Uint8Array;
}

/** The fill module's one export (see argon2-fill.c). */
export type FillSegment = (
  memory: number,
  lanes: number,
  laneLength: number,
  passes: number,
  type: number,
  pass: number,
  slice: number,
  lane: number,
  work: number,
) => void;

const blockBytes = 1024;
const syncPoints = 4;
const pageBytes = 65536;
/** The blocks of its own each lane's fill works in (see argon2-fill.c). */
const workBlocks = 5;

/** Where a derivation's blocks lie in the shared memory: a block kept free, the lanes, then each lane's work blocks. */
export interface Argon2Layout {
  lanes: number;
  laneLength: number;
  blocksAt: number;
  workAt: (lane: number) => number;
  pages: number;
}

export function argon2Layout(memoryKiB: number, parallelism: number): Argon2Layout {
  // As the reference implementation: at least 8 blocks a lane, a whole number of segments.
  const wanted = Math.max(memoryKiB, 2 * syncPoints * parallelism);
  const segmentLength = Math.floor(wanted / (parallelism * syncPoints));
  const laneLength = segmentLength * syncPoints;
  const blocksAt = blockBytes;
  const workStart = blocksAt + parallelism * laneLength * blockBytes;
  const bytes = workStart + parallelism * workBlocks * blockBytes;
  return {
    lanes: parallelism,
    laneLength,
    blocksAt,
    workAt: (lane) => workStart + lane * workBlocks * blockBytes,
    pages: Math.ceil(bytes / pageBytes),
  };
}

function le32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value >>> 0, true);
  return bytes;
}

/** BLAKE2b hashers by output length, made once: H' of a block takes 31 hashes. */
const hashers = new Map<number, ReturnType<typeof createBLAKE2b>>();

async function blake2b(bytes: number, ...parts: Uint8Array[]): Promise<Uint8Array> {
  let made = hashers.get(bytes);
  if (!made) {
    made = createBLAKE2b(bytes * 8);
    hashers.set(bytes, made);
  }
  const hasher = await made;
  hasher.init();
  for (const part of parts) hasher.update(part);
  return hasher.digest('binary');
}

/** Argon2's variable-length hash H' of `length` bytes. */
async function hPrime(length: number, ...parts: Uint8Array[]): Promise<Uint8Array> {
  if (length <= 64) return blake2b(length, le32(length), ...parts);
  const out = new Uint8Array(length);
  let v = await blake2b(64, le32(length), ...parts);
  out.set(v.subarray(0, 32), 0);
  let at = 32;
  while (length - at > 64) {
    v = await blake2b(64, v);
    out.set(v.subarray(0, 32), at);
    at += 32;
  }
  out.set(await blake2b(length - at, v), at);
  return out;
}

/** Hashes the task's inputs and writes the first two blocks of every lane into `memory`. */
export async function writeFirstBlocks(
  task: Argon2Task,
  layout: Argon2Layout,
  memory: Uint8Array,
): Promise<void> {
  const secret = task.secret ?? new Uint8Array(0);
  const data = task.associatedData ?? new Uint8Array(0);
  const h0 = await blake2b(
    64,
    le32(task.parallelism),
    le32(task.length),
    le32(task.memoryKiB),
    le32(task.iterations),
    le32(0x13),
    le32(task.type),
    le32(task.password.length),
    task.password,
    le32(task.salt.length),
    task.salt,
    le32(secret.length),
    secret,
    le32(data.length),
    data,
  );
  for (let lane = 0; lane < layout.lanes; lane++) {
    for (const index of [0, 1]) {
      const block = await hPrime(blockBytes, h0, le32(index), le32(lane));
      memory.set(block, layout.blocksAt + (lane * layout.laneLength + index) * blockBytes);
    }
  }
  h0.fill(0);
}

/** The tag: H' of the last blocks of the lanes, XORed together. */
export async function finalTag(
  task: Argon2Task,
  layout: Argon2Layout,
  memory: Uint8Array,
): Promise<Uint8Array> {
  const last = new Uint8Array(blockBytes);
  for (let lane = 0; lane < layout.lanes; lane++) {
    const at = layout.blocksAt + (lane * layout.laneLength + layout.laneLength - 1) * blockBytes;
    const block = memory.subarray(at, at + blockBytes);
    for (let i = 0; i < blockBytes; i++) last[i] = (last[i] ?? 0) ^ (block[i] ?? 0);
  }
  const tag = await hPrime(task.length, last);
  last.fill(0);
  return tag;
}

/** Runs the fill of one slice: every lane's segment of (`pass`, `slice`), each lane once. */
export type SliceRunner = (pass: number, slice: number) => void;

/**
 * One Argon2 derivation on `memory` (a memory that holds `layout.pages` pages, zero or not): first
 * blocks, each slice of each pass through `runSlice`, the tag. The memory is wiped afterwards, as it
 * held blocks made from the password.
 */
export async function deriveOnMemory(
  task: Argon2Task,
  layout: Argon2Layout,
  memory: WebAssembly.Memory,
  runSlice: SliceRunner,
): Promise<Uint8Array> {
  const bytes = () => new Uint8Array(memory.buffer);
  try {
    await writeFirstBlocks(task, layout, bytes());
    for (let pass = 0; pass < task.iterations; pass++) {
      for (let slice = 0; slice < syncPoints; slice++) runSlice(pass, slice);
    }
    return await finalTag(task, layout, bytes());
  } finally {
    bytes().fill(0);
  }
}

/** The fill module's export on `memory`. */
export async function fillSegmentOn(
  module: WebAssembly.Module,
  memory: WebAssembly.Memory,
): Promise<FillSegment> {
  const instance = await WebAssembly.instantiate(module, { env: { memory } });
  return instance.exports.fill_segment as FillSegment;
}

/** Fills `lane`'s segment of (`pass`, `slice`) with `fill`, at the places `layout` gives. */
export function fillLane(
  fill: FillSegment,
  task: Argon2Task,
  layout: Argon2Layout,
  pass: number,
  slice: number,
  lane: number,
): void {
  fill(
    layout.blocksAt,
    layout.lanes,
    layout.laneLength,
    task.iterations,
    task.type,
    pass,
    slice,
    lane,
    layout.workAt(lane),
  );
}

/** A shared memory big enough for `layout`. */
export function sharedMemoryFor(layout: Argon2Layout): WebAssembly.Memory {
  return new WebAssembly.Memory({ initial: layout.pages, maximum: layout.pages, shared: true });
}

/** The whole derivation on this thread, lane after lane: the reference order, for platforms without shared memory between threads. */
export async function argon2OneThread(module: WebAssembly.Module, task: Argon2Task): Promise<Uint8Array> {
  const layout = argon2Layout(task.memoryKiB, task.parallelism);
  const memory = sharedMemoryFor(layout);
  const fill = await fillSegmentOn(module, memory);
  return deriveOnMemory(task, layout, memory, (pass, slice) => {
    for (let lane = 0; lane < layout.lanes; lane++) fillLane(fill, task, layout, pass, slice, lane);
  });
}
