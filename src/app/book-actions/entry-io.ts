import {
  KdbxEntry,
  KdbxUuid,
  ProtectedValue,
  markEntryFresh,
  type Kdbx,
  type KdbxEntryField,
  type KdbxGroup,
  type QKdbxManager,
} from '../../kdbx';
import type { CustomData } from '../../core/entry-model/custom-data';
import { PasswordBookData } from '../../core/entry-model/password-book-data';

/** Row names of the create screen that go into the standard protected fields. */
export const passwordRowName = '密码';
export const accountRowName = '账号';

export interface NewEntry {
  /** The web-address text; always written, possibly empty. */
  url: string;
  /** The rows in the order shown. */
  rows: readonly CustomData[];
  /** The chosen icon's image bytes (after the app's image compression). */
  iconData: Uint8Array;
  /** The one-time code's "otp" field (an `otpauth://totp/…` URI), when one was set. */
  otp?: string | undefined;
}

function copyOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * Writes a new entry into `group`: a plain "URL", the "密码" row as a protected "Password", the
 * "账号" row as a protected "UserName", every other row as a plain field named after it, the
 * one-time code's URI (when set) as a protected "otp" (it holds the secret; KeePassXC keeps it so
 * too), no Title and no Notes, and a custom icon of its own. The entry is appended to the group
 * and the book is queued for writing.
 */
export async function writeNewEntry(
  manager: QKdbxManager,
  book: Kdbx,
  group: KdbxGroup,
  input: NewEntry,
): Promise<KdbxEntry> {
  const entry = KdbxEntry.create(book.meta, group);
  // The library starts every entry with Title, UserName, Password, URL and Notes; the app writes its own.
  entry.fields.clear();
  markEntryFresh(entry, book);
  await manager.addEntry(entry, new Map([['URL', input.url]]));
  for (const row of input.rows) {
    const text = row.customController.text;
    let field: [string, KdbxEntryField];
    if (row.name === passwordRowName) field = ['Password', ProtectedValue.fromString(text)];
    else if (row.name === accountRowName) field = ['UserName', ProtectedValue.fromString(text)];
    else field = [row.name, text];
    await manager.addEntry(entry, new Map([field]));
  }
  if (input.otp !== undefined)
    await manager.addEntry(entry, new Map([['otp', ProtectedValue.fromString(input.otp)]]));
  const iconId = KdbxUuid.random();
  book.meta.customIcons.set(iconId.id, { data: copyOf(input.iconData) });
  entry.customIcon = iconId;
  group.entries.push(entry);
  entry.times.update();
  await manager.savaToFile(book);
  return entry;
}

function plain(value: KdbxEntryField): string {
  return value instanceof ProtectedValue ? value.getText() : value;
}

/**
 * Builds the carrier of an entry for display: every string field as plain text except the one
 * keyed by the name of the group the list was opened for, the entry's custom data, and the bytes
 * of its custom icon.
 */
export function readEntryForDisplay(
  book: Kdbx,
  entry: KdbxEntry,
  groupName: string,
): PasswordBookData<KdbxEntry> {
  const values = new Map<string, string>();
  for (const [key, value] of entry.fields) {
    if (key !== groupName) values.set(key, plain(value));
  }
  const custom = new Map<string, string>();
  for (const [key, item] of entry.customData ?? []) custom.set(key, item.value ?? '');
  const iconData = entry.customIcon ? book.meta.customIcons.get(entry.customIcon.id)?.data : undefined;
  const icon = iconData ? new Uint8Array(iconData) : new Uint8Array(0);
  return new PasswordBookData(values, entry, groupName, icon, custom);
}
