import type { CustomData } from '../core/entry-model/custom-data';
import { writeNewEntry } from '../core/entry-model/entry-io';
import { groupNameTaken } from '../core/entry-model/entry-rules';
import type { PasswordBookData } from '../core/entry-model/password-book-data';
import { fy } from '../core/i18n/localization';
import { logger } from '../core/logger';
import { MServiceLocator } from '../core/m-service-locator';
import { KdbxGroup, KdbxUuid, ProtectedValue, bookOf, type KdbxEntry, type KdbxEntryField } from '../kdbx';
import { QKdbxManager } from '../kdbx/q-kdbx-manager';
import { ResourceBunmdleUtils } from './resource-bunmdle-utils';
import type { ScreenContext } from './screen-context';
import { ShowBarType } from './show-bar-type';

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
 * Creates a group under `parent` with its own custom icon and notes, refusing an empty name or one
 * that any group of the parent's tree (the parent included) already has; closes the screen with "".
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
  if (groupNameTaken(parent, input.name)) {
    context.showBar(BookTexts.duplicateName, { type: ShowBarType.ERROR });
    return false;
  }
  const manager = MServiceLocator.get(QKdbxManager);
  const book = bookOf(parent);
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
 * Creates an entry in `group` from the create screen's rows and closes the screen. The icon is
 * loaded first: when it cannot be, nothing is added and the screen stays.
 */
export async function createPasswordEntry(
  context: ScreenContext,
  group: KdbxGroup,
  input: { url: string; rows: readonly CustomData[]; iconPath: string },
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
  await writeNewEntry(manager, book, group, { url: input.url, rows: input.rows, iconData });
  context.showBar(fy(BookTexts.entryAdded), { type: ShowBarType.SUCCESS });
  context.close();
  return true;
}

/**
 * Writes the carrier's maps back into its entry: "Password"/"密码" as protected "Password",
 * "UserName"/"账号" as protected "UserName", every other value and custom pair plain; the rows added
 * on the update screen join the custom map. Queues the book and closes with the same carrier.
 */
export async function updatePasswordBook(
  context: ScreenContext,
  data: PasswordBookData<KdbxEntry>,
  added: readonly CustomData[],
): Promise<void> {
  const manager = MServiceLocator.get(QKdbxManager);
  const entry = data.entry;
  const write = (key: string, value: KdbxEntryField) => manager.addEntry(entry, new Map([[key, value]]));
  for (const [key, text] of data.values) {
    if (key === 'Password' || key === '密码') await write('Password', ProtectedValue.fromString(text));
    else if (key === 'UserName' || key === '账号') await write('UserName', ProtectedValue.fromString(text));
    else await write(key, text);
  }
  for (const [key, text] of data.custom) await write(key, text);
  for (const row of added) {
    data.custom.set(row.name, row.customController.text);
    await write(row.name, row.customController.text);
  }
  const book = bookOf(entry);
  if (book) manager.writeFile(book);
  context.close(data);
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
