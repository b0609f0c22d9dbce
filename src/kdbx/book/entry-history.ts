import { copyReadForm } from '../format/keepass-form';
import { KdbxBinaries, KdbxEntry, ProtectedValue, type Kdbx, type KdbxEntryField } from '../format/kdbxweb';

/** How many times each book has been serialised in this process. */
const saveCount = new WeakMap<Kdbx, number>();
/** The save count of its book at which each entry last got a history copy (or was made). */
const historyAt = new WeakMap<KdbxEntry, number>();

export function markBookSaved(book: Kdbx): void {
  saveCount.set(book, (saveCount.get(book) ?? 0) + 1);
}

/** A new entry needs no history copy until its book has been saved with it. */
export function markEntryFresh(entry: KdbxEntry, book: Kdbx | undefined): void {
  historyAt.set(entry, book ? (saveCount.get(book) ?? 0) : 0);
}

/**
 * Copies what the library's `copyFrom` leaves out of an entry's state and KeePass keeps: the form
 * it was read in, its custom data and its 4.1 quality-check flag.
 */
function copyLeftOut(from: KdbxEntry, to: KdbxEntry): void {
  copyReadForm(from, to);
  to.customData = from.customData
    ? new Map([...from.customData].map(([key, item]) => [key, { ...item }]))
    : undefined;
  to.qualityCheck = from.qualityCheck;
}

/**
 * Before the first change of an entry after each save of its book (before every change with
 * `always`), keeps a history copy of the entry as it was, then trims the history to the book's HistoryMaxItems (oldest first).
 */
export function keepHistoryBeforeChange(
  entry: KdbxEntry,
  book: Kdbx | undefined,
  options: { always?: boolean } = {},
): void {
  const generation = book ? (saveCount.get(book) ?? 0) : 0;
  if (historyAt.get(entry) === generation && !options.always) return;
  historyAt.set(entry, generation);
  entry.pushHistory();
  const copy = entry.history[entry.history.length - 1];
  if (copy) {
    copyLeftOut(entry, copy);
    copy.previousParentGroup = entry.previousParentGroup;
  }
  const limit = book?.meta.historyMaxItems;
  if (typeof limit === 'number' && limit >= 0 && entry.history.length > limit) {
    entry.removeHistory(0, entry.history.length - limit);
  }
}

function fieldText(value: KdbxEntryField | undefined): string | undefined {
  if (value === undefined) return undefined;
  return value instanceof ProtectedValue ? value.getText() : value;
}

/** An attachment's identity: its content hash where the book has one, else the value itself. */
function attachmentIdentity(value: unknown): unknown {
  return KdbxBinaries.isKdbxBinaryWithHash(value as never) ? (value as { hash: string }).hash : value;
}

/**
 * The names of the fields and attachments whose value differs between two states of an entry, in
 * the order the newer state has them (then those it no longer has). Values are compared, never shown.
 */
export function changedNames(before: KdbxEntry, after: KdbxEntry): string[] {
  const changed: string[] = [];
  const fieldKeys = new Set([...after.fields.keys(), ...before.fields.keys()]);
  for (const key of fieldKeys) {
    if (fieldText(before.fields.get(key)) !== fieldText(after.fields.get(key))) changed.push(key);
  }
  const attachmentNames = new Set([...after.binaries.keys(), ...before.binaries.keys()]);
  for (const name of attachmentNames) {
    const a = before.binaries.get(name);
    const b = after.binaries.get(name);
    if (a === undefined || b === undefined || attachmentIdentity(a) !== attachmentIdentity(b)) {
      if (!changed.includes(name)) changed.push(name);
    }
  }
  return changed;
}

/** One of an entry's earlier versions as its history list shows it. */
export interface HistoryVersion {
  /** Where it stands in the entry's history (0 is the oldest). */
  readonly index: number;
  readonly item: KdbxEntry;
  /** When it was made current. */
  readonly time: Date | undefined;
  /** What its edit changed from the version before it; empty for the oldest. */
  readonly changed: readonly string[];
}

/** The entry's earlier versions, newest first, each with the names of what its edit changed. */
export function historyVersions(entry: KdbxEntry): HistoryVersion[] {
  return entry.history
    .map((item, index) => {
      const before = index > 0 ? entry.history[index - 1] : undefined;
      return { index, item, time: item.times.lastModTime, changed: before ? changedNames(before, item) : [] };
    })
    .reverse();
}

/**
 * Makes the entry's history version `index` current again, as an edit would: the current state
 * goes into the history first (always, so that nothing of it is lost), then the version's fields,
 * attachments, icon, colours, tags and custom data replace the current ones and the entry counts
 * as modified now. Its place, creation time and history stay its own.
 */
export function restoreHistoryVersion(entry: KdbxEntry, index: number, book: Kdbx | undefined): void {
  const source = entry.history[index];
  if (!source) throw new RangeError(`the entry has no history version ${index}`);
  // `source` stays whole even if trimming the history to its limit below drops it from the list.
  keepHistoryBeforeChange(entry, book, { always: true });
  const { times, history, previousParentGroup } = entry;
  entry.copyFrom(source);
  entry.times = times;
  entry.history = history;
  entry.previousParentGroup = previousParentGroup;
  copyLeftOut(source, entry);
  entry.times.update();
}

/**
 * Deletes the entry's history version `index`. An attachment that only it held leaves the book
 * with it; one that the entry or another version still holds stays.
 */
export function deleteHistoryVersion(entry: KdbxEntry, index: number, book: Kdbx | undefined): void {
  if (!entry.history[index]) throw new RangeError(`the entry has no history version ${index}`);
  entry.removeHistory(index, 1);
  book?.cleanup({ binaries: true });
}
