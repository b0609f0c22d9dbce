/*
 * Fills a Kdbx object from XML text in one forward pass over an XmlPullReader. The small functions
 * at the top turn element text into flags, numbers, dates, ids and tags, and the read methods walk
 * an element's children and build the matching model object. They all share one cursor and one
 * salt generator, so elements have to be consumed whole and in the order they stand. Meta is read
 * before Root because attachments under Root are looked up among binaries that Meta may supply.
 * Missing required parts raise a FileCorrupt error, while LeaveToLibrary tells the caller to read
 * the book another way.
 */
import { keepDanglingAttachments } from './dangling-attachments';
import { keepReadTags } from './keepass-form';
import {
  ByteUtils,
  Consts,
  Int64,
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
/**
 * Accepts any of the three separators with white space around it, so "a; b,c" gives a, b and c.
 */
const tagsSplit = /\s*[;,:]\s*/;

/**
 * Thrown for a construct this reader leaves to the library's (an attachment stored inline and
 * compressed, which only XML exports use): the caller reads the file the library's way instead.
 */
export class LeaveToLibrary extends Error {
  override readonly name = 'LeaveToLibrary';
}

/**
 * Builds the error without throwing it, so callers write `throw corrupt(...)` and the compiler
 * sees that the path ends there.
 */
function corrupt(message: string): KdbxError {
  return new KdbxError(Consts.ErrorCodes.FileCorrupt, message);
}

/**
 * An absent attribute arrives as undefined and counts as false; letter case does not matter.
 */
function isTrue(text: string | undefined): boolean {
  return text?.toLowerCase() === 'true';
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

/**
 * Empty text means unset, but "0" is a non-empty string and gives 0. Text that is no number gives
 * NaN, which callers using `||` replace with their default.
 */
function number(text: string): number | undefined {
  return text ? +text : undefined;
}

/**
 * Empty text gives undefined rather than a zero-length buffer, so callers can test the result for
 * presence.
 */
function bytes(text: string): ArrayBuffer | undefined {
  return text ? ByteUtils.arrayToBuffer(ByteUtils.base64ToBytes(text)) : undefined;
}

/** The canonical Base64 text of 16 bytes: 21 characters, one whose last four bits are 0, "==". */
const canonicalUuid = /^[A-Za-z0-9+/]{21}[AQgw]==$/;
/**
 * Compared as text so that the shortcut in uuid() can set the `empty` flag without decoding.
 * readGroup and readEntry test that flag to decide whether a new random id is needed.
 */
const emptyUuid = 'AAAAAAAAAAAAAAAAAAAAAA==';

/**
 * Canonical text, the usual case, becomes an id without any decoding. Other text is decoded and
 * goes through the constructor, which brings it to the library's own form; empty text gives
 * undefined.
 */
function uuid(text: string): KdbxUuid | undefined {
  if (canonicalUuid.test(text)) {
    // The library's constructor would decode the text and encode it again to the same text.
    return Object.assign(Object.create(KdbxUuid.prototype) as KdbxUuid, {
      id: text,
      empty: text === emptyUuid,
    });
  }
  const value = bytes(text);
  return value ? new KdbxUuid(value) : undefined;
}

/**
 * Maps a character code to its 6-bit value. Everything outside the alphabet, "=" included, stays
 * -1, which makes base64Uint64 give up and leave the text to the slower path.
 */
const base64Digits = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  base64Digits['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}

/** The little-endian unsigned 64-bit number in the first 8 bytes of a Base64 text, if it has them. */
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
    // Old bits are never cleared: they move up and fall off the 32-bit shift, and at most the
    // lowest 12 bits are still needed. For "APe" the digits are 0, 15 and 30. After "P" there are
    // 12 bits and the byte taken is 0x00; after "e" value is 990 with 10 bits pending, and 990 >>
    // 2 gives 0xf7.
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      const b = (value >> bits) & 0xff;
      // Multiplies by a power of two instead of shifting, because a byte of 0x80 or more shifted
      // left by 24 would turn negative. The number is gathered in two 32-bit halves for the same
      // reason.
      if (byte < 4) low += b * 2 ** (8 * byte);
      else high += b * 2 ** (8 * (byte - 4));
      byte++;
    }
  }
  if (byte !== 8) return undefined;
  // As the library's Int64, which refuses numbers past 2^53.
  if (high >= 0x200000) throw corrupt(`bad time ${text}`);
  return high * 0x100000000 + low;
}

/**
 * Reads both forms of a KDBX time. A colon never occurs in Base64, so its presence marks a written
 * date; anything else is taken as Base64 of a count of seconds. "APeRdw4AAAA=" holds the bytes 00
 * f7 91 77 0e 00 00 00, which is 62135596800, and becomes 1970-01-01. Empty text gives undefined.
 */
function date(text: string): Date | undefined {
  if (!text) return undefined;
  if (text.indexOf(':') > 0) return new Date(text);
  // Eight bytes encode to exactly 12 characters, padding included. Another length, or a character
  // outside the alphabet among those needed, goes through the library's decoder below, which also
  // settles whether there are enough bytes.
  let seconds = text.length === 12 ? base64Uint64(text) : undefined;
  if (seconds === undefined) {
    const value = ByteUtils.base64ToBytes(text);
    if (value.length < 8) throw corrupt(`bad time ${text}`);
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    seconds = new Int64(view.getUint32(0, true), view.getUint32(4, true)).value;
  }
  return new Date((seconds - epochSeconds) * 1000);
}

/**
 * Empty pieces are dropped, so "a;;b; " gives only a and b. The trim handles white space at the
 * two ends of the text, which the separator pattern does not reach.
 */
function tags(text: string): string[] {
  if (!text) return [];
  return text
    .split(tagsSplit)
    .map((t) => t.trim())
    .filter((t) => t);
}

/**
 * Builds a book's model (the library's own Meta, Group, Entry and Times objects) straight from its
 * inner XML, without a DOM: what the library's reader builds, read by the same rules, including the
 * app's additions (an Entry's or Group's element attributes, the Tags text as read, an empty
 * protected value kept protected). Protected values take the inner stream in document order.
 */
export class KdbxXmlReader {
  private readonly xml: XmlPullReader;

  /**
   * Counts over the whole book, not per group, so that many small groups still add up to a slice.
   * History copies are not counted, because readEntry reads them itself.
   */
  private entriesRead = 0;

  /** `entriesPerSlice`: how many entries a sliced read reads between two pauses. */
  constructor(
    text: string,
    private readonly kdbx: Kdbx,
    private readonly salts: ProtectSaltGenerator,
    private readonly entriesPerSlice = 500,
  ) {
    this.xml = new XmlPullReader(text);
  }

  /**
   * Reads Meta, then (once `afterMeta` has run) Root; with `pause`, Root is read a slice of
   * entries at a time and `pause()` is awaited between slices, so that a large book never holds
   * the thread for long.
   */
  async read(afterMeta: () => Promise<void>, pause?: () => Promise<void>): Promise<void> {
    const xml = this.xml;
    if (xml.root() !== 'KeePassFile') throw corrupt('bad xml root');
    let meta = false;
    let root = false;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      // The first Meta counts and later ones are skipped. A Root standing before Meta is skipped
      // too, and unless another follows, the read ends with "no root node".
      if (name === 'Meta' && !meta) {
        this.kdbx.meta = this.readMeta();
        meta = true;
        await afterMeta();
      } else if (name === 'Root' && meta && !root) {
        // Calling readRoot reads nothing yet; the work happens inside next(). With 1200 entries
        // and slices of 500, next() stops after entries 500 and 1000, pausing each time, and the
        // third call finishes. Without `pause` the loop simply runs through.
        const slices = this.readRoot();
        while (!slices.next().done) if (pause) await pause();
        root = true;
      } else {
        xml.skip();
      }
    }
    if (!meta) throw corrupt('no meta node');
    if (!root) throw corrupt('no root node');
  }

  /** The value of a Value element: protected ones decrypted with the next bytes of the inner stream. */
  private protectedText(): string | ProtectedValue {
    const xml = this.xml;
    const isProtected = isTrue(xml.attribute('Protected'));
    const text = xml.text();
    if (!isProtected) return text;
    let value: Uint8Array;
    try {
      value = ByteUtils.base64ToBytes(text);
    } catch (error) {
      throw corrupt(`bad protected value: ${String(error)}`);
    }
    // An empty value takes nothing from the inner stream and comes back as a plain string;
    // readField notices this case and restores the protection.
    if (value.byteLength === 0) return text;
    // The generator runs forward only, so the length asked for must be exactly that of the value:
    // one byte too many or too few would garble the protected values after it. The bytes are not
    // applied here; ProtectedValue keeps them as its salt beside the still masked value.
    const salt = this.salts.getSalt(value.byteLength);
    return new ProtectedValue(ByteUtils.arrayToBuffer(value), salt);
  }

  /**
   * Gives one of four results: a protected value, a reference to a shared binary, plain bytes, or
   * undefined for an empty element. Protected content is decided first, so a Ref attribute matters
   * only when no protected bytes were read.
   */
  private protectedBinary(): KdbxBinary | { ref: string } | undefined {
    const xml = this.xml;
    const isProtected = isTrue(xml.attribute('Protected'));
    const ref = xml.attribute('Ref');
    const compressed = isTrue(xml.attribute('Compressed'));
    const value = isProtected ? this.protectedText() : xml.text();
    if (value instanceof ProtectedValue) return value;
    if (ref) return { ref };
    if (!value) return undefined;
    // By now the salt generator may have moved on and the book may be partly filled, so a second
    // read needs a fresh generator instead of continuing with this one.
    if (compressed) throw new LeaveToLibrary('a compressed inline attachment');
    return ByteUtils.arrayToBuffer(ByteUtils.base64ToBytes(value));
  }

  /**
   * Empty text leaves dates, numbers and ids undefined, while plain text settings become an empty
   * string. A repeated simple setting replaces the earlier one, and unknown elements are skipped
   * with their content.
   */
  private readMeta(): KdbxMeta {
    const xml = this.xml;
    const meta = new KdbxMeta();
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      switch (name) {
        case 'Generator':
          meta.generator = xml.text();
          break;
        case 'HeaderHash':
          meta.headerHash = bytes(xml.text());
          break;
        case 'SettingsChanged':
          meta.settingsChanged = date(xml.text());
          break;
        case 'DatabaseName':
          // Sets the underscore field because the library's public setter treats an assignment as
          // an edit and stamps the change time with now. The other underscore fields here are set
          // directly for the same reason.
          meta._name = xml.text();
          break;
        case 'DatabaseNameChanged':
          meta.nameChanged = date(xml.text());
          break;
        case 'DatabaseDescription':
          meta._desc = xml.text();
          break;
        case 'DatabaseDescriptionChanged':
          meta.descChanged = date(xml.text());
          break;
        case 'DefaultUserName':
          meta._defaultUser = xml.text();
          break;
        case 'DefaultUserNameChanged':
          meta.defaultUserChanged = date(xml.text());
          break;
        case 'MaintenanceHistoryDays':
          meta._mntncHistoryDays = number(xml.text());
          break;
        case 'Color':
          meta._color = xml.text();
          break;
        case 'MasterKeyChanged':
          meta.keyChanged = date(xml.text());
          break;
        case 'MasterKeyChangeRec':
          meta._keyChangeRec = number(xml.text());
          break;
        case 'MasterKeyChangeForce':
          meta._keyChangeForce = number(xml.text());
          break;
        case 'RecycleBinEnabled':
          // A "null" flag is folded into undefined here, whereas group.enableAutoType and
          // group.enableSearching keep null as a state of its own.
          meta._recycleBinEnabled = flag(xml.text()) ?? undefined;
          break;
        case 'RecycleBinUUID':
          meta._recycleBinUuid = uuid(xml.text());
          break;
        case 'RecycleBinChanged':
          meta.recycleBinChanged = date(xml.text());
          break;
        case 'EntryTemplatesGroup':
          meta._entryTemplatesGroup = uuid(xml.text());
          break;
        case 'EntryTemplatesGroupChanged':
          meta.entryTemplatesGroupChanged = date(xml.text());
          break;
        case 'HistoryMaxItems':
          meta._historyMaxItems = number(xml.text());
          break;
        case 'HistoryMaxSize':
          meta._historyMaxSize = number(xml.text());
          break;
        case 'LastSelectedGroup':
          meta._lastSelectedGroup = uuid(xml.text());
          break;
        case 'LastTopVisibleGroup':
          meta._lastTopVisibleGroup = uuid(xml.text());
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
          meta.customData = this.readCustomData();
          break;
        default:
          xml.skip();
      }
    }
    return meta;
  }

  private readMemoryProtection(meta: KdbxMeta): void {
    const xml = this.xml;
    const protection = meta.memoryProtection;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      // Each child must be consumed before the next child() call, so a name without the prefix is
      // skipped inside the expression. An unknown name with the prefix is read and then dropped by
      // the chain below.
      const value = name.startsWith('Protect') ? (flag(xml.text()) ?? undefined) : (xml.skip(), undefined);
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
        if (field === 'UUID') id = uuid(xml.text());
        else if (field === 'Data') data = bytes(xml.text());
        else if (field === 'Name') iconName = xml.text();
        else if (field === 'LastModificationTime') lastModified = date(xml.text());
        else xml.skip();
      }
      // An icon lacking its id or its data is left out; the name and time are optional. The map is
      // keyed by the id's Base64 text, not by the KdbxUuid object, since two objects with the same
      // id would be different keys.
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
      // The ID is a string, so "0" passes this test. An empty binary is left out.
      if (id && binary) {
        // Meta is where the shared binaries are defined, so a reference here would have nothing to
        // point to.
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
        if (field === 'Key') key = xml.text();
        else if (field === 'Value') value = xml.text();
        else if (field === 'LastModificationTime') lastModified = date(xml.text());
        else xml.skip();
      }
      // An empty value is kept and only a missing one drops the item, while an empty key drops it
      // as well. `lastModified` is added only when a time was read, so the object does not carry
      // an undefined property.
      if (key && value !== undefined) customData.set(key, lastModified ? { value, lastModified } : { value });
    }
    return customData;
  }

  /**
   * A generator so that reading can stop in the middle of nested groups: the yield in readGroup
   * passes up through each `yield*` to the loop in read(), and the next call resumes at the same
   * spot.
   */
  private *readRoot(): Generator<void, void, undefined> {
    const xml = this.xml;
    const kdbx = this.kdbx;
    kdbx.groups = [];
    kdbx.deletedObjects = [];
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      if (name === 'Group') kdbx.groups.push(yield* this.readGroup(undefined));
      else if (name === 'DeletedObjects') this.readDeletedObjects();
      else xml.skip();
    }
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
        if (field === 'UUID') deleted.uuid = uuid(xml.text());
        else if (field === 'DeletionTime') deleted.deletionTime = date(xml.text());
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
          times.creationTime = date(xml.text());
          break;
        case 'LastModificationTime':
          times.lastModTime = date(xml.text());
          break;
        case 'LastAccessTime':
          times.lastAccessTime = date(xml.text());
          break;
        case 'ExpiryTime':
          times.expiryTime = date(xml.text());
          break;
        case 'Expires':
          times.expires = flag(xml.text());
          break;
        case 'UsageCount':
          times.usageCount = number(xml.text());
          break;
        case 'LocationChanged':
          times.locationChanged = date(xml.text());
          break;
        default:
          xml.skip();
      }
    }
    return times;
  }

  /**
   * Reads one group with everything below it, recursing for subgroups. Children receive this
   * object as their parent while it is still being filled, so they must keep the reference and not
   * rely on its fields yet.
   */
  private *readGroup(parentGroup: KdbxGroup | undefined): Generator<void, KdbxGroup, undefined> {
    const xml = this.xml;
    const group = new KdbxGroup();
    // Taken while the reader still stands on the Group element itself, before the first child()
    // call moves it on.
    keepElementAttributes(group, xml.attributeList());
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      switch (name) {
        case 'UUID':
          group.uuid = uuid(xml.text()) ?? new KdbxUuid();
          break;
        case 'Name':
          group.name = xml.text();
          break;
        case 'Notes':
          group.notes = xml.text();
          break;
        case 'IconID':
          group.icon = number(xml.text());
          break;
        case 'CustomIconUUID':
          group.customIcon = uuid(xml.text());
          break;
        case 'Tags': {
          const text = xml.text();
          group.tags = tags(text);
          // The split cannot be undone: "a, b" and "a;b" both give the same two tags. The text as
          // read is therefore handed over together with the list made from it.
          keepReadTags(group, text, group.tags);
          break;
        }
        case 'Times':
          group.times = this.readTimes();
          break;
        case 'IsExpanded':
          group.expanded = flag(xml.text()) ?? undefined;
          break;
        case 'DefaultAutoTypeSequence':
          group.defaultAutoTypeSeq = xml.text();
          break;
        case 'EnableAutoType':
          group.enableAutoType = flag(xml.text());
          break;
        case 'EnableSearching':
          group.enableSearching = flag(xml.text());
          break;
        case 'LastTopVisibleEntry':
          group.lastTopVisibleEntry = uuid(xml.text());
          break;
        case 'Group':
          group.groups.push(yield* this.readGroup(group));
          break;
        case 'Entry':
          group.entries.push(this.readEntry(group));
          if (++this.entriesRead % this.entriesPerSlice === 0) yield;
          break;
        case 'CustomData':
          group.customData = this.readCustomData();
          break;
        case 'PreviousParentGroup':
          group.previousParentGroup = uuid(xml.text());
          break;
        default:
          xml.skip();
      }
    }
    // Covers a missing, blank or all-zero UUID alike. It waits until the children are read because
    // the UUID element may stand anywhere among them.
    if (group.uuid.empty) group.uuid = KdbxUuid.random();
    group.parentGroup = parentGroup;
    return group;
  }

  /**
   * Also reads the copies in an entry's history, by calling itself with no parent group, so
   * `parentGroup` is undefined on those copies. It never pauses: an entry and its history are read
   * in one go.
   */
  private readEntry(parentGroup: KdbxGroup | undefined): KdbxEntry {
    const xml = this.xml;
    const entry = new KdbxEntry();
    keepElementAttributes(entry, xml.attributeList());
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      switch (name) {
        case 'UUID':
          entry.uuid = uuid(xml.text()) ?? new KdbxUuid();
          break;
        case 'IconID':
          // With `||`, an unset, zero or unreadable number falls to the Key icon; a group's icon
          // is instead stored as read.
          entry.icon = number(xml.text()) || Consts.Icons.Key;
          break;
        case 'CustomIconUUID':
          entry.customIcon = uuid(xml.text());
          break;
        case 'ForegroundColor':
          entry.fgColor = xml.text();
          break;
        case 'BackgroundColor':
          entry.bgColor = xml.text();
          break;
        case 'OverrideURL':
          entry.overrideUrl = xml.text();
          break;
        case 'Tags': {
          const text = xml.text();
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
          entry.qualityCheck = flag(xml.text()) ?? undefined;
          break;
        case 'PreviousParentGroup':
          entry.previousParentGroup = uuid(xml.text());
          break;
        default:
          xml.skip();
      }
    }
    if (entry.uuid.empty) {
      entry.uuid = KdbxUuid.random();
      // History copies have to carry the id of their entry. Any without an id got a random one of
      // their own when they were read, so all are set again once the entry's new id is known.
      for (const copy of entry.history) copy.uuid = entry.uuid;
    }
    entry.parentGroup = parentGroup;
    return entry;
  }

  /**
   * Within one String element the first Key and the first Value count, and repeats are skipped. If
   * two String elements share a key, the later one replaces the earlier in the map.
   */
  private readField(entry: KdbxEntry): void {
    const xml = this.xml;
    let key: string | undefined;
    let value: string | ProtectedValue | undefined;
    let protectedEmpty = false;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      if (name === 'Key' && key === undefined) {
        key = xml.text();
      } else if (name === 'Value' && value === undefined) {
        // Noted before the value is read, since protectedText returns the same empty string for a
        // protected and an unprotected empty value.
        protectedEmpty = isTrue(xml.attribute('Protected'));
        value = this.protectedText();
        protectedEmpty &&= value === '';
      } else {
        xml.skip();
      }
    }
    // A field without a key or without a Value element is dropped, but an empty Value element is
    // kept as an empty field.
    if (!key || value === undefined) return;
    // An empty protected value stays protected (the library reads it as plain text).
    entry.fields.set(key, protectedEmpty ? ProtectedValue.fromString('') : value || '');
  }

  private readBinary(entry: KdbxEntry): void {
    const xml = this.xml;
    let key: string | undefined;
    let value: ReturnType<KdbxXmlReader['protectedBinary']>;
    // A separate flag is needed because protectedBinary returns undefined for an empty element, so
    // `value` alone cannot tell "not seen yet" from "seen and empty".
    let seenValue = false;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      if (name === 'Key' && key === undefined) key = xml.text();
      else if (name === 'Value' && !seenValue) {
        seenValue = true;
        value = this.protectedBinary();
      } else xml.skip();
    }
    if (!key || !value) return;
    // What is neither a protected value nor a buffer can only be a reference. It is resolved
    // against the book's shared binaries, and if none matches, the attachment's name is still
    // recorded on the entry through keepDanglingAttachments.
    if (!(value instanceof ProtectedValue) && !(value instanceof ArrayBuffer)) {
      const binary = this.kdbx.binaries.getByRef(value);
      if (binary) entry.binaries.set(key, binary);
      else keepDanglingAttachments(entry, [key]);
    } else {
      entry.binaries.set(key, value);
    }
  }

  /**
   * Changes the auto-type object the new entry already has, so settings absent from the XML keep
   * the library's defaults.
   */
  private readAutoType(entry: KdbxEntry): void {
    const xml = this.xml;
    const autoType = entry.autoType;
    for (let name = xml.child(); name !== undefined; name = xml.child()) {
      switch (name) {
        case 'Enabled':
          // An Enabled element that is empty, "null" or unreadable counts as true; only an
          // explicit "false" turns auto-type off.
          autoType.enabled = flag(xml.text()) ?? true;
          break;
        case 'DataTransferObfuscation':
          autoType.obfuscation = number(xml.text()) || Consts.AutoTypeObfuscationOptions.None;
          break;
        case 'DefaultSequence':
          autoType.defaultSequence = xml.text();
          break;
        case 'Association': {
          let window = '';
          let keystrokeSequence = '';
          for (let field = xml.child(); field !== undefined; field = xml.child()) {
            if (field === 'Window') window = xml.text();
            else if (field === 'KeystrokeSequence') keystrokeSequence = xml.text();
            else xml.skip();
          }
          // An association needs both a window and a key sequence; one with either part missing or
          // empty is dropped.
          if (window && keystrokeSequence) autoType.items.push({ window, keystrokeSequence });
          break;
        }
        default:
          xml.skip();
      }
    }
  }
}
