import { PasswordBookData } from '../../core/entry-model/password-book-data';
import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { MServiceLocator } from '../../core/m-service-locator';
import { bookOf, type Kdbx, type KdbxEntry } from '../../kdbx';
import {
  deleteHistoryVersion,
  historyVersions,
  restoreHistoryVersion,
  type HistoryVersion,
} from '../../kdbx/book/entry-history';
import { QKdbxManager } from '../../kdbx/files/q-kdbx-manager';
import { readEntryForDisplay } from './entry-io';
import type { ScreenContext } from '../view-models/screen-context';
import { ShowBarType } from '../view-models/show-bar-type';

/** The texts of an entry's history, in Chinese as the translation table has them. */
export const HistoryTexts = {
  title: '历史版本',
  versionTitle: '历史版本(只读)',
  changed: '修改了',
  oldest: '最早的版本',
  nothingChanged: '没有修改字段',
  none: '没有历史版本',
  restore: '恢复此版本',
  restoreQuestion: '把这个版本恢复为当前版本?当前版本会保存到历史版本中。',
  restored: '已恢复此版本',
  remove: '删除此版本',
  removeQuestion: '确定删除这个历史版本吗?删除后不可恢复。',
  removed: '历史版本已删除',
  failed: '操作失败',
} as const;

/** One history version opened on its own (read-only) screen; "restored" closes the screens above the entry. */
export class HistoryVersionView {
  constructor(
    readonly entry: KdbxEntry,
    readonly version: HistoryVersion,
    /** The version's fields as the details screen shows them. */
    readonly data: PasswordBookData<KdbxEntry>,
  ) {}
}

/** What a version screen closes with when its version was made current. */
export const versionRestored = 'restored';

/** A time as the history list shows it: local date and time to the second. */
export function versionTimeText(time: Date | undefined): string {
  if (!time) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** What a version's row says changed: the names of the fields and attachments, never their values. */
export function versionChangeText(version: HistoryVersion, oldest: boolean): string {
  if (oldest) return fy(HistoryTexts.oldest);
  if (version.changed.length === 0) return fy(HistoryTexts.nothingChanged);
  return `${fy(HistoryTexts.changed)}: ${version.changed.join(', ')}`;
}

/** The entry's history, newest first, each version ready to be opened on its own screen. */
export function historyViews(entry: KdbxEntry, groupName: string): HistoryVersionView[] {
  const book = bookOf(entry);
  if (!book) return [];
  return historyVersions(entry).map(
    (version) => new HistoryVersionView(entry, version, readEntryForDisplay(book, version.item, groupName)),
  );
}

/**
 * Asks, then makes the version current (the current state goes into the history) and queues the
 * book. Gives whether it did.
 */
export async function restoreVersion(context: ScreenContext, view: HistoryVersionView): Promise<boolean> {
  const ok = await context.alert({
    title: fy(HistoryTexts.restore),
    message: fy(HistoryTexts.restoreQuestion),
    okText: fy('确定'),
    cancelText: fy('取消'),
  });
  if (!ok) return false;
  return change(context, view.entry, HistoryTexts.restored, (book) => {
    // The list may have changed since the screen was built: the version is found by its object.
    const index = view.entry.history.indexOf(view.version.item);
    restoreHistoryVersion(view.entry, index, book);
  });
}

/** Asks, then deletes the version from the entry's history and queues the book. Gives whether it did. */
export async function removeVersion(context: ScreenContext, view: HistoryVersionView): Promise<boolean> {
  const ok = await context.alert({
    title: fy(HistoryTexts.remove),
    message: fy(HistoryTexts.removeQuestion),
    okText: fy('确定'),
    cancelText: fy('取消'),
  });
  if (!ok) return false;
  return change(context, view.entry, HistoryTexts.removed, (book) => {
    deleteHistoryVersion(view.entry, view.entry.history.indexOf(view.version.item), book);
  });
}

function change(context: ScreenContext, entry: KdbxEntry, done: string, work: (book: Kdbx) => void): boolean {
  const book = bookOf(entry);
  try {
    if (!book) throw new Error('the entry is not in an open book');
    work(book);
  } catch (error) {
    logger.error('the history was not changed', error);
    context.showBar(fy(HistoryTexts.failed), { type: ShowBarType.ERROR });
    return false;
  }
  MServiceLocator.get(QKdbxManager).writeFile(book);
  context.showBar(fy(done), { type: ShowBarType.SUCCESS });
  return true;
}
