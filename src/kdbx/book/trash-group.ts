import { Consts, KdbxGroup, type Kdbx } from '../format/kdbxweb';

/** Name of the trash group the app makes in a book. */
export const trashGroupName = 'Trash';

/**
 * Whether a group is the book's trash: the recycle bin its Meta names (an imported book's own
 * "Recycle Bin" among them), or a group named "Trash".
 */
export function isTrashGroup(book: Kdbx, group: KdbxGroup): boolean {
  const bin = book.meta.recycleBinUuid;
  return group.name === trashGroupName || (bin !== undefined && !bin.empty && group.uuid.equals(bin));
}

/** Whether `group` is the book's trash or lies inside it. */
export function isInTrash(book: Kdbx, group: KdbxGroup): boolean {
  for (let at: KdbxGroup | undefined = group; at; at = at.parentGroup) {
    if (isTrashGroup(book, at)) return true;
  }
  return false;
}

/** Whether a group of this name would be the book's trash: "Trash", or the name of its recycle bin. */
export function isTrashName(book: Kdbx, name: string): boolean {
  if (name === trashGroupName) return true;
  const bin = book.meta.recycleBinUuid;
  return bin !== undefined && !bin.empty && book.getGroup(bin)?.name === name;
}

/**
 * The book's trash group, found through Meta RecycleBinUUID; a book whose Meta names no group
 * (no UUID, the zero UUID, or a UUID no group has) gets a new one under its root.
 */
export function trashGroup(book: Kdbx): KdbxGroup {
  const uuid = book.meta.recycleBinUuid;
  const found = uuid && !uuid.empty ? book.getGroup(uuid) : undefined;
  if (found) {
    book.meta.recycleBinEnabled = true;
    return found;
  }
  const root = book.getDefaultGroup();
  const trash = KdbxGroup.create(trashGroupName, root);
  trash.icon = Consts.Icons.TrashBin;
  trash.enableAutoType = false;
  trash.enableSearching = false;
  root.groups.push(trash);
  book.meta.recycleBinEnabled = true;
  book.meta.recycleBinUuid = trash.uuid;
  return trash;
}
