/*
 * Turns the create screen's input into a book file and a record in the box of books. The same box
 * answers whether the name is taken and later receives the record, which points at the file by the
 * path `createFile` returns. Refusals and the user's "no" come before anything is written, and
 * each ends in `false`.
 */
import { v1 as uuidv1 } from 'uuid';

import { MStoreHelper, booksBoxName } from '../core/app-records/m-store-helper';
import { PasswordBookDatabases } from '../core/app-records/password-book-databases';
import { fy } from '../core/i18n/localization';
import { logger } from '../core/logger';
import { MServiceLocator } from '../core/m-service-locator';
import { KdbxUuid } from '../kdbx/kdbxweb';
import { QKdbxManager } from '../kdbx/q-kdbx-manager';
import { DevicePrivacy } from './device-privacy';
import { ResourceBunmdleUtils } from './resource-bunmdle-utils';
import type { ScreenContext } from './screen-context';
import { ShowBarType } from './show-bar-type';

/**
 * `result` is the value handed to `context.close`; the other entries are texts shown to the user.
 */
export const CreateTexts = {
  nameMissing: '\b数据库名称不能为空',
  noPasswordTitle: '数据库无限制',
  noPasswordMessage: '确定数据库访问无限制?',
  duplicateName: '数据库名称重复',
  created: '创建成功',
  failed: '创建失败',
  result: 'create_success',
} as const;

export interface NewBookInput {
  name: string;
  password: string;
  hint: string;
  remark: string;
  iconPath: string;
}

/**
 * The create-book screen's action: checks the name, asks before making a book without a password,
 * refuses a name already listed, then writes the book file and its record and closes the screen
 * with "create_success". Gives whether a book was made.
 */
export async function createDatabase(context: ScreenContext, input: NewBookInput): Promise<boolean> {
  if (input.name.length === 0) {
    context.showBar(fy(CreateTexts.nameMissing), { type: ShowBarType.ERROR });
    return false;
  }
  if (input.password.length === 0) {
    const ok = await context.alert({
      title: fy(CreateTexts.noPasswordTitle),
      message: fy(CreateTexts.noPasswordMessage),
      okText: fy('确定'),
      cancelText: fy('取消'),
    });
    if (!ok) return false;
  }
  const box = MStoreHelper.store.box(booksBoxName);
  // The comparison is exact, so "Home" and "home" count as different names.
  if ((box.values() as PasswordBookDatabases[]).some((book) => book.name === input.name)) {
    context.showBar(CreateTexts.duplicateName, { type: ShowBarType.ERROR });
    return false;
  }
  // Opened after the early returns, which therefore have no dialog to close; the catch and the
  // success path each close it.
  const closeProgress = context.showProgress();
  const manager = MServiceLocator.get(QKdbxManager);
  const placeholder = manager.provider.noPasswordPlaceholder;
  const password = input.password.length === 0 ? placeholder : input.password;
  try {
    const iconBytes = await ResourceBunmdleUtils.loadFile(input.iconPath);
    const file = await manager.createFile(input.name, { uuid: KdbxUuid.random(), data: iconBytes }, password);
    // The record gets no typed password: for "abc" the file is made with "abc" and the record
    // holds a fresh UUID. With an empty input both get the placeholder, by which cloud sync
    // recognises a book without a password.
    const record = new PasswordBookDatabases(
      file.path,
      input.iconPath,
      input.name,
      password === placeholder ? placeholder : uuidv1(),
      input.remark,
      input.hint.length === 0 ? null : input.hint,
    );
    // Added after the file exists, so a failed `createFile` leaves no record behind.
    await box.add(record);
    void DevicePrivacy.keepBooks();
  } catch (error) {
    // A failed creation closes the progress dialog and says so, rather than leaving it open.
    logger.error('a book was not created', error);
    closeProgress();
    context.showBar(CreateTexts.failed, { type: ShowBarType.ERROR });
    return false;
  }
  closeProgress();
  context.showBar(fy(CreateTexts.created), { type: ShowBarType.SUCCESS });
  context.close(CreateTexts.result);
  return true;
}
