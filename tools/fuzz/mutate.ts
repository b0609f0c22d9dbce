import { seededRandom } from '../../src/platform/node/fault-injecting-file-system';

/** A seeded source of the random choices of a campaign, so that any case can be run again. */
export class Random {
  private readonly next: () => number;

  constructor(seed: number) {
    this.next = seededRandom(seed);
  }

  /** A float in [0, 1). */
  float(): number {
    return this.next();
  }

  /** An integer in [0, n). */
  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  /** An integer in [low, high]. */
  between(low: number, high: number): number {
    return low + this.below(high - low + 1);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)] as T;
  }

  bytes(length: number): Uint8Array {
    return Uint8Array.from({ length }, () => this.below(256));
  }
}

/** One way of damaging a file, with a label for the counts. */
export interface Mutant {
  kind: string;
  bytes: Uint8Array;
}

/** Numbers that break length and size fields. */
const extremeValues = [0, 1, 7, 8, 0x7f, 0x80, 0xff, 0xffff, 0x7fffffff, 0x80000000, 0xffffffff];

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(at, value >>> 0, true);
}

/**
 * A random mutant of `original`: flipped bits, an overwritten stretch, a truncation, inserted
 * bytes, an extreme 32-bit value at a chosen place (`fieldOffsets`, the file's length and size
 * fields, else anywhere), or a run of zeros appended.
 */
export function mutate(original: Uint8Array, random: Random, fieldOffsets: readonly number[] = []): Mutant {
  const kinds = ['flip', 'overwrite', 'truncate', 'insert', 'extreme', 'zero-tail'] as const;
  const kind = random.pick(kinds);
  const length = original.length;
  switch (kind) {
    case 'flip': {
      const bytes = original.slice();
      for (let i = random.between(1, 3); i > 0 && length > 0; i--) {
        const at = random.below(length);
        bytes[at] = (bytes[at] as number) ^ (1 << random.below(8));
      }
      return { kind, bytes };
    }
    case 'overwrite': {
      const bytes = original.slice();
      if (length === 0) return { kind, bytes };
      const at = random.below(length);
      const span = Math.min(length - at, random.between(1, 16));
      bytes.set(random.bytes(span), at);
      return { kind, bytes };
    }
    case 'truncate':
      return { kind, bytes: original.slice(0, random.below(length + 1)) };
    case 'insert': {
      const at = random.below(length + 1);
      const inserted = random.bytes(random.between(1, 16));
      const bytes = new Uint8Array(length + inserted.length);
      bytes.set(original.subarray(0, at));
      bytes.set(inserted, at);
      bytes.set(original.subarray(at), at + inserted.length);
      return { kind, bytes };
    }
    case 'extreme': {
      const bytes = original.slice();
      if (length < 4) return { kind, bytes };
      const candidates = fieldOffsets.filter((at) => at + 4 <= length);
      const at =
        candidates.length > 0 && random.float() < 0.8 ? random.pick(candidates) : random.below(length - 3);
      writeUint32(bytes, at, random.pick(extremeValues));
      return { kind, bytes };
    }
    case 'zero-tail': {
      const bytes = new Uint8Array(length + random.between(1, 64));
      bytes.set(original);
      return { kind, bytes };
    }
  }
}

/** Whether `needle` occurs in `haystack`. */
export function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength).indexOf(needle) >= 0;
}

/** Counts of outcomes by name. */
export type Counts = Record<string, number>;

export function add(counts: Counts, name: string, by = 1): void {
  counts[name] = (counts[name] ?? 0) + by;
}
