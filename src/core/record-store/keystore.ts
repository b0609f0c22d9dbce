import { compareKeys, type BoxKey } from './frame-codec';

/** The frame that last wrote a key: its value, and where the frame sits in the data file. */
export interface Entry {
  readonly key: BoxKey;
  readonly value: unknown;
  /** Offset in the data file, or -1 while the frame is not written yet. */
  offset: number;
  length: number;
}

/** What a change did to one key, so that it can be undone. */
interface Change {
  readonly key: BoxKey;
  previous: Entry | undefined;
  readonly next: Entry | undefined;
  /** The encoded value to write (`null` for a deletion frame). */
  readonly payload: Uint8Array | null;
}

/** One key to change: its new value and encoding, or a deletion. */
export interface PendingChange {
  key: BoxKey;
  value: unknown;
  payload: Uint8Array | null;
}

/** The changes of one put or delete call, applied at once and kept until the write is settled. */
export class Transaction {
  readonly changes: Change[] = [];
  deletedAdded = 0;
  autoIncrementBefore = -1;
  autoIncrementAfter = -1;
}

/** What watchers are told: the key and its new value, or that it was deleted. */
export interface BoxEvent {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
}

/**
 * The in-memory index of an open box: key to entry, the keys in order, the auto-increment counter
 * and the number of frames in the file that no longer hold a live value.
 */
export class Keystore {
  private readonly entries = new Map<BoxKey, Entry>();
  /** Keys in order; rebuilt lazily after bulk loading. */
  private sortedKeys: BoxKey[] | undefined = [];
  private readonly pending = new Set<Transaction>();
  deletedEntries = 0;
  autoIncrement = -1;

  get length(): number {
    return this.entries.size;
  }

  get hasPendingTransactions(): boolean {
    return this.pending.size > 0;
  }

  get(key: BoxKey): Entry | undefined {
    return this.entries.get(key);
  }

  keys(): readonly BoxKey[] {
    if (!this.sortedKeys) this.sortedKeys = [...this.entries.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  entryAt(index: number): Entry | undefined {
    const key = this.keys()[index];
    return key === undefined ? undefined : this.entries.get(key);
  }

  /** Live entries in the order of their frames in the data file. */
  entriesByOffset(): Entry[] {
    return [...this.entries.values()].sort((a, b) => a.offset - b.offset);
  }

  raiseAutoIncrement(key: BoxKey): void {
    if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
  }

  /** Loading: a value frame. The key's older frame, if any, no longer holds a live value. */
  load(entry: Entry): void {
    if (this.entries.has(entry.key)) this.deletedEntries += 1;
    else this.sortedKeys = undefined;
    this.entries.set(entry.key, entry);
    this.raiseAutoIncrement(entry.key);
  }

  /** Loading: a deletion frame. */
  loadDeletion(key: BoxKey): void {
    if (this.entries.delete(key)) {
      this.deletedEntries += 1;
      this.sortedKeys = undefined;
    }
  }

  private setEntry(key: BoxKey, entry: Entry | undefined): void {
    const had = this.entries.has(key);
    if (entry) this.entries.set(key, entry);
    else this.entries.delete(key);
    const has = entry !== undefined;
    if (had === has || !this.sortedKeys) return;
    const keys = this.sortedKeys;
    const last = keys[keys.length - 1];
    if (has && (last === undefined || compareKeys(last, key) < 0)) {
      keys.push(key);
      return;
    }
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(keys[mid] as BoxKey, key) < 0) low = mid + 1;
      else high = mid;
    }
    if (has) keys.splice(low, 0, key);
    else keys.splice(low, 1);
  }

  /**
   * Applies new values (`undefined` for a deletion) at once, so reads see them before the file is
   * written. Deleting a key that is not there changes nothing and is left out.
   */
  begin(
    changes: readonly PendingChange[],
    autoIncrementBefore: number,
  ): { tx: Transaction; events: BoxEvent[] } {
    const tx = new Transaction();
    tx.autoIncrementBefore = autoIncrementBefore;
    const events: BoxEvent[] = [];
    for (const { key, value, payload } of changes) {
      const deleted = payload === null;
      const previous = this.entries.get(key);
      if (deleted && !previous) continue;
      const next: Entry | undefined = deleted ? undefined : { key, value, offset: -1, length: 0 };
      this.setEntry(key, next);
      if (next) this.raiseAutoIncrement(key);
      if (previous) {
        this.deletedEntries += 1;
        tx.deletedAdded += 1;
      }
      tx.changes.push({ key, previous, next, payload });
      events.push({ key, value: deleted ? undefined : value, deleted });
    }
    tx.autoIncrementAfter = this.autoIncrement;
    if (tx.changes.length > 0) this.pending.add(tx);
    return { tx, events };
  }

  commit(tx: Transaction): void {
    this.pending.delete(tx);
  }

  /**
   * Undoes a transaction whose write failed: each key gets back the entry it had before, unless a
   * later call has changed it since; a later pending call that would restore one of this call's
   * entries restores the older entry instead.
   */
  cancel(tx: Transaction): BoxEvent[] {
    this.pending.delete(tx);
    const events: BoxEvent[] = [];
    for (const change of [...tx.changes].reverse()) {
      if (this.entries.get(change.key) === change.next) {
        this.setEntry(change.key, change.previous);
        events.push({
          key: change.key,
          value: change.previous?.value,
          deleted: change.previous === undefined,
        });
      } else {
        for (const later of this.pending) {
          for (const other of later.changes) {
            if (other.key === change.key && other.previous === change.next) other.previous = change.previous;
          }
        }
      }
    }
    this.deletedEntries -= tx.deletedAdded;
    if (this.autoIncrement === tx.autoIncrementAfter) this.autoIncrement = tx.autoIncrementBefore;
    return events;
  }
}
