import type { CustomData } from '../../core/entry-model/custom-data';
import { writeNewEntry } from './entry-io';
import { groupNameTaken } from './entry-rules';
import type { PasswordBookData } from '../../core/entry-model/password-book-data';
import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { MServiceLocator } from '../../core/m-service-locator';
import {
  KdbxGroup,
  KdbxUuid,
  ProtectedValue,
  bookOf,
  findField,
  type KdbxEntry,
  type KdbxEntryField,
} from '../../kdbx';
import { otpFieldFor } from '../../kdbx/book/entry-totp';
import { QKdbxManager } from '../../kdbx/files/q-kdbx-manager';
import { ResourceBunmdleUtils } from '../start/resource-bunmdle-utils';
import type { ScreenContext } from '../view-models/screen-context';
import { ShowBarType } from '../view-models/show-bar-type';

export const BookTexts = {
  groupNameMissing: '\b数据组名称不能为空',
  duplicateName: '数据库名称重复',
  created: '创建成功',
  entryAdded: '添加成功',
  entryFailed: '添加失败',
  groupFailed: '创建失败',
  noFieldName: '必须输入自定义字段才能添加',
  fieldNamePrompt: '输入字段名',
} as const;

function copyOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * Creates a group under `parent` with its own custom icon and notes, refusing an empty name, one
 * that any group of the parent's tree (the parent included) already has, or one the book's trash
 * uses (a group so named would be taken for the trash and hidden); closes the screen with "".
 */
export async function createKdbxGroup(
  context: ScreenContext,
  parent: KdbxGroup,
  input: { name: string; notes: string; iconPath: string },
): Promise<boolean> {
  if (input.name.length === 0) {
    context.showBar(fy(BookTexts.groupNameMissing), { type: ShowBarType.ERROR });
    return false;
  }
  const parentBook = bookOf(parent);
  if (
    groupNameTaken(parent, input.name) ||
    (parentBook !== undefined && QKdbxManager.isTrashName(parentBook, input.name))
  ) {
    context.showBar(BookTexts.duplicateName, { type: ShowBarType.ERROR });
    return false;
  }
  const manager = MServiceLocator.get(QKdbxManager);
  const book = parentBook;
  try {
    if (!book) throw new Error('the group is not in an open book');
    const group = KdbxGroup.create(input.name, parent);
    const icon = KdbxUuid.random();
    book.meta.customIcons.set(icon.id, { data: copyOf(await ResourceBunmdleUtils.loadFile(input.iconPath)) });
    group.customIcon = icon;
    group.notes = input.notes;
    await manager.addGroup(parent, group);
  } catch (error) {
    logger.error('a group was not created', error);
    context.showBar(BookTexts.groupFailed, { type: ShowBarType.ERROR });
    return false;
  }
  context.showBar(fy(BookTexts.created), { type: ShowBarType.SUCCESS });
  context.close('');
  return true;
}

/**
 * Creates an entry in `group` from the create screen's rows, with the one-time code's "otp" field
 * when a secret was set, and closes the screen. The icon is loaded first: when it cannot be,
 * nothing is added and the screen stays.
 */
export async function createPasswordEntry(
  context: ScreenContext,
  group: KdbxGroup,
  input: { url: string; rows: readonly CustomData[]; iconPath: string; otp?: string | undefined },
): Promise<boolean> {
  const manager = MServiceLocator.get(QKdbxManager);
  const book = bookOf(group);
  let iconData: Uint8Array;
  try {
    if (!book) throw new Error('the group is not in an open book');
    iconData = await ResourceBunmdleUtils.loadFile(input.iconPath);
  } catch (error) {
    logger.error('an entry was not created', error);
    context.showBar(BookTexts.entryFailed, { type: ShowBarType.ERROR });
    return false;
  }
  await writeNewEntry(manager, book, group, { url: input.url, rows: input.rows, iconData, otp: input.otp });
  context.showBar(fy(BookTexts.entryAdded), { type: ShowBarType.SUCCESS });
  context.close();
  return true;
}

/** The standard fields the update screen always writes protected, by the row names it shows for them. */
const protectedTargets = new Map([
  ['Password', 'Password'],
  ['密码', 'Password'],
  ['UserName', 'UserName'],
  ['账号', 'UserName'],
  // A one-time code's URI holds its secret; KeePassXC writes it protected too.
  ['otp', 'otp'],
]);

function textOf(value: KdbxEntryField): string {
  return value instanceof ProtectedValue ? value.getText() : value;
}

/**
 * Writes what the update screen changed back into its entry, and nothing else: a field whose text
 * is as it was stays byte for byte as read. A changed "Password"/"密码" goes into a protected
 * "Password" and "UserName"/"账号" into a protected "UserName"; any other changed field keeps the
 * protection it had (a new one is plain). The entry's KDBX CustomData items stay custom data. The
 * rows added on the screen join the custom map and are written as plain fields. Queues the book
 * and closes with the same carrier.
 */
export async function updatePasswordBook(
  context: ScreenContext,
  data: PasswordBookData<KdbxEntry>,
  added: readonly CustomData[],
): Promise<void> {
  const manager = MServiceLocator.get(QKdbxManager);
  const entry = data.entry;
  const book = bookOf(entry);
  // A change that could not be queued would live only in memory.
  if (!book) throw new Error('the entry is not in an open book');
  const writeChanged = async (sourceKey: string, targetKey: string, text: string, protect: boolean) => {
    const present = findField(entry, sourceKey)?.[1];
    if (present !== undefined && textOf(present) === text) return;
    const target = findField(entry, targetKey)?.[1];
    const keepProtected = protect || present instanceof ProtectedValue || target instanceof ProtectedValue;
    await manager.addEntry(
      entry,
      new Map([[targetKey, keepProtected ? ProtectedValue.fromString(text) : text]]),
    );
  };
  for (const [key, text] of data.values) {
    const standard = protectedTargets.get(key);
    await writeChanged(key, standard ?? key, text, standard !== undefined);
  }
  for (const [key, text] of data.custom) {
    if (entry.customData?.has(key)) manager.entryOperate.writeCustomData(entry, key, text);
    else await writeChanged(key, key, text, false);
  }
  for (const row of added) {
    data.custom.set(row.name, row.customController.text);
    await writeChanged(row.name, row.name, row.customController.text, false);
  }
  manager.writeFile(book);
  context.close(data);
}

/** The texts of setting an entry's one-time code, in Chinese as the translation table has them. */
export const OtpTexts = {
  add: '设置一次性密码',
  message: '粘贴 otpauth:// 地址或 Base32 密钥',
  notASecret: '这不是一次性密码的密钥',
  set: '一次性密码已设置,更新后保存',
  setOnCreate: '一次性密码已设置,创建后保存',
} as const;

/**
 * Asks for a one-time-code secret, pasted as an `otpauth://totp/…` URI or a Base32 secret, and
 * gives the "otp" field it makes (as KeePassXC keeps it; a bare secret is named `label`), saying
 * `setText` when it is set. The update and create screens both ask through it; the field is kept
 * by the screen and written only by its "更新" or "创建". A cancelled dialog gives `undefined`
 * quietly, anything else refused gives it with a message.
 */
export async function askOtpField(
  context: ScreenContext,
  label: string,
  setText: string,
): Promise<string | undefined> {
  const texts = await context.textInput({
    title: fy(OtpTexts.add),
    message: fy(OtpTexts.message),
    inputs: [{ placeholder: 'otpauth://totp/…', label: fy(OtpTexts.add) }],
    okText: fy('确定'),
    cancelText: fy('取消'),
  });
  if (texts === undefined) return undefined;
  const field = otpFieldFor(texts[0] ?? '', label);
  if (field === undefined) {
    context.showBar(fy(OtpTexts.notASecret), { type: ShowBarType.ERROR });
    return undefined;
  }
  context.showBar(fy(setText), { type: ShowBarType.SUCCESS });
  return field;
}

/**
 * The update screen's asking: puts the pasted secret's field into the carrier's "otp", to be
 * written by "更新". Gives whether it did.
 */
export async function askOtpSecret(
  context: ScreenContext,
  data: PasswordBookData<KdbxEntry>,
): Promise<boolean> {
  const label = data.values.get('Title') ?? data.values.get('UserName') ?? '';
  const field = await askOtpField(context, label, OtpTexts.set);
  if (field === undefined) return false;
  data.values.set('otp', field);
  return true;
}

/** The question before an entry goes to the trash (texts of the translation table's own rows). */
export const deleteEntryTexts = {
  title: '删除',
  message: '确定删除这个password吗?',
  okText: 'Enter',
  cancelText: 'No',
} as const;

/**
 * The details screen's delete: asks, then moves the entry to the book's trash; in a book whose
 * recycle bin was switched off, asks the delete-for-good question and deletes it for good, as
 * other KeePass clients do, leaving the bin off. Gives whether the entry was deleted.
 */
export async function deleteEntry(context: ScreenContext, entry: KdbxEntry): Promise<boolean> {
  if (bookOf(entry)?.meta.recycleBinEnabled === false) return confirmDeleteForGood(context, entry);
  const ok = await context.alert({ ...deleteEntryTexts });
  if (!ok) return false;
  MServiceLocator.get(QKdbxManager)
    .removeEntry(entry)
    .catch((error: unknown) => logger.error('the entry was not moved to the trash', error));
  return true;
}

/** The question before an entry is deleted for good (texts of the translation table's own rows). */
export const deleteForGoodTexts = {
  title: '彻底删除',
  message: '确定彻底删除这个条目吗?删除后不可恢复。',
  okText: 'Enter',
  cancelText: 'No',
} as const;

/**
 * Asks first, in the style of the entry delete alert, and deletes the entry for good only on OK: a
 * slip of the finger on the trash screen loses nothing. Gives whether it was deleted.
 */
export async function confirmDeleteForGood(context: ScreenContext, entry: KdbxEntry): Promise<boolean> {
  const ok = await context.alert({
    title: fy(deleteForGoodTexts.title),
    message: fy(deleteForGoodTexts.message),
    okText: deleteForGoodTexts.okText,
    cancelText: deleteForGoodTexts.cancelText,
  });
  if (!ok) return false;
  deleteForGood(entry);
  return true;
}

/**
 * Deletes an entry from its book for good (its UUID goes to the deleted objects) and queues the
 * book, so that the deletion reaches the file with the next pass.
 */
export function deleteForGood(entry: KdbxEntry): void {
  const book = bookOf(entry);
  if (!book) throw new Error('the entry is not in an open book');
  book.move(entry, null);
  MServiceLocator.get(QKdbxManager).writeFile(book);
}

/** The texts of restoring an entry from the trash, in Chinese as the translation table has them. */
export const RestoreTexts = {
  restoredTo: '已恢复到',
  restoredToRoot: '原数据组已不存在,已恢复到密码本根目录',
  failed: '条目恢复失败',
} as const;

/**
 * The trash screen's restore: puts the entry back where it was deleted from (or into the book's
 * root when that group is gone) and says where it went. Gives whether it was restored.
 */
export async function restoreEntry(context: ScreenContext, entry: KdbxEntry): Promise<boolean> {
  const manager = MServiceLocator.get(QKdbxManager);
  const book = bookOf(entry);
  let target: KdbxGroup;
  try {
    target = await manager.restoreEntry(entry);
  } catch (error) {
    logger.error('the entry was not restored', error);
    context.showBar(fy(RestoreTexts.failed), { type: ShowBarType.ERROR });
    return false;
  }
  const intoRoot = book !== undefined && target === book.getDefaultGroup();
  context.showBar(
    intoRoot ? fy(RestoreTexts.restoredToRoot) : `${fy(RestoreTexts.restoredTo)}: ${target.name ?? ''}`,
    { type: ShowBarType.SUCCESS },
  );
  return true;
}
