import type { Kdbx, KdbxEntry, KdbxEntryField, KdbxGroup } from './kdbxweb';
import { findField, QKdbxManager } from './q-kdbx-manager';

/** The fields a search looks in, beside the tags. */
const searchedFields = ['Title', 'UserName', 'URL', 'Notes'] as const;

function text(value: KdbxEntryField | undefined): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : value.getText();
}

function matches(entry: KdbxEntry, needle: string): boolean {
  for (const key of searchedFields) {
    if (text(findField(entry, key)?.[1]).toLocaleLowerCase().includes(needle)) return true;
  }
  return entry.tags.some((tag) => tag.toLocaleLowerCase().includes(needle));
}

/**
 * The entries of `book` whose title, user name, web address, notes or a tag contain `query`,
 * letter case ignored, in the order the entry lists show them (a group's sub-groups first, then its
 * own entries). The trash and everything in it are left out; a blank query finds nothing.
 */
export function searchEntries(book: Kdbx, query: string): KdbxEntry[] {
  const needle = query.trim().toLocaleLowerCase();
  if (!needle) return [];
  const found: KdbxEntry[] = [];
  const visit = (group: KdbxGroup) => {
    if (QKdbxManager.isTrashGroup(book, group)) return;
    for (const child of group.groups) visit(child);
    for (const entry of group.entries) if (matches(entry, needle)) found.push(entry);
  };
  visit(book.getDefaultGroup());
  return found;
}
