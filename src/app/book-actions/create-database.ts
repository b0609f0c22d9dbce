import { v1 as uuidv1 } from 'uuid';

import { MStoreHelper, booksBoxName } from '../../core/app-records/m-store-helper';
import { PasswordBookDatabases } from '../../core/app-records/password-book-databases';
import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { MServiceLocator } from '../../core/m-service-locator';
import { newKeyFile } from '../../kdbx/format/key-file';
import { KdbxUuid } from '../../kdbx/format/kdbxweb';
import { QKdbxManager } from '../../kdbx/files/q-kdbx-manager';
import { AppPorts } from '../start/app-ports';
import { AwayLock } from '../guards/away-lock';
import { DevicePrivacy } from '../guards/device-privacy';
import { KeyFileMemory, type ChosenKeyFile } from './key-file-memory';
import { ResourceBunmdleUtils } from '../start/resource-bunmdle-utils';
import type { ScreenContext } from '../view-models/screen-context';
import { ShowBarType } from '../view-models/show-bar-type';

export const CreateTexts = {
  nameMissing: '\b数据库名称不能为空',
  noPasswordTitle: '数据库无限制',
  noPasswordMessage: '确定数据库访问无限制?',
  duplicateName: '数据库名称重复',
  created: '创建成功',
  failed: '创建失败',
  result: 'create_success',
  keyFileNotSavedTitle: '密钥文件还没有保存',
  keyFileNotSavedMessage: '没有这个密钥文件,其他设备和应用打不开这个密码本。现在保存它吗?',
  saveKeyFile: '保存',
  later: '以后再说',
} as const;

export interface NewBookInput {
  name: string;
  password: string;
  hint: string;
  remark: string;
  iconPath: string;
  /** Whether the book also takes a new key file (off unless asked for). */
  withKeyFile?: boolean;
}

/**
 * The create-book screen's action: checks the name, asks before making a book without a password,
 * refuses a name already listed, then writes the book file and its record and closes the screen
 * with "create_success". With a key file asked for, a new XML key file (version 2.0) protects the
 * book with the password (or alone, without one); it is remembered for the book here and handed
 * to the user to keep, since no other device opens the book without it. Gives whether a book was made.
 */
export async function createDatabase(context: ScreenContext, input: NewBookInput): Promise<boolean> {
  if (input.name.length === 0) {
    context.showBar(fy(CreateTexts.nameMissing), { type: ShowBarType.ERROR });
    return false;
  }
  if (input.password.length === 0 && !input.withKeyFile) {
    const ok = await context.alert({
      title: fy(CreateTexts.noPasswordTitle),
      message: fy(CreateTexts.noPasswordMessage),
      okText: fy('确定'),
      cancelText: fy('取消'),
    });
    if (!ok) return false;
  }
  const box = MStoreHelper.store.box(booksBoxName);
  if ((box.values() as PasswordBookDatabases[]).some((book) => book.name === input.name)) {
    context.showBar(CreateTexts.duplicateName, { type: ShowBarType.ERROR });
    return false;
  }
  const closeProgress = context.showProgress();
  const manager = MServiceLocator.get(QKdbxManager);
  const placeholder = manager.provider.noPasswordPlaceholder;
  const password = input.password.length === 0 && !input.withKeyFile ? placeholder : input.password;
  let keyFile: ChosenKeyFile | undefined;
  try {
    const iconBytes = await ResourceBunmdleUtils.loadFile(input.iconPath);
    if (input.withKeyFile) keyFile = { name: `${input.name}.keyx`, bytes: await newKeyFile() };
    const icon = { uuid: KdbxUuid.random(), data: iconBytes };
    const file = await manager.createFile(input.name, icon, password, keyFile?.bytes);
    if (keyFile) await KeyFileMemory.remember(file.path, keyFile);
    const record = new PasswordBookDatabases(
      file.path,
      input.iconPath,
      input.name,
      password === placeholder ? placeholder : uuidv1(),
      input.remark,
      input.hint.length === 0 ? null : input.hint,
    );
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
  if (keyFile) await handOutKeyFile(context, keyFile);
  context.showBar(fy(CreateTexts.created), { type: ShowBarType.SUCCESS });
  context.close(CreateTexts.result);
  return true;
}

/**
 * Hands a new book's key file to the user (a save dialog, a download or the share sheet); one put
 * away unsaved is offered again once, since only this device remembers it otherwise.
 */
async function handOutKeyFile(context: ScreenContext, keyFile: ChosenKeyFile): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const saved = await AwayLock.whileAway(() =>
        AppPorts.get().fileExport.export(keyFile.name, keyFile.bytes),
      );
      if (saved) return;
    } catch (error) {
      logger.error('a key file was not handed out', error instanceof Error ? error.message : String(error));
    }
    if (attempt > 0) return;
    const again = await context.confirm({
      title: fy(CreateTexts.keyFileNotSavedTitle),
      message: fy(CreateTexts.keyFileNotSavedMessage),
      confirmText: fy(CreateTexts.saveKeyFile),
      cancelText: fy(CreateTexts.later),
    });
    if (!again) return;
  }
}
