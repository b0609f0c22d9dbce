/*
 * Walks a book from its meta through the group tree down to entries and their history, turning
 * library objects into strings, arrays and plain objects. Small local converters handle bytes,
 * dates, values and custom data; group calls itself for subgroups and entry for its entries, and
 * entry calls itself for history. Maps become lists of pairs in their own order, so a changed
 * field order counts as a difference. Only the book-wide attachment list is sorted.
 */
import {
  KdbxBinaries,
  ProtectedValue,
  type Kdbx,
  type KdbxCustomDataMap,
  type KdbxEntry,
  type KdbxGroup,
  type KdbxTimes,
} from '../../src/kdbx/format/kdbxweb';
import { elementAttributes } from '../../src/kdbx/format/trash-marks';
import { tagsText } from '../../src/kdbx/format/keepass-form';

/** Everything a book's model holds, as plain data, so that two readings can be compared exactly. */
export function describeBook(book: Kdbx): unknown {
  // Two bytes 10 and 255 give "0aff". A missing buffer stays undefined while an empty one gives an
  // empty string, so the two remain distinct.
  const hex = (buffer: ArrayBuffer | Uint8Array | undefined) =>
    buffer === undefined
      ? undefined
      : Buffer.from(buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : buffer).toString('hex');
  // ISO text keeps milliseconds, and toISOString throws a RangeError on an invalid date.
  const time = (date: Date | undefined) => (date ? date.toISOString() : undefined);
  // The wrappers keep kinds apart: a protected "abc" becomes { protected: 'abc' } and a plain one
  // stays 'abc', so lost protection shows up.
  const value = (v: unknown) =>
    v instanceof ProtectedValue
      ? { protected: v.getText() }
      : v instanceof ArrayBuffer
        ? { bytes: hex(v) }
        : v;
  const times = (t: KdbxTimes) => ({
    creationTime: time(t.creationTime),
    lastModTime: time(t.lastModTime),
    lastAccessTime: time(t.lastAccessTime),
    expiryTime: time(t.expiryTime),
    expires: t.expires,
    usageCount: t.usageCount,
    locationChanged: time(t.locationChanged),
  });
  // No map gives undefined, an empty map gives an empty list.
  const customData = (data: KdbxCustomDataMap | undefined) =>
    data && [...data].map(([k, item]) => [k, item.value, time(item.lastModified)]);
  const attributes = (item: KdbxEntry | KdbxGroup) => {
    const found = elementAttributes(item);
    return found ? [...found] : undefined;
  };
  // History versions are described as fully as the current entry; the recursion ends where a
  // history is empty. Lists and objects such as tags and autoType are passed on uncopied, so
  // changing the book afterwards also changes its description.
  const entry = (e: KdbxEntry): unknown => ({
    attributes: attributes(e),
    uuid: e.uuid.id,
    icon: e.icon,
    customIcon: e.customIcon?.id,
    fgColor: e.fgColor,
    bgColor: e.bgColor,
    overrideUrl: e.overrideUrl,
    tags: e.tags,
    tagsText: tagsText(e, e.tags),
    times: times(e.times),
    fields: [...e.fields].map(([k, v]) => [k, value(v)]),
    binaries: [...e.binaries].map(([k, b]) => [
      k,
      KdbxBinaries.isKdbxBinaryWithHash(b) ? { hash: b.hash, value: value(b.value) } : value(b),
    ]),
    autoType: e.autoType,
    customData: customData(e.customData),
    qualityCheck: e.qualityCheck,
    previousParentGroup: e.previousParentGroup?.id,
    history: e.history.map(entry),
  });
  // Parent links would make the result circular, so parentsRight records whether the direct
  // children point back to this group. One stray entry among three makes it false; a group with no
  // children gives true.
  const group = (g: KdbxGroup): unknown => ({
    attributes: attributes(g),
    uuid: g.uuid.id,
    name: g.name,
    notes: g.notes,
    icon: g.icon,
    customIcon: g.customIcon?.id,
    tags: g.tags,
    times: times(g.times),
    expanded: g.expanded,
    defaultAutoTypeSeq: g.defaultAutoTypeSeq,
    enableAutoType: g.enableAutoType,
    enableSearching: g.enableSearching,
    lastTopVisibleEntry: g.lastTopVisibleEntry?.id,
    customData: customData(g.customData),
    previousParentGroup: g.previousParentGroup?.id,
    groups: g.groups.map(group),
    entries: g.entries.map(entry),
    parentsRight: g.groups.every((c) => c.parentGroup === g) && g.entries.every((e) => e.parentGroup === g),
  });
  const m = book.meta;
  // The book's header and credentials are not described, so two books differing only there compare
  // as equal.
  return {
    meta: {
      generator: m.generator,
      settingsChanged: time(m.settingsChanged),
      name: m.name,
      nameChanged: time(m.nameChanged),
      desc: m.desc,
      descChanged: time(m.descChanged),
      defaultUser: m.defaultUser,
      defaultUserChanged: time(m.defaultUserChanged),
      mntncHistoryDays: m.mntncHistoryDays,
      color: m.color,
      keyChanged: time(m.keyChanged),
      keyChangeRec: m.keyChangeRec,
      keyChangeForce: m.keyChangeForce,
      recycleBinEnabled: m.recycleBinEnabled,
      recycleBinUuid: m.recycleBinUuid?.id,
      recycleBinChanged: time(m.recycleBinChanged),
      entryTemplatesGroup: m.entryTemplatesGroup?.id,
      entryTemplatesGroupChanged: time(m.entryTemplatesGroupChanged),
      historyMaxItems: m.historyMaxItems,
      historyMaxSize: m.historyMaxSize,
      lastSelectedGroup: m.lastSelectedGroup?.id,
      lastTopVisibleGroup: m.lastTopVisibleGroup?.id,
      memoryProtection: m.memoryProtection,
      customIcons: [...m.customIcons].map(([id, icon]) => [
        id,
        hex(icon.data),
        icon.name,
        time(icon.lastModified),
      ]),
      customData: customData(m.customData),
    },
    // By digest: the library orders a book's attachments as their digests happen to complete.
    binaries: book.binaries
      .getAllWithHashes()
      .map((b) => [b.hash, value(b.value)])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    groups: book.groups.map(group),
    deletedObjects: book.deletedObjects.map((d) => [d.uuid?.id, time(d.deletionTime)]),
  };
}
