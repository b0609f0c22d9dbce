import { copyReadForm } from './keepass-form';
import type { Kdbx, KdbxEntry } from './kdbxweb';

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
 * Before the first change of an entry after each save of its book, keeps a history copy of the
 * entry as it was, then trims the history to the book's HistoryMaxItems (oldest first).
 */
export function keepHistoryBeforeChange(entry: KdbxEntry, book: Kdbx | undefined): void {
  const generation = book ? (saveCount.get(book) ?? 0) : 0;
  if (historyAt.get(entry) === generation) return;
  historyAt.set(entry, generation);
  entry.pushHistory();
  // The library's copy leaves out the entry's custom data and 4.1 fields; KeePass keeps them.
  const copy = entry.history[entry.history.length - 1];
  if (copy) {
    copyReadForm(entry, copy);
    if (entry.customData) {
      copy.customData = new Map([...entry.customData].map(([key, item]) => [key, { ...item }]));
    }
    copy.qualityCheck = entry.qualityCheck;
    copy.previousParentGroup = entry.previousParentGroup;
  }
  const limit = book?.meta.historyMaxItems;
  if (typeof limit === 'number' && limit >= 0 && entry.history.length > limit) {
    entry.removeHistory(0, entry.history.length - limit);
  }
}
