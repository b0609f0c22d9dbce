import { copyReadForm } from '../format/keepass-form';
import {
  KdbxBinaries,
  KdbxDeletedObject,
  KdbxEntry,
  KdbxGroup,
  ProtectedValue,
  type Kdbx,
  type KdbxUuid,
} from '../format/kdbxweb';
import { elementAttributes, keepElementAttributes } from '../format/trash-marks';

/**
 * Merging another copy of a book into an open one, as KeePass clients synchronise: one pure
 * operation on two books in memory, which knows nothing of files, servers or screens.
 *
 * It follows KeePassXC's synchronisation, step for step (its merge of groups and entries, then of
 * deletions, then of Meta):
 *
 * - groups and entries are matched by UUID wherever they are; one the book lacks is copied in
 *   (with its history, attachments and icons) under the group that holds it in the other book;
 * - an object moved in the other book follows it there when its LocationChanged is later;
 * - of two versions of an entry the one with the later LastModificationTime (to the second) is
 *   the current one; the histories are united by modification time (an item of the other side
 *   at a time already there replaces it only when the other side is the newer), the older current
 *   version joins them, and the history is cut to the book's HistoryMaxItems and HistoryMaxSize;
 * - a group's name, notes, icon and expiry come from the side with the later modification;
 * - deleted objects are united (the earliest deletion of an object counts); an object deleted on
 *   either side goes unless it was changed after the deletion, and a group only once nothing of
 *   it is left; the deleted objects then list what was deleted;
 * - custom icons are united.
 *
 * Beyond KeePassXC (which leaves them as the book has them), the Meta settings that carry their
 * own change time — the name, description, default user name, recycle bin and entry-templates
 * group — take the later side, as KeePass's rules say; custom-data items of the Meta take the
 * later of two items by their own modification time (KeePassXC takes the other side's whole set
 * when its stamp is later).
 *
 * `target` is changed in place; `source` is only read (nothing of it is shared with the result).
 */
export interface MergeReport {
  /** One line per change, for a log or a summary. */
  changes: string[];
  /** Entries and groups copied in, updated, moved and deleted. */
  added: number;
  updated: number;
  moved: number;
  deleted: number;
}

/** Seconds since the epoch: the precision a KDBX file keeps, and what two times are compared by. */
function seconds(date: Date | undefined): number {
  return date ? Math.floor(date.getTime() / 1000) : Number.NEGATIVE_INFINITY;
}

function compareSeconds(a: Date | undefined, b: Date | undefined): number {
  return Math.sign(seconds(a) - seconds(b));
}

function millis(date: Date | undefined): number {
  return date ? date.getTime() : Number.NEGATIVE_INFINITY;
}

function titleOf(entry: KdbxEntry): string {
  const title = entry.fields.get('Title');
  return (title instanceof ProtectedValue ? title.getText() : title) ?? '';
}

function hexOf(uuid: KdbxUuid): string {
  return Array.from(new Uint8Array(uuid.toBytes()), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A copy of an entry with nothing shared: fields, attachments, times, custom data, read form, attributes. */
function copyEntry(entry: KdbxEntry, withHistory: boolean): KdbxEntry {
  const copy = new KdbxEntry();
  copy.copyFrom(entry);
  copy.customData = entry.customData
    ? new Map([...entry.customData].map(([key, item]) => [key, { ...item }]))
    : undefined;
  copy.qualityCheck = entry.qualityCheck;
  copy.previousParentGroup = entry.previousParentGroup;
  copyReadForm(entry, copy);
  const attributes = elementAttributes(entry);
  if (attributes) keepElementAttributes(copy, [...attributes]);
  copy.history = withHistory ? entry.history.map((item) => copyEntry(item, false)) : [];
  return copy;
}

/** A copy of a group's own properties, without its entries and groups. */
function copyGroup(group: KdbxGroup): KdbxGroup {
  const copy = new KdbxGroup();
  copy.uuid = group.uuid;
  copy.name = group.name;
  copy.notes = group.notes;
  copy.icon = group.icon;
  copy.customIcon = group.customIcon;
  copy.tags = group.tags.slice();
  copy.times = group.times.clone();
  copy.expanded = group.expanded;
  copy.defaultAutoTypeSeq = group.defaultAutoTypeSeq;
  copy.enableAutoType = group.enableAutoType;
  copy.enableSearching = group.enableSearching;
  copy.lastTopVisibleEntry = group.lastTopVisibleEntry;
  copy.previousParentGroup = group.previousParentGroup;
  copy.customData = group.customData
    ? new Map([...group.customData].map(([key, item]) => [key, { ...item }]))
    : undefined;
  copy.groups = [];
  copy.entries = [];
  copyReadForm(group as unknown as KdbxEntry, copy as unknown as KdbxEntry);
  const attributes = elementAttributes(group);
  if (attributes) keepElementAttributes(copy, [...attributes]);
  return copy;
}

/** Two entries (or history items) alike in all a user or a client can see, times to the second. */
function sameEntry(a: KdbxEntry, b: KdbxEntry): boolean {
  const text = (value: string | ProtectedValue | ArrayBuffer) =>
    value instanceof ProtectedValue
      ? `p:${value.getText()}`
      : typeof value === 'string'
        ? `t:${value}`
        : `b:${value.byteLength}`;
  const fields = (entry: KdbxEntry) => [...entry.fields].map(([k, v]) => `${k}=${text(v)}`).sort();
  const binaries = (entry: KdbxEntry) =>
    [...entry.binaries]
      .map(([k, v]) => `${k}=${KdbxBinaries.isKdbxBinaryWithHash(v) ? v.hash : text(v)}`)
      .sort();
  const times = (entry: KdbxEntry) =>
    [
      entry.times.creationTime,
      entry.times.lastModTime,
      entry.times.expiryTime,
      entry.times.locationChanged,
    ].map(seconds);
  return (
    JSON.stringify([
      fields(a),
      binaries(a),
      a.icon,
      a.customIcon?.id,
      a.fgColor,
      a.bgColor,
      a.overrideUrl,
      a.tags,
      times(a),
      a.times.expires,
      a.autoType,
    ]) ===
    JSON.stringify([
      fields(b),
      binaries(b),
      b.icon,
      b.customIcon?.id,
      b.fgColor,
      b.bgColor,
      b.overrideUrl,
      b.tags,
      times(b),
      b.times.expires,
      b.autoType,
    ])
  );
}

/** What a history item costs against HistoryMaxSize: its texts and the attachments it adds. */
function itemSize(entry: KdbxEntry, counted: Set<string>): number {
  let size = 0;
  for (const [key, value] of entry.fields) {
    size += key.length + (value instanceof ProtectedValue ? value.getText() : value).length;
  }
  for (const item of entry.autoType.items) size += item.window.length + item.keystrokeSequence.length;
  for (const [key, value] of entry.binaries) {
    size += key.length;
    if (KdbxBinaries.isKdbxBinaryWithHash(value)) {
      if (counted.has(value.hash)) continue;
      counted.add(value.hash);
      const data = value.value;
      size += data instanceof ProtectedValue ? data.byteLength : data.byteLength;
    }
  }
  return size;
}

class Merge {
  private readonly entries = new Map<string, KdbxEntry>();
  private readonly groups = new Map<string, KdbxGroup>();
  /** What this merge copied in, with the note that says so (one deleted right after was never there). */
  private readonly created = new Map<string, string>();
  readonly report: MergeReport = { changes: [], added: 0, updated: 0, moved: 0, deleted: 0 };

  constructor(
    private readonly target: Kdbx,
    private readonly source: Kdbx,
  ) {
    const root = target.getDefaultGroup();
    for (const item of root.allGroupsAndEntries()) {
      if (item instanceof KdbxEntry) this.entries.set(item.uuid.id, item);
      else this.groups.set(item.uuid.id, item);
    }
  }

  run(): MergeReport {
    // The order counts: what the merge creates may be deleted right after.
    this.mergeGroup(this.source.getDefaultGroup(), this.target.getDefaultGroup());
    this.mergeDeletions();
    this.mergeMeta();
    this.report.added = this.created.size;
    return this.report;
  }

  private note(change: string): string {
    this.report.changes.push(change);
    return change;
  }

  /**
   * Takes a deleted object out of the book; one this merge had copied in (the other side still had
   * what this side deleted) was never there, and the report says nothing of either step.
   */
  private deleted(item: KdbxEntry | KdbxGroup, note: string): void {
    this.remove(item);
    const creation = this.created.get(item.uuid.id);
    if (creation === undefined) {
      this.report.deleted += 1;
      this.note(note);
      return;
    }
    this.created.delete(item.uuid.id);
    const at = this.report.changes.indexOf(creation);
    if (at !== -1) this.report.changes.splice(at, 1);
  }

  /** Brings the attachments and the custom icon an entry (or history item) refers to into the book. */
  private adopt(entry: KdbxEntry): void {
    for (const item of [entry, ...entry.history]) {
      for (const binary of item.binaries.values()) {
        if (KdbxBinaries.isKdbxBinaryWithHash(binary) && !this.target.binaries.getValueByHash(binary.hash)) {
          this.target.binaries.addWithHash(binary);
        }
      }
      this.adoptIcon(item.customIcon);
    }
  }

  private adoptIcon(icon: KdbxUuid | undefined): void {
    if (!icon || this.target.meta.customIcons.has(icon.id)) return;
    const found = this.source.meta.customIcons.get(icon.id);
    if (found) this.target.meta.customIcons.set(icon.id, { ...found });
  }

  private place(entry: KdbxEntry, group: KdbxGroup): void {
    const from = entry.parentGroup;
    if (from) from.entries = from.entries.filter((other) => other !== entry);
    group.entries.push(entry);
    entry.parentGroup = group;
  }

  private placeGroup(group: KdbxGroup, parent: KdbxGroup): void {
    const from = group.parentGroup;
    if (from) from.groups = from.groups.filter((other) => other !== group);
    parent.groups.push(group);
    group.parentGroup = parent;
  }

  private mergeGroup(sourceGroup: KdbxGroup, targetGroup: KdbxGroup): void {
    for (const sourceEntry of sourceGroup.entries) {
      const targetEntry = this.entries.get(sourceEntry.uuid.id);
      if (!targetEntry) {
        const copy = copyEntry(sourceEntry, true);
        this.adopt(copy);
        this.place(copy, targetGroup);
        this.entries.set(copy.uuid.id, copy);
        this.created.set(
          copy.uuid.id,
          this.note(`Creating missing ${titleOf(sourceEntry)} [${hexOf(sourceEntry.uuid)}]`),
        );
        continue;
      }
      const moved = millis(targetEntry.times.locationChanged) < millis(sourceEntry.times.locationChanged);
      if (moved && targetEntry.parentGroup !== targetGroup) {
        this.place(targetEntry, targetGroup);
        this.report.moved += 1;
        this.note(`Relocating ${titleOf(sourceEntry)} [${hexOf(sourceEntry.uuid)}]`);
      }
      this.resolveEntry(sourceEntry, targetEntry);
    }
    for (const sourceChild of sourceGroup.groups) {
      let targetChild = this.groups.get(sourceChild.uuid.id);
      if (!targetChild) {
        targetChild = copyGroup(sourceChild);
        this.adoptIcon(targetChild.customIcon);
        this.placeGroup(targetChild, targetGroup);
        this.groups.set(targetChild.uuid.id, targetChild);
        this.created.set(
          targetChild.uuid.id,
          this.note(`Creating missing ${sourceChild.name ?? ''} [${hexOf(sourceChild.uuid)}]`),
        );
      } else {
        const moved = millis(targetChild.times.locationChanged) < millis(sourceChild.times.locationChanged);
        if (moved && targetChild.parentGroup !== targetGroup && !this.isWithin(targetGroup, targetChild)) {
          this.placeGroup(targetChild, targetGroup);
          targetChild.times.locationChanged = sourceChild.times.locationChanged;
          this.report.moved += 1;
          this.note(`Relocating ${sourceChild.name ?? ''} [${hexOf(sourceChild.uuid)}]`);
        }
        this.resolveGroup(sourceChild, targetChild);
      }
      this.mergeGroup(sourceChild, targetChild);
    }
  }

  /** Whether `group` lies inside `ancestor` (a group is never moved into itself). */
  private isWithin(group: KdbxGroup, ancestor: KdbxGroup): boolean {
    for (let at: KdbxGroup | undefined = group; at; at = at.parentGroup) if (at === ancestor) return true;
    return false;
  }

  private resolveGroup(source: KdbxGroup, target: KdbxGroup): void {
    if (millis(target.times.lastModTime) >= millis(source.times.lastModTime)) return;
    target.name = source.name;
    target.notes = source.notes;
    target.icon = source.icon;
    target.customIcon = source.customIcon;
    this.adoptIcon(source.customIcon);
    target.times.expiryTime = source.times.expiryTime;
    target.times.lastModTime = source.times.lastModTime;
    this.report.updated += 1;
    this.note(`Overwriting ${source.name ?? ''} [${hexOf(source.uuid)}]`);
  }

  private resolveEntry(source: KdbxEntry, target: KdbxEntry): void {
    if (compareSeconds(target.times.lastModTime, source.times.lastModTime) < 0) {
      // The other side's version is newer: it takes the entry's place, the history of both with it.
      const group = target.parentGroup;
      const copy = copyEntry(source, true);
      this.adopt(copy);
      if (group) {
        const at = group.entries.indexOf(target);
        group.entries.splice(at, 1);
        group.entries.push(copy);
        copy.parentGroup = group;
      }
      this.entries.set(copy.uuid.id, copy);
      this.mergeHistory(target, copy);
      this.report.updated += 1;
      this.note(`Synchronizing from newer source ${titleOf(target)} [${hexOf(target.uuid)}]`);
      return;
    }
    if (this.mergeHistory(source, target)) {
      this.report.updated += 1;
      this.note(`Synchronizing from older source ${titleOf(target)} [${hexOf(target.uuid)}]`);
    }
  }

  /**
   * Unites the histories of two versions of an entry into `target`'s; the older current version
   * joins them. Gives whether `target`'s history changed.
   */
  private mergeHistory(source: KdbxEntry, target: KdbxEntry): boolean {
    const targetHistory = target.history;
    const comparison = compareSeconds(source.times.lastModTime, target.times.lastModTime);
    const preferRemote = comparison > 0;
    const merged = new Map<number, KdbxEntry>();
    for (const item of targetHistory) merged.set(seconds(item.times.lastModTime), copyEntry(item, false));
    for (const item of source.history) {
      const at = seconds(item.times.lastModTime);
      if (preferRemote) merged.delete(at);
      if (!merged.has(at)) {
        const copy = copyEntry(item, false);
        this.adopt(copy);
        merged.set(at, copy);
      }
    }
    const targetAt = seconds(target.times.lastModTime);
    const sourceAt = seconds(source.times.lastModTime);
    if (targetAt < sourceAt) {
      if (!merged.has(targetAt)) merged.set(targetAt, copyEntry(target, false));
    } else if (targetAt > sourceAt) {
      if (!merged.has(sourceAt)) {
        const copy = copyEntry(source, false);
        this.adopt(copy);
        merged.set(sourceAt, copy);
      }
    }
    const updated = [...merged].sort(([a], [b]) => a - b).map(([, item]) => item);
    // Compared as KeePassXC compares them: the newest HistoryMaxItems - 1 items.
    const limit = this.target.meta.historyMaxItems ?? 10;
    let changed = false;
    for (let i = 1; i < limit && !changed; i++) {
      const before = targetHistory[targetHistory.length - i];
      const after = updated[updated.length - i];
      if (!before && !after) continue;
      if (before && after && sameEntry(before, after)) continue;
      changed = true;
    }
    if (!changed) return false;
    target.history = updated;
    this.truncateHistory(target);
    return true;
  }

  /** Cuts a history to the book's limits, the oldest items first. */
  private truncateHistory(entry: KdbxEntry): void {
    const maxItems = this.target.meta.historyMaxItems;
    if (typeof maxItems === 'number' && maxItems >= 0 && entry.history.length > maxItems) {
      entry.history = entry.history.slice(entry.history.length - maxItems);
    }
    const maxSize = this.target.meta.historyMaxSize;
    if (typeof maxSize !== 'number' || maxSize < 0) return;
    const counted = new Set<string>();
    for (const binary of entry.binaries.values()) {
      if (KdbxBinaries.isKdbxBinaryWithHash(binary)) counted.add(binary.hash);
    }
    let size = 0;
    const kept: KdbxEntry[] = [];
    for (const item of [...entry.history].reverse()) {
      if (size > maxSize) continue;
      size += itemSize(item, counted);
      if (size > maxSize) continue;
      kept.unshift(item);
    }
    entry.history = kept;
  }

  private remove(item: KdbxEntry | KdbxGroup): void {
    const parent = item.parentGroup;
    if (item instanceof KdbxEntry) {
      if (parent) parent.entries = parent.entries.filter((other) => other !== item);
      this.entries.delete(item.uuid.id);
    } else {
      if (parent) parent.groups = parent.groups.filter((other) => other !== item);
      this.groups.delete(item.uuid.id);
    }
    item.parentGroup = undefined;
  }

  private mergeDeletions(): void {
    interface Deletion {
      uuid: KdbxUuid;
      deletionTime: Date | undefined;
      /** Where the object was first listed: the deleted objects keep the order they had. */
      order: number;
    }
    const earliest = new Map<string, Deletion>();
    const kept: Deletion[] = [];
    const entries: KdbxEntry[] = [];
    const groups: KdbxGroup[] = [];
    for (const object of [...this.target.deletedObjects, ...this.source.deletedObjects]) {
      if (!object.uuid) continue;
      const id = object.uuid.id;
      const known = earliest.get(id);
      if (!known) {
        const record = { uuid: object.uuid, deletionTime: object.deletionTime, order: earliest.size };
        earliest.set(id, record);
        const entry = this.entries.get(id);
        const group = this.groups.get(id);
        if (entry) entries.push(entry);
        else if (group) groups.push(group);
        else kept.push(record);
        continue;
      }
      if (millis(known.deletionTime) > millis(object.deletionTime)) {
        earliest.set(id, { uuid: object.uuid, deletionTime: object.deletionTime, order: known.order });
      }
    }
    for (const entry of entries) {
      const deletion = earliest.get(entry.uuid.id);
      if (!deletion) continue;
      // Changed after it was deleted: it stays, and its deletion goes.
      if (millis(entry.times.lastModTime) > millis(deletion.deletionTime)) continue;
      kept.push(deletion);
      this.deleted(entry, `Deleting child ${titleOf(entry)} [${hexOf(entry.uuid)}]`);
    }
    const pending = [...groups];
    while (pending.length > 0) {
      const group = pending.shift() as KdbxGroup;
      // A group waits for its deleted subgroups to be settled.
      if (group.groups.some((child) => pending.includes(child))) {
        pending.push(group);
        continue;
      }
      const deletion = earliest.get(group.uuid.id);
      if (!deletion) continue;
      if (millis(group.times.lastModTime) > millis(deletion.deletionTime)) continue;
      if (group.entries.length > 0 || group.groups.length > 0) continue;
      kept.push(deletion);
      this.deleted(group, `Deleting child ${group.name ?? ''} [${hexOf(group.uuid)}]`);
    }
    const listed = (
      objects: ReadonlyArray<{ uuid?: KdbxUuid | undefined; deletionTime?: Date | undefined }>,
    ) => objects.map((o) => `${o.uuid?.id ?? ''}@${millis(o.deletionTime)}`).join();
    const before = listed(this.target.deletedObjects);
    kept.sort((a, b) => a.order - b.order);
    this.target.deletedObjects = kept.map((record) => {
      const object = new KdbxDeletedObject();
      object.uuid = record.uuid;
      object.deletionTime = record.deletionTime;
      return object;
    });
    if (listed(this.target.deletedObjects) !== before) this.note('Changed deleted objects');
  }

  private mergeMeta(): void {
    const target = this.target.meta;
    const source = this.source.meta;
    for (const [id, icon] of source.customIcons) {
      if (!target.customIcons.has(id)) {
        target.customIcons.set(id, { ...icon });
        this.note(`Adding missing icon ${id}`);
      }
    }
    const later = (ours: Date | undefined, theirs: Date | undefined) => millis(theirs) > millis(ours);
    if (later(target.nameChanged, source.nameChanged)) {
      target._name = source.name;
      target.nameChanged = source.nameChanged;
      this.note('Taking the later book name');
    }
    if (later(target.descChanged, source.descChanged)) {
      target._desc = source.desc;
      target.descChanged = source.descChanged;
      this.note('Taking the later book description');
    }
    if (later(target.defaultUserChanged, source.defaultUserChanged)) {
      target._defaultUser = source.defaultUser;
      target.defaultUserChanged = source.defaultUserChanged;
      this.note('Taking the later default user name');
    }
    if (later(target.recycleBinChanged, source.recycleBinChanged)) {
      target._recycleBinEnabled = source.recycleBinEnabled;
      target._recycleBinUuid = source.recycleBinUuid;
      target.recycleBinChanged = source.recycleBinChanged;
      this.note('Taking the later recycle bin');
    }
    if (later(target.entryTemplatesGroupChanged, source.entryTemplatesGroupChanged)) {
      target._entryTemplatesGroup = source.entryTemplatesGroup;
      target.entryTemplatesGroupChanged = source.entryTemplatesGroupChanged;
      this.note('Taking the later entry-templates group');
    }
    for (const [key, item] of source.customData) {
      const ours = target.customData.get(key);
      if (ours && !(item.lastModified && later(ours.lastModified, item.lastModified))) continue;
      target.customData.set(key, { ...item });
      this.note(`Adding custom data ${key}`);
    }
  }
}

/** Merges `source` into `target` (changed in place); see the rules above. */
export function mergeBooks(target: Kdbx, source: Kdbx): MergeReport {
  return new Merge(target, source).run();
}
