import { fy } from '../../core/i18n/localization';
import { logger } from '../../core/logger';
import { MServiceLocator } from '../../core/m-service-locator';
import { bookOf, type KdbxEntry } from '../../kdbx';
import {
  addAttachment,
  attachmentBytes,
  removeAttachment,
  renameAttachment,
  type EntryAttachment,
} from '../../kdbx/book/entry-attachments';
import { QKdbxManager } from '../../kdbx/files/q-kdbx-manager';
import { AppPorts } from '../start/app-ports';
import { AwayLock } from '../guards/away-lock';
import { sizeLabel } from './travel-texts';
import type { ScreenContext } from '../view-models/screen-context';
import { ShowBarType } from '../view-models/show-bar-type';

/** The texts of an entry's attachments, in Chinese as the translation table has them. */
export const AttachmentTexts = {
  title: '附件',
  add: '添加附件',
  open: '打开',
  save: '保存',
  rename: '重命名',
  remove: '删除附件',
  cancel: '取消',
  added: '附件已添加',
  saved: '附件已保存',
  renamed: '附件已重命名',
  removed: '附件已删除',
  failed: '附件操作失败',
  nameTaken: '这个条目已有同名附件',
  nameMissing: '附件名称不能为空',
  removeQuestion: '确定删除这个附件吗?',
  largeTitle: '附件较大',
  largeMessage: '这个文件大于 10 MB,会让密码本变大、打开和同步变慢。仍然添加吗?',
  addAnyway: '仍然添加',
  noContent: '无法读取这个文件',
} as const;

/** Files above this size are added only after a warning: every open and save of the book carries them. */
export const largeAttachmentBytes = 10 * 1024 * 1024;

type AttachmentAction = 'open' | 'save' | 'rename' | 'remove';

function bookOfEntry(entry: KdbxEntry) {
  const book = bookOf(entry);
  if (!book) throw new Error('the entry is not in an open book');
  return book;
}

/**
 * What one can do with an entry's attachment, offered as a sheet: open it in the platform's viewer,
 * save it, and (unless `readOnly`, as for a history version) rename it or remove it. Gives whether
 * the entry changed.
 */
export async function attachmentMenu(
  context: ScreenContext,
  entry: KdbxEntry,
  attachment: EntryAttachment,
  readOnly = false,
): Promise<boolean> {
  const choices: Array<{ label: string; value: AttachmentAction }> = [
    { label: fy(AttachmentTexts.open), value: 'open' },
    { label: fy(AttachmentTexts.save), value: 'save' },
  ];
  if (!readOnly) {
    choices.push(
      { label: fy(AttachmentTexts.rename), value: 'rename' },
      { label: fy(AttachmentTexts.remove), value: 'remove' },
    );
  }
  const action = await context.actionSheet<AttachmentAction>({
    title: attachment.name,
    choices,
    cancelText: fy(AttachmentTexts.cancel),
  });
  try {
    if (action === 'open') await viewAttachment(entry, attachment.name);
    else if (action === 'save') await saveAttachment(context, entry, attachment.name);
    else if (action === 'rename') return await askRename(context, entry, attachment.name);
    else if (action === 'remove') return await confirmRemove(context, entry, attachment.name);
  } catch (error) {
    logger.error('an attachment action failed', error);
    context.showBar(fy(AttachmentTexts.failed), { type: ShowBarType.ERROR });
  }
  return false;
}

/** Shows the attachment in the platform's viewer (the phones' share sheet covers the app meanwhile). */
export async function viewAttachment(entry: KdbxEntry, name: string): Promise<void> {
  const bytes = attachmentBytes(entry, name);
  await AwayLock.whileAway(() => AppPorts.get().fileExport.view(name, bytes));
}

/** Hands the attachment out as a file: the save dialog, a download, or the share sheet. */
export async function saveAttachment(context: ScreenContext, entry: KdbxEntry, name: string): Promise<void> {
  const bytes = attachmentBytes(entry, name);
  const done = await AwayLock.whileAway(() => AppPorts.get().fileExport.export(name, bytes));
  if (done) context.showBar(fy(AttachmentTexts.saved), { type: ShowBarType.SUCCESS });
}

async function askRename(context: ScreenContext, entry: KdbxEntry, name: string): Promise<boolean> {
  const texts = await context.textInput({
    title: fy(AttachmentTexts.rename),
    inputs: [{ value: name, label: fy(AttachmentTexts.rename) }],
    okText: fy('确定'),
    cancelText: fy(AttachmentTexts.cancel),
  });
  const to = texts?.[0]?.trim();
  if (to === undefined || to === name) return false;
  if (to === '') {
    context.showBar(fy(AttachmentTexts.nameMissing), { type: ShowBarType.ERROR });
    return false;
  }
  if (entry.binaries.has(to)) {
    context.showBar(fy(AttachmentTexts.nameTaken), { type: ShowBarType.ERROR });
    return false;
  }
  const book = bookOfEntry(entry);
  renameAttachment(book, entry, name, to);
  MServiceLocator.get(QKdbxManager).writeFile(book);
  context.showBar(fy(AttachmentTexts.renamed), { type: ShowBarType.SUCCESS });
  return true;
}

async function confirmRemove(context: ScreenContext, entry: KdbxEntry, name: string): Promise<boolean> {
  const ok = await context.alert({
    title: fy(AttachmentTexts.remove),
    message: `${fy(AttachmentTexts.removeQuestion)}\n${name}`,
    okText: fy('确定'),
    cancelText: fy(AttachmentTexts.cancel),
  });
  if (!ok) return false;
  const book = bookOfEntry(entry);
  removeAttachment(book, entry, name);
  MServiceLocator.get(QKdbxManager).writeFile(book);
  context.showBar(fy(AttachmentTexts.removed), { type: ShowBarType.SUCCESS });
  return true;
}

/**
 * Adds a file the user picks to the entry's attachments (under a free name when the entry has one
 * of its name), after a warning when it is above 10 MB, and queues the book. Gives whether one was added.
 */
export async function pickAttachment(context: ScreenContext, entry: KdbxEntry): Promise<boolean> {
  try {
    const [file] = await AwayLock.whileAway(() => AppPorts.get().filePicker.pickOne());
    if (!file) return false;
    if (!file.bytes) {
      context.showBar(fy(AttachmentTexts.noContent), { type: ShowBarType.ERROR });
      return false;
    }
    if (file.bytes.byteLength > largeAttachmentBytes) {
      const ok = await context.alert({
        title: fy(AttachmentTexts.largeTitle),
        message: `${fy(AttachmentTexts.largeMessage)}\n${file.name}: ${sizeLabel(file.bytes.byteLength)}`,
        okText: fy(AttachmentTexts.addAnyway),
        cancelText: fy(AttachmentTexts.cancel),
      });
      if (!ok) return false;
    }
    const book = bookOfEntry(entry);
    const name = await addAttachment(book, entry, file.name, file.bytes);
    MServiceLocator.get(QKdbxManager).writeFile(book);
    context.showBar(`${fy(AttachmentTexts.added)}: ${name}`, { type: ShowBarType.SUCCESS });
    return true;
  } catch (error) {
    logger.error('an attachment was not added', error);
    context.showBar(fy(AttachmentTexts.failed), { type: ShowBarType.ERROR });
    return false;
  }
}
