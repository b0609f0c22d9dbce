import { keepDanglingAttachments } from './dangling-attachments';
import { gunzipAttachment } from './inflate-bound';
import { keepReadTags } from './keepass-form';
import {
  ByteUtils,
  Consts,
  KdbxDeletedObject,
  KdbxEntry,
  KdbxError,
  KdbxGroup,
  KdbxMeta,
  KdbxTimes,
  KdbxUuid,
  ProtectedValue,
  type Kdbx,
  type KdbxBinary,
  type KdbxCustomDataMap,
  type ProtectSaltGenerator,
} from './kdbxweb';
import { keepElementAttributes } from './trash-marks';
import { XmlPullReader } from './xml-pull-reader';

/** Seconds from 0001-01-01 to 1970-01-01, the offset of the KDBX 4 binary times. */
const epochSeconds = 62135596800;
const tagsSplit = /\s*[;,:]\s*/;
/** How deep groups may nest (real books nest a few dozen levels at most). */
export const maxGroupDepth = 1000;

function corrupt(message: string): KdbxError {
  return new KdbxError(Consts.ErrorCodes.FileCorrupt, message);
}

/** A true attribute as KeePass clients read one: "True" in any case, or "1". */
function isTrue(text: string | undefined): boolean {
  return text?.toLowerCase() === 'true' || text === '1';
}

/** A text as the library reads a flag: true, false, null, or unset. */
function flag(text: string): boolean | null | undefined {
  switch (text.toLowerCase()) {
    case 'true':
      return true;
    case 'false':
      return false;
    case 'null':
      return null;
    default:
      return undefined;
  }
}

function number(text: string): number | undefined {
  return text ? +text : undefined;
}

const base64Digits = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  base64Digits['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}

/**
 * The bytes of a Base64 text, read as KeePassXC reads it: characters outside the alphabet, "="
 * among them wherever it stands, are passed over, so padding is optional.
 */
function decodeBase64(text: string): Uint8Array {
  try {
    return ByteUtils.base64ToBytes(text);
  } catch {
    const out = new Uint8Array(Math.ceil((text.length * 3) / 4));
    let size = 0;
    let value = 0;
    let bits = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      const digit = code < 128 ? (base64Digits[code] as number) : -1;
      if (digit < 0) continue;
      value = ((value << 6) | digit) & 0xffffff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[size++] = (value >> bits) & 0xff;
      }
    }
    return out.slice(0, size);
  }
}

function bytes(text: string): ArrayBuffer | undefined {
  return text ? ByteUtils.arrayToBuffer(decodeBase64(text)) : undefined;
}

/** The canonical Base64 text of 16 bytes: 21 characters, one whose last four bits are 0, "==". */
const canonicalUuid = /^[A-Za-z0-9+/]{21}[AQgw]==$/;
const emptyUuid = 'AAAAAAAAAAAAAAAAAAAAAA==';

/** A UUID; a text that is not 16 bytes of Base64 gives none, as other KeePass clients read it. */
function uuid(text: string): KdbxUuid | undefined {
  if (canonicalUuid.test(text)) {
    // The library's constructor would decode the text and encode it again to the same text.
    return Object.assign(Object.create(KdbxUuid.prototype) as KdbxUuid, {
      id: text,
      empty: text === emptyUuid,
    });
  }
  const value = bytes(text);
  return value?.byteLength === 16 ? new KdbxUuid(value) : undefined;
}

/** The little-endian signed 64-bit number in the first 8 bytes of a Base64 text (-1 for any negative one), if it has them. */
function base64Uint64(text: string): number | undefined {
  if (text.length < 12) return undefined;
  let low = 0;
  let high = 0;
  let bits = 0;
  let value = 0;
  let byte = 0;
  for (let i = 0; byte < 8 && i < text.length; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? (base64Digits[code] as number) : -1;
    if (digit < 0) return undefined;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      const b = (value >> bits) & 0xff;
      if (byte < 4) low += b * 2 ** (8 * byte);
      else high += b * 2 ** (8 * (byte - 4));
      byte++;
    }
  }
  if (byte !== 8) return undefined;
  // A negative count (the sign bit set) is before year 1.
  return high >= 0x80000000 ? -1 : high * 0x100000000 + low;
}

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the earliest and latest times a KDBX file holds. */
const earliestTime = -epochSeconds * 1000;
const latestTime = Date.UTC(9999, 11, 31, 23, 59, 59);

/**
 * A time as KeePass clients read one: ISO 8601 text (KDBX 3.1) or Base64 seconds since year 1
 * (KDBX 4, fewer than 8 bytes padded with zeros); a time before year 1 is year 1, and a text that
 * is neither is the time of reading.
 */
function date(text: string): Date | undefined {
  if (!text) return undefined;
  // Base64 has neither ":" nor "-": a text with one is ISO 8601 (a date alone is its midnight).
  if (text.indexOf(':') > 0 || text.indexOf('-') > 0) {
    const withTime = /^\d{4}-\d\d-\d\d$/.test(text) ? `${text}T00:00:00` : text;
    // A time without a zone is UTC, as KeePass writes every time.
    const time = Date.parse(/(?:Z|[+-]\d\d:?\d\d)$/i.test(withTime) ? withTime : `${withTime}Z`);
    if (Number.isNaN(time)) return new Date();
    return new Date(Math.min(Math.max(time, earliestTime), latestTime));
  }
  let seconds = text.length === 12 ? base64Uint64(text) : undefined;
  if (seconds === undefined) {
    const value = new Uint8Array(8);
    value.set(decodeBase64(text).subarray(0, 8));
    const view = new DataView(value.buffer);
    const high = view.getUint32(4, true);
    seconds = high >= 0x80000000 ? -1 : high * 0x100000000 + view.getUint32(0, true);
  }
  // The seconds are signed: a negative count is before year 1.
  if (seconds < 0) return new Date(earliestTime);
  return new Date(Math.min((seconds - epochSeconds) * 1000, latestTime));
}

function tags(text: string): string[] {
  if (!text) return [];
  return text
    .split(tagsSplit)
    .map((t) => t.trim())
    .filter((t) => t);
}

/** Whether `ancestor` is `group` or holds it, at any depth. */
function holds(ancestor: KdbxGroup, group: KdbxGroup | undefined): boolean {
  for (let at = group; at; at = at.parentGroup) if (at === ancestor) return true;
  return false;
}

function removeFrom<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/**
 * Makes every UUID name one entry and one group, as KeePassXC reads a book where one appears twice
 * (`entries` and `groups` in the order their elements end). One object is kept, with the data of
 * the copy that ends last. It sits in the group that ends last of those that hold a copy: the
 * earlier copy's group when that holds the later one's, else the later copy's group. An entry
 * keeps the history and the attachments of both copies (the later one's under a name both use);
 * a group keeps the subgroups and entries of both, the earlier copy's first. History copies share
 * their entry's UUID and are left as they are.
 */
function oneOfEachUuid(top: KdbxGroup[], entries: KdbxEntry[], groups: KdbxGroup[]): void {
  const seenEntries = new Map<string, KdbxEntry>();
  for (const entry of entries) {
    const earlier = seenEntries.get(entry.uuid.id);
    seenEntries.set(entry.uuid.id, entry);
    const home = earlier?.parentGroup;
    if (!earlier || !home) continue;
    entry.history = [...earlier.history, ...entry.history];
    for (const [key, value] of earlier.binaries) if (!entry.binaries.has(key)) entry.binaries.set(key, value);
    if (holds(home, entry.parentGroup)) {
      if (entry.parentGroup) removeFrom(entry.parentGroup.entries, entry);
      home.entries[home.entries.indexOf(earlier)] = entry;
      entry.parentGroup = home;
    } else {
      removeFrom(home.entries, earlier);
    }
  }
  const seenGroups = new Map<string, KdbxGroup>();
  for (const group of groups) {
    const earlier = seenGroups.get(group.uuid.id);
    seenGroups.set(group.uuid.id, group);
    if (!earlier || earlier === group) continue;
    // Its contents cannot be joined without making a group its own ancestor.
    if (holds(earlier, group) || holds(group, earlier))
      throw corrupt('a group holds a group of its own UUID');
    for (const child of earlier.groups) child.parentGroup = group;
    for (const entry of earlier.entries) entry.parentGroup = group;
    group.groups.unshift(...earlier.groups);
    group.entries.unshift(...earlier.entries);
    const home = earlier.parentGroup;
    const siblings = home ? home.groups : top;
    if (home && holds(home, group.parentGroup)) {
      const own = group.parentGroup ? group.parentGroup.groups : top;
      removeFrom(own, group);
      siblings[siblings.indexOf(earlier)] = group;
      group.parentGroup = home;
    } else {
      removeFrom(siblings, earlier);
    }
  }
}

/**
 * Builds a book's model (the library's own Meta, Group, Entry and Times objects) straight from its
 * inner XML, without a DOM: what the library's reader builds, read by the same rules, including the
 * app's additions (an Entry's or Group's element attributes, the Tags text as read, an empty
 * protected value kept protected). Protected values take the inner stream in document order.
 */
export class KdbxXmlReader {
  private readonly xml: XmlPullReader;

  private entriesRead = 0;
  private metaRead = false;
  /** Every entry (history copies aside) and every group, in the order their elements end. */
  private readonly entriesInOrder: KdbxEntry[] = [];
  private readonly groupsInOrder: KdbxGroup[] = [];
  private inflated = 0;
  /** Attachment references read before the Meta that holds their data (KDBX 3.1). */
  private readonly pendingRefs: Array<{ entry: KdbxEntry; key: string; ref: { ref: string } }> = [];

  /**
   * `entriesPerSlice`: how many entries a sliced read reads between two pauses;
   * `decompressLimit`: the most bytes the book's compressed attachments may inflate to.
   */
  constructor(
    text: string,
    private readonly kdbx: Kdbx,
    private readonly salts: ProtectSaltGenerator,
    private readonly decompressLimit: number,
    private readonly entriesPerSlice = 500,
  ) {
    this.xml = new XmlPullReader(text);
  }

  /**
   * Reads Meta, then (once `afterMeta` has run) Root; with `pause`, Root is read a slice of
   * entries at a time and `pause()` is awaited between slices, so that a large book never holds
   * the thread for long. As other KeePass clients, Meta and Root may come in either order, a
   * second Meta adds to the first, and a second Root is refused.
   */
  async read(afterMeta: () => Promise<void>, pause?: () => Promise<void>): Promise<void> {
    const xml = this.xml;
    if (xml.root() !== 'KeePassFile') throw corrupt('the document is not a KeePass file');
    const kdbx = this.kdbx;
    kdbx.meta = new KdbxMeta();
    let root = false;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      if (name === 'Meta') {
        this.readMeta(kdbx.meta);
        if (!this.metaRead) {
          this.metaRead = true;
          await afterMeta();
          for (const { entry, key, ref } of this.pendingRefs.splice(0)) this.resolveRef(entry, key, ref);
        }
      } else if (name === 'Root') {
        if (root) throw corrupt('a second Root');
        const slices = this.readRoot();
        while (!slices.next().done) if (pause) await pause();
        root = true;
      } else {
        xml.skip();
      }
    }
    if (!this.metaRead) throw corrupt('no meta node');
    if (!root) throw corrupt('no root node');
  }

  /**
   * The text of the element entered last. Any element may say its text is protected: it then
   * takes the next bytes of the inner stream, as other KeePass clients read it, so that every
   * protected text after it is read with its own bytes.
   */
  private text(): string {
    const value = this.protectedText();
    return typeof value === 'string' ? value : value.getText();
  }

  /** The value of an element: protected ones decrypted with the next bytes of the inner stream. */
  private protectedText(): string | ProtectedValue {
    const xml = this.xml;
    const isProtected = isTrue(xml.attribute('Protected'));
    const text = xml.text();
    if (!isProtected) return text;
    const value = decodeBase64(text);
    if (value.byteLength === 0) return text;
    const salt = this.salts.getSalt(value.byteLength);
    return new ProtectedValue(ByteUtils.arrayToBuffer(value), salt);
  }

  private protectedBinary(): KdbxBinary | { ref: string } | undefined {
    const xml = this.xml;
    const ref = xml.attribute('Ref');
    const compressed = isTrue(xml.attribute('Compressed'));
    const value = this.protectedText();
    if (value instanceof ProtectedValue) return value;
    if (ref) return { ref };
    if (!value) return undefined;
    const data = decodeBase64(value);
    if (!compressed) return ByteUtils.arrayToBuffer(data);
    // The bound is for all of a book's compressed attachments together.
    const inflated = gunzipAttachment(data, this.decompressLimit - this.inflated);
    this.inflated += inflated.length;
    return ByteUtils.arrayToBuffer(inflated);
  }

  private readMeta(meta: KdbxMeta): void {
    const xml = this.xml;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      switch (name) {
        case 'Generator':
          meta.generator = this.text();
          break;
        case 'HeaderHash':
          meta.headerHash = bytes(this.text());
          break;
        case 'SettingsChanged':
          meta.settingsChanged = date(this.text());
          break;
        case 'DatabaseName':
          meta._name = this.text();
          break;
        case 'DatabaseNameChanged':
          meta.nameChanged = date(this.text());
          break;
        case 'DatabaseDescription':
          meta._desc = this.text();
          break;
        case 'DatabaseDescriptionChanged':
          meta.descChanged = date(this.text());
          break;
        case 'DefaultUserName':
          meta._defaultUser = this.text();
          break;
        case 'DefaultUserNameChanged':
          meta.defaultUserChanged = date(this.text());
          break;
        case 'MaintenanceHistoryDays':
          meta._mntncHistoryDays = number(this.text());
          break;
        case 'Color':
          meta._color = this.text();
          break;
        case 'MasterKeyChanged':
          meta.keyChanged = date(this.text());
          break;
        case 'MasterKeyChangeRec':
          meta._keyChangeRec = number(this.text());
          break;
        case 'MasterKeyChangeForce':
          meta._keyChangeForce = number(this.text());
          break;
        case 'RecycleBinEnabled':
          meta._recycleBinEnabled = flag(this.text()) ?? undefined;
          break;
        case 'RecycleBinUUID':
          meta._recycleBinUuid = uuid(this.text());
          break;
        case 'RecycleBinChanged':
          meta.recycleBinChanged = date(this.text());
          break;
        case 'EntryTemplatesGroup':
          meta._entryTemplatesGroup = uuid(this.text());
          break;
        case 'EntryTemplatesGroupChanged':
          meta.entryTemplatesGroupChanged = date(this.text());
          break;
        case 'HistoryMaxItems':
          meta._historyMaxItems = number(this.text());
          break;
        case 'HistoryMaxSize':
          meta._historyMaxSize = number(this.text());
          break;
        case 'LastSelectedGroup':
          meta._lastSelectedGroup = uuid(this.text());
          break;
        case 'LastTopVisibleGroup':
          meta._lastTopVisibleGroup = uuid(this.text());
          break;
        case 'MemoryProtection':
          this.readMemoryProtection(meta);
          break;
        case 'CustomIcons':
          this.readCustomIcons(meta);
          break;
        case 'Binaries':
          this.readBinaries();
          break;
        case 'CustomData':
          for (const [key, item] of this.readCustomData()) meta.customData.set(key, item);
          break;
        default:
          xml.skip();
      }
    }
  }

  private readMemoryProtection(meta: KdbxMeta): void {
    const xml = this.xml;
    const protection = meta.memoryProtection;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      const value = name.startsWith('Protect') ? (flag(this.text()) ?? undefined) : (xml.skip(), undefined);
      if (name === 'ProtectTitle') protection.title = value;
      else if (name === 'ProtectUserName') protection.userName = value;
      else if (name === 'ProtectPassword') protection.password = value;
      else if (name === 'ProtectURL') protection.url = value;
      else if (name === 'ProtectNotes') protection.notes = value;
    }
  }

  private readCustomIcons(meta: KdbxMeta): void {
    const xml = this.xml;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      if (name !== 'Icon') {
        xml.skip();
        continue;
      }
      let id: KdbxUuid | undefined;
      let data: ArrayBuffer | undefined;
      let iconName: string | undefined;
      let lastModified: Date | undefined;
      for (let field = xml.child(); field !== undefined; field = xml.child()) {
        if (field === 'UUID') id = uuid(this.text());
        else if (field === 'Data') data = bytes(this.text());
        else if (field === 'Name') iconName = this.text();
        else if (field === 'LastModificationTime') lastModified = date(this.text());
        else xml.skip();
      }
      if (id && data) meta.customIcons.set(id.id, { data, name: iconName, lastModified });
    }
  }

  private readBinaries(): void {
    const xml = this.xml;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      if (name !== 'Binary') {
        xml.skip();
        continue;
      }
      const id = xml.attribute('ID');
      const binary = this.protectedBinary();
      if (id && binary) {
        if ('ref' in binary) throw corrupt('binary ref in meta');
        this.kdbx.binaries.addWithId(id, binary);
      }
    }
  }

  private readCustomData(): KdbxCustomDataMap {
    const xml = this.xml;
    const customData: KdbxCustomDataMap = new Map();
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      if (name !== 'Item') {
        xml.skip();
        continue;
      }
      let key: string | undefined;
      let value: string | undefined;
      let lastModified: Date | undefined;
      for (let field = xml.child(); field !== undefined; field = xml.child()) {
        if (field === 'Key') key = this.text();
        else if (field === 'Value') value = this.text();
        else if (field === 'LastModificationTime') lastModified = date(this.text());
        else xml.skip();
      }
      if (key && value !== undefined) customData.set(key, lastModified ? { value, lastModified } : { value });
    }
    return customData;
  }

  private *readRoot(): Generator<void, void, undefined> {
    const xml = this.xml;
    const kdbx = this.kdbx;
    kdbx.groups = [];
    kdbx.deletedObjects = [];
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      if (name === 'Group') kdbx.groups.push(yield* this.readGroup(undefined, 1));
      else if (name === 'DeletedObjects') this.readDeletedObjects();
      else xml.skip();
    }
    oneOfEachUuid(kdbx.groups, this.entriesInOrder, this.groupsInOrder);
  }

  private readDeletedObjects(): void {
    const xml = this.xml;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      if (name !== 'DeletedObject') {
        xml.skip();
        continue;
      }
      const deleted = new KdbxDeletedObject();
      for (let field = xml.child(); field !== undefined; field = xml.child()) {
        if (field === 'UUID') deleted.uuid = uuid(this.text());
        else if (field === 'DeletionTime') deleted.deletionTime = date(this.text());
        else xml.skip();
      }
      this.kdbx.deletedObjects.push(deleted);
    }
  }

  private readTimes(): KdbxTimes {
    const xml = this.xml;
    const times = new KdbxTimes();
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      switch (name) {
        case 'CreationTime':
          times.creationTime = date(this.text());
          break;
        case 'LastModificationTime':
          times.lastModTime = date(this.text());
          break;
        case 'LastAccessTime':
          times.lastAccessTime = date(this.text());
          break;
        case 'ExpiryTime':
          times.expiryTime = date(this.text());
          break;
        case 'Expires':
          times.expires = flag(this.text());
          break;
        case 'UsageCount':
          times.usageCount = number(this.text());
          break;
        case 'LocationChanged':
          times.locationChanged = date(this.text());
          break;
        default:
          xml.skip();
      }
    }
    return times;
  }

  private *readGroup(
    parentGroup: KdbxGroup | undefined,
    depth: number,
  ): Generator<void, KdbxGroup, undefined> {
    const xml = this.xml;
    // The model and every walk of it recurse group by group; past this a thread's stack may not hold.
    if (depth > maxGroupDepth)
      throw new KdbxError(Consts.ErrorCodes.Unsupported, `groups nested more than ${maxGroupDepth} deep`);
    const group = new KdbxGroup();
    keepElementAttributes(group, xml.attributeList());
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      switch (name) {
        case 'UUID':
          group.uuid = uuid(this.text()) ?? new KdbxUuid();
          break;
        case 'Name':
          group.name = this.text();
          break;
        case 'Notes':
          group.notes = this.text();
          break;
        case 'IconID':
          group.icon = number(this.text());
          break;
        case 'CustomIconUUID':
          group.customIcon = uuid(this.text());
          break;
        case 'Tags': {
          const text = this.text();
          group.tags = tags(text);
          keepReadTags(group, text, group.tags);
          break;
        }
        case 'Times':
          group.times = this.readTimes();
          break;
        case 'IsExpanded':
          group.expanded = flag(this.text()) ?? undefined;
          break;
        case 'DefaultAutoTypeSequence':
          group.defaultAutoTypeSeq = this.text();
          break;
        case 'EnableAutoType':
          group.enableAutoType = flag(this.text());
          break;
        case 'EnableSearching':
          group.enableSearching = flag(this.text());
          break;
        case 'LastTopVisibleEntry':
          group.lastTopVisibleEntry = uuid(this.text());
          break;
        case 'Group':
          group.groups.push(yield* this.readGroup(group, depth + 1));
          break;
        case 'Entry':
          group.entries.push(this.readEntry(group));
          this.entriesInOrder.push(group.entries[group.entries.length - 1] as KdbxEntry);
          if (++this.entriesRead % this.entriesPerSlice === 0) yield;
          break;
        case 'CustomData':
          group.customData = this.readCustomData();
          break;
        case 'PreviousParentGroup':
          group.previousParentGroup = uuid(this.text());
          break;
        default:
          xml.skip();
      }
    }
    if (group.uuid.empty) group.uuid = KdbxUuid.random();
    group.parentGroup = parentGroup;
    this.groupsInOrder.push(group);
    return group;
  }

  private readEntry(parentGroup: KdbxGroup | undefined): KdbxEntry {
    const xml = this.xml;
    const entry = new KdbxEntry();
    keepElementAttributes(entry, xml.attributeList());
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      switch (name) {
        case 'UUID':
          entry.uuid = uuid(this.text()) ?? new KdbxUuid();
          break;
        case 'IconID':
          entry.icon = number(this.text()) || Consts.Icons.Key;
          break;
        case 'CustomIconUUID':
          entry.customIcon = uuid(this.text());
          break;
        case 'ForegroundColor':
          entry.fgColor = this.text();
          break;
        case 'BackgroundColor':
          entry.bgColor = this.text();
          break;
        case 'OverrideURL':
          entry.overrideUrl = this.text();
          break;
        case 'Tags': {
          const text = this.text();
          entry.tags = tags(text);
          keepReadTags(entry, text, entry.tags);
          break;
        }
        case 'Times':
          entry.times = this.readTimes();
          break;
        case 'String':
          this.readField(entry);
          break;
        case 'Binary':
          this.readBinary(entry);
          break;
        case 'AutoType':
          this.readAutoType(entry);
          break;
        case 'History':
          for (let item = xml.child(); item !== undefined; item = xml.child()) {
            if (item === 'Entry') entry.history.push(this.readEntry(undefined));
            else xml.skip();
          }
          break;
        case 'CustomData':
          entry.customData = this.readCustomData();
          break;
        case 'QualityCheck':
          entry.qualityCheck = flag(this.text()) ?? undefined;
          break;
        case 'PreviousParentGroup':
          entry.previousParentGroup = uuid(this.text());
          break;
        default:
          xml.skip();
      }
    }
    if (entry.uuid.empty) {
      entry.uuid = KdbxUuid.random();
      for (const copy of entry.history) copy.uuid = entry.uuid;
    }
    entry.parentGroup = parentGroup;
    return entry;
  }

  private readField(entry: KdbxEntry): void {
    const xml = this.xml;
    let key: string | undefined;
    let value: string | ProtectedValue | undefined;
    let protectedEmpty = false;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      if (name === 'Key') {
        key = this.text();
      } else if (name === 'Value') {
        // As other KeePass clients: every Value is read (taking its stream bytes), the last one kept.
        protectedEmpty = isTrue(xml.attribute('Protected'));
        value = this.protectedText();
        protectedEmpty &&= value === '';
      } else {
        xml.skip();
      }
    }
    if (!key || value === undefined) return;
    // An empty protected value stays protected (the library reads it as plain text).
    entry.fields.set(key, protectedEmpty ? ProtectedValue.fromString('') : value || '');
  }

  private readBinary(entry: KdbxEntry): void {
    const xml = this.xml;
    let key: string | undefined;
    let value: ReturnType<KdbxXmlReader['protectedBinary']>;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      if (name === 'Key') key = this.text();
      else if (name === 'Value') value = this.protectedBinary();
      else xml.skip();
    }
    if (!key || !value) return;
    if (value instanceof ProtectedValue || value instanceof ArrayBuffer) {
      entry.binaries.set(key, value);
      return;
    }
    // A reference to an attachment of a Meta that comes later is resolved once that is read.
    if (!this.metaRead) {
      this.pendingRefs.push({ entry, key, ref: value });
      return;
    }
    this.resolveRef(entry, key, value);
  }

  private resolveRef(entry: KdbxEntry, key: string, ref: { ref: string }): void {
    const binary = this.kdbx.binaries.getByRef(ref);
    if (binary) entry.binaries.set(key, binary);
    else keepDanglingAttachments(entry, [key]);
  }

  private readAutoType(entry: KdbxEntry): void {
    const xml = this.xml;
    const autoType = entry.autoType;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      switch (name) {
        case 'Enabled':
          autoType.enabled = flag(this.text()) ?? true;
          break;
        case 'DataTransferObfuscation':
          autoType.obfuscation = number(this.text()) || Consts.AutoTypeObfuscationOptions.None;
          break;
        case 'DefaultSequence':
          autoType.defaultSequence = this.text();
          break;
        case 'Association': {
          let window = '';
          let keystrokeSequence = '';
          for (let field = xml.child(); field !== undefined; field = xml.child()) {
            if (field === 'Window') window = this.text();
            else if (field === 'KeystrokeSequence') keystrokeSequence = this.text();
            else xml.skip();
          }
          // An empty sequence is the entry's default one, as KeePassXC writes it.
          if (window) autoType.items.push({ window, keystrokeSequence });
          break;
        }
        default:
          xml.skip();
      }
    }
  }
}
