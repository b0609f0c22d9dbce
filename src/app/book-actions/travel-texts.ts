import type { BookBackup } from '../../kdbx';

/** The texts of the book menu and what it leads to, in Chinese as the translation table has them. */
export const TravelTexts = {
  more: '更多',
  export: '导出',
  sync: '与文件同步',
  backups: '备份',
  remove: '移除',
  exported: '已导出',
  exportFailed: '导出失败',
  synced: '同步完成',
  syncFailed: '这个文件无法打开,没有同步',
  syncDamaged: '这个文件已损坏或不是密码本,没有同步',
  syncUnsupported: '这个文件的格式或设置本应用还不支持,没有同步',
  filePassword: '选择的文件的密码',
  otherBookTitle: '另一个密码本?',
  otherBookMessage: '这个文件看起来是另一个密码本。仍要把它合并到这个密码本里吗?',
  mergeAnyway: '合并',
  removeQuestion: '确定移除这个密码本吗?',
  removeWarning: '密码本文件和它的备份将被删除,不可恢复。',
  exportFirst: '先导出',
  removed: '已移除',
  removeFailed: '移除失败',
  restoreQuestion: '把这个备份恢复为一个新的密码本?',
  restore: '恢复',
  restored: '已恢复为新的密码本',
  restoreFailed: '恢复失败',
  noBackups: '还没有备份',
} as const;

export type BookAction = 'export' | 'sync' | 'cloud' | 'backups' | 'remove';

/** A backup's time as the backups screen and a restored book's name show it: local, to the second. */
export function backupLabel(backup: BookBackup): string {
  const time = backup.time;
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}

/** A file size for people: bytes, KB or MB (1024 each), one decimal below 10. */
export function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const [value, unit] = bytes < 1024 * 1024 ? [bytes / 1024, 'KB'] : [bytes / 1024 / 1024, 'MB'];
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${unit}`;
}
