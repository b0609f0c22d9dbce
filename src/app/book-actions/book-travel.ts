import { v1 as uuidv1 } from 'uuid';

import { MStoreHelper, booksBoxName } from '../../core/app-records/m-store-helper';
import { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { MServiceLocator } from '../../core/m-service-locator';
import { KdbxFileError, type BookBackup, type MergeReport } from '../../kdbx';
import type { BookSecret } from '../../kdbx/format/key-file';
import { QKdbxManager } from '../../kdbx/files/q-kdbx-manager';
import { AppPorts } from '../start/app-ports';
import { AwayLock } from '../guards/away-lock';
import { CachePassword } from './cache-password';
import { CloudSync, CloudSyncTexts } from '../cloud-sync/cloud-sync';
import { CloudSyncActions } from '../cloud-sync/cloud-sync-actions';
import { DevicePrivacy } from '../guards/device-privacy';
import { HomeTexts, openFailureText, type HomeViewModel } from '../view-models/home-view-model';
import { KeyFileMemory } from './key-file-memory';
import type { ScreenContext } from '../view-models/screen-context';
import { TravelTexts, backupLabel, type BookAction } from './travel-texts';
import { ShowBarType } from '../view-models/show-bar-type';

/** The file name of a book's file (its path's last part). */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof KdbxFileError && error.code === code;
}

/**
 * What a book can do beyond being opened: go out as a file, take in the changes of another copy,
 * come back from a backup, and go. The home screen's book menu leads here.
 */
export class BookTravel {
  constructor(private readonly home: HomeViewModel) {}

  private get manager(): QKdbxManager {
    return MServiceLocator.get(QKdbxManager);
  }

  /** The book menu: an action sheet named after the book. */
  async openMenu(record: PasswordBookDatabases, context: ScreenContext): Promise<void> {
    const action = await context.actionSheet<BookAction>({
      title: record.name,
      choices: [
        { label: fy(TravelTexts.export), value: 'export' },
        { label: fy(TravelTexts.sync), value: 'sync' },
        { label: fy(CloudSyncTexts.link), value: 'cloud' },
        { label: fy(TravelTexts.backups), value: 'backups' },
        { label: fy(TravelTexts.remove), value: 'remove' },
      ],
      cancelText: fy('取消'),
    });
    if (action === 'export') await this.exportBook(record, context);
    else if (action === 'sync') await this.syncWithFile(record, context);
    else if (action === 'cloud') await new CloudSyncActions(this.home).linkBook(record, context);
    else if (action === 'backups') await context.navigate('/bookBackups', { argument: record });
    else if (action === 'remove') await this.removeBook(record, context);
  }

  /**
   * Hands the book file out as stored, under its own name (its queued change written first). Gives
   * whether it went out.
   */
  async exportBook(record: PasswordBookDatabases, context: ScreenContext): Promise<boolean> {
    try {
      const bytes = await this.manager.exportFile(record.filePath);
      // The phones' share sheet covers the app meanwhile: that is not leaving it.
      const done = await AwayLock.whileAway(() =>
        AppPorts.get().fileExport.export(fileNameOf(record.filePath), bytes),
      );
      if (done) context.showBar(fy(TravelTexts.exported), { type: ShowBarType.SUCCESS });
      return done;
    } catch (error) {
      logger.error('a book was not exported', error);
      context.showBar(fy(TravelTexts.exportFailed), { type: ShowBarType.ERROR });
      return false;
    }
  }

  /**
   * Takes in the changes of another copy of the book: a picked ".kdbx" file, opened with the book's
   * password or, when that does not open it, the one the user gives; merged into the open book and
   * saved (verified). A file whose root group is another book's is merged only when the user says
   * so. Gives the merge's report, or nothing when nothing was merged.
   */
  async syncWithFile(
    record: PasswordBookDatabases,
    context: ScreenContext,
  ): Promise<MergeReport | undefined> {
    const files = await AwayLock.whileAway(() => AppPorts.get().filePicker.pickOne());
    if (files.length === 0) return undefined;
    const [file] = files;
    if (files.length > 1 || !file?.bytes) {
      context.showBar(HomeTexts.singleFileOnly);
      return undefined;
    }
    if (!file.name.endsWith('.kdbx')) {
      context.showBar(HomeTexts.kdbxOnly);
      return undefined;
    }
    const opened = await this.home.unlock(record, context);
    if (!opened) return undefined;
    let secret: BookSecret = opened.secret;
    let otherBook = false;
    for (;;) {
      try {
        const report = await this.home.showingProgress(context, (signal) =>
          this.manager.mergeFile(opened.book, file.bytes as Uint8Array, secret, { otherBook, signal }),
        );
        context.showBar(`${fy(TravelTexts.synced)}: +${report.added} ~${report.updated} -${report.deleted}`, {
          type: ShowBarType.SUCCESS,
          milliseconds: 3000,
        });
        return report;
      } catch (error) {
        if (isCode(error, 'cancelled')) return undefined;
        if (isCode(error, 'wrong-password') || isCode(error, 'bad-key-file')) {
          if (secret !== opened.secret || isCode(error, 'bad-key-file'))
            context.showBar(openFailureText(error, typeof secret !== 'string'), { type: ShowBarType.ERROR });
          const given = await this.home.askKey(context, fy(TravelTexts.filePassword), undefined, false);
          if (given === undefined) return undefined;
          secret = given.keyFile
            ? { password: given.password, keyFile: given.keyFile.bytes }
            : given.password;
          continue;
        }
        if (isCode(error, 'other-book') && !otherBook) {
          otherBook = await context.alert({
            title: fy(TravelTexts.otherBookTitle),
            message: fy(TravelTexts.otherBookMessage),
            okText: fy(TravelTexts.mergeAnyway),
            cancelText: fy('取消'),
          });
          if (!otherBook) return undefined;
          continue;
        }
        logger.error('a file was not merged', error instanceof Error ? error.message : String(error));
        const text =
          isCode(error, 'damaged') || isCode(error, 'not-kdbx')
            ? TravelTexts.syncDamaged
            : isCode(error, 'unsupported') || isCode(error, 'too-heavy')
              ? TravelTexts.syncUnsupported
              : TravelTexts.syncFailed;
        context.showBar(fy(text), { type: ShowBarType.ERROR, milliseconds: 3000 });
        return undefined;
      }
    }
  }

  /**
   * Removes a book after a question that names it and offers to export it first: its file, its
   * backups and its record go, and nothing of it stays open or queued. Gives whether it went.
   */
  async removeBook(record: PasswordBookDatabases, context: ScreenContext): Promise<boolean> {
    const choice = await context.choose<'export' | 'remove'>({
      title: fy(TravelTexts.remove),
      message: `${fy(TravelTexts.removeQuestion)}\n${record.name}\n${fy(TravelTexts.removeWarning)}`,
      choices: [
        { label: fy(TravelTexts.exportFirst), value: 'export' },
        { label: fy(TravelTexts.remove), value: 'remove' },
      ],
      cancelText: fy('取消'),
    });
    if (choice === undefined) return false;
    if (choice === 'export' && !(await this.exportBook(record, context))) return false;
    try {
      await this.manager.removeBook(record.filePath);
      const box = MStoreHelper.store.box(booksBoxName);
      const key = box
        .keys()
        .find(
          (candidate) =>
            (box.get(candidate) as PasswordBookDatabases | undefined)?.filePath === record.filePath,
        );
      if (key !== undefined) await box.delete(key);
      CachePassword.forget(record.name);
      await KeyFileMemory.forget(record.filePath);
      // Its remote file stays on the server; only the link goes.
      if (MServiceLocator.isRegistered(CloudSync))
        await MServiceLocator.get(CloudSync).unlink(record.filePath);
    } catch (error) {
      logger.error('a book was not removed', error);
      context.showBar(fy(TravelTexts.removeFailed), { type: ShowBarType.ERROR });
      return false;
    }
    context.showBar(fy(TravelTexts.removed), { type: ShowBarType.SUCCESS });
    return true;
  }

  /** The kept backups of a book, the newest first. */
  backupsOf(record: PasswordBookDatabases): Promise<BookBackup[]> {
    return this.manager.provider.listBackups(record.filePath);
  }

  /**
   * Restores a backup as a new book beside the one it was kept of (after a question): a file of its
   * own under a free name, listed as the book's name with the backup's time. Gives whether it did.
   */
  async restoreBackup(
    record: PasswordBookDatabases,
    backup: BookBackup,
    context: ScreenContext,
  ): Promise<boolean> {
    const label = backupLabel(backup);
    const ok = await context.alert({
      title: fy(TravelTexts.restore),
      message: `${fy(TravelTexts.restoreQuestion)}\n${label}`,
      okText: fy(TravelTexts.restore),
      cancelText: fy('取消'),
    });
    if (!ok) return false;
    try {
      const manager = this.manager;
      const bytes = await manager.provider.readBackup(backup);
      const stored = await manager.savaToApp(bytes, fileNameOf(record.filePath));
      const placeholder = manager.provider.noPasswordPlaceholder;
      await MStoreHelper.store
        .box(booksBoxName)
        .add(
          new PasswordBookDatabases(
            stored.path,
            record.img,
            `${record.name} ${label}`,
            record.password === placeholder ? placeholder : uuidv1(),
            record.subTitle,
            record.passwordHint,
          ),
        );
      void DevicePrivacy.keepBooks();
    } catch (error) {
      logger.error('a backup was not restored', error);
      context.showBar(fy(TravelTexts.restoreFailed), { type: ShowBarType.ERROR });
      return false;
    }
    context.showBar(fy(TravelTexts.restored), { type: ShowBarType.SUCCESS });
    return true;
  }
}
