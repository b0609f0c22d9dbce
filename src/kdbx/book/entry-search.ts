import { isTotpField } from './entry-totp';
import type { Kdbx, KdbxEntry, KdbxEntryField, KdbxGroup } from '../format/kdbxweb';
import { ProtectedValue } from '../format/kdbxweb';
import { isInTrash, isTrashGroup } from './trash-group';

/** Where in an entry a search hit was found. */
export type HitSource = 'field' | 'customData' | 'tags';

/** An entry a search found, and the first place in it that holds the searched text. */
export interface EntryHit {
  entry: KdbxEntry;
  /** The key of the string field or custom data item that matched ("Tags" for a tag). */
  field: string;
  source: HitSource;
}

/**
 * The standard fields a search looks in, by the order their hit is named, whether or not they are
 * protected (the app writes "UserName" protected); the password (-1) is never searched. Keys are
 * compared without regard to letter case, as the entry's fields are written.
 */
const standardRank: ReadonlyMap<string, number> = new Map(
  (
    [
      ['Title', 0],
      ['UserName', 1],
      ['URL', 2],
      ['Notes', 3],
      ['Password', -1],
    ] as const
  ).flatMap(([key, rank]) => [
    [key, rank],
    [key.toLowerCase(), rank],
  ]),
);

/**
 * Whether a custom string field is searched: a plain value that the details screen shows as a row.
 * A protected value is a secret whatever its key; the fields a one-time code is made from hold its
 * secret or its settings; "createTime" is the app's own record, never shown.
 */
function searchedCustom(key: string, value: KdbxEntryField): value is string {
  return !(value instanceof ProtectedValue) && !isTotpField(key) && key !== 'createTime';
}

function text(value: KdbxEntryField): string {
  return typeof value === 'string' ? value : value.getText();
}

function has(haystack: string, needle: string): boolean {
  return haystack.toLocaleLowerCase().includes(needle);
}

function match(entry: KdbxEntry, needle: string): Omit<EntryHit, 'entry'> | undefined {
  // One pass over the fields: the best-placed standard field that holds the text, else the first custom one.
  let standard: { rank: number; key: string } | undefined;
  let custom: string | undefined;
  for (const [key, value] of entry.fields) {
    const rank = standardRank.get(key) ?? standardRank.get(key.toLowerCase());
    if (rank === undefined) {
      if (custom === undefined && searchedCustom(key, value) && has(value, needle)) custom = key;
    } else if (rank >= 0 && (standard === undefined || rank < standard.rank) && has(text(value), needle)) {
      standard = { rank, key };
    }
  }
  if (standard) return { field: standard.key, source: 'field' };
  if (custom !== undefined) return { field: custom, source: 'field' };
  // Custom data items are plain text by the format, shown on the details screen under their key.
  for (const [key, item] of entry.customData ?? []) {
    if (item.value !== undefined && has(item.value, needle)) return { field: key, source: 'customData' };
  }
  if (entry.tags.some((tag) => has(tag, needle))) return { field: 'Tags', source: 'tags' };
  return undefined;
}

/**
 * The entries under `under` (the whole book when not given) holding `query`, letter case ignored, in
 * the order the entry lists show them (a group's sub-groups first, then its own entries), each with
 * the first place that holds it: the title, user name, web address or notes, then a plain custom
 * field, a custom data item, a tag. The password and protected custom fields are never searched. The
 * trash and everything in it are left out; a blank query finds nothing.
 */
export function searchEntries(book: Kdbx, query: string, under?: KdbxGroup): EntryHit[] {
  const needle = query.trim().toLocaleLowerCase();
  const start = under ?? book.getDefaultGroup();
  if (!needle || isInTrash(book, start)) return [];
  const found: EntryHit[] = [];
  const visit = (group: KdbxGroup) => {
    if (isTrashGroup(book, group)) return;
    for (const child of group.groups) visit(child);
    for (const entry of group.entries) {
      const hit = match(entry, needle);
      if (hit) found.push({ entry, ...hit });
    }
  };
  visit(start);
  return found;
}
