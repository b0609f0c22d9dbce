import { encodeBase64 } from './base64';
import { tagsText } from './keepass-form';
import {
  ByteUtils,
  Consts,
  Int64,
  KdbxBinaries,
  ProtectedValue,
  type Kdbx,
  type KdbxBinary,
  type KdbxBinaryWithHash,
  type KdbxCustomDataMap,
  type KdbxEntry,
  type KdbxGroup,
  type KdbxTimes,
  type KdbxUuid,
  type ProtectSaltGenerator,
} from './kdbxweb';
import { elementAttributes } from './trash-marks';

const epochSeconds = 62135596800;
const generator = 'KdbxWeb';

/** Characters that text must carry as references, and the ones XML 1.0 cannot carry at all. */
const textSpecials = /[&<>\r\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/; // eslint-disable-line no-control-regex
const attributeSpecials = /[&<>"\t\n\r\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/; // eslint-disable-line no-control-regex

function escapeCharacter(c: string): string {
  switch (c) {
    case '&':
      return '&amp;';
    case '<':
      return '&lt;';
    case '>':
      return '&gt;';
    case '"':
      return '&quot;';
    case '\r':
      return '&#13;';
    case '\n':
      return '&#10;';
    case '\t':
      return '&#9;';
    default:
      // Not allowed in XML 1.0, even as a reference; other clients refuse the whole file.
      return '';
  }
}

function escapeText(text: string): string {
  return textSpecials.test(text) ? text.replace(new RegExp(textSpecials.source, 'g'), escapeCharacter) : text;
}

function escapeAttribute(text: string): string {
  return attributeSpecials.test(text)
    ? text.replace(new RegExp(attributeSpecials.source, 'g'), escapeCharacter)
    : text;
}

/**
 * Writes a book's model as the inner XML of a KDBX 4 file, without a DOM: the elements, order and
 * values the library's writer gives, in the form KeePass itself uses (unset numbers, dates, flags and
 * UUIDs left out, tags as read or joined with ";", an Entry's or Group's element attributes kept).
 * Protected values take the inner stream in document order.
 */
export class KdbxXmlWriter {
  private readonly out: string[] = [];
  private readonly refs = new Map<string, string>();
  private readonly times64 = new Map<number, string>();
  private readonly v41: boolean;
  /** KDBX 4 writes times as Base64 seconds and attachments in the inner header; 3.1 in the XML. */
  private readonly v4: boolean;
  /** Each group's subgroups and entries as they were when the writer was made. */
  private readonly members = new Map<KdbxGroup, { groups: KdbxGroup[]; entries: KdbxEntry[] }>();
  private readonly topGroups: KdbxGroup[];
  private readonly deletedObjects: Kdbx['deletedObjects'];
  private entriesWritten = 0;

  /**
   * Takes the book's shape (which group holds which groups and entries, the attachments, the
   * deleted objects) when it is made, so that a change made between two slices of a sliced write
   * never writes an entry twice or leaves it out; what changed goes into the next save.
   */
  constructor(
    private readonly kdbx: Kdbx,
    private readonly salts: ProtectSaltGenerator,
    private readonly entriesPerSlice = 500,
  ) {
    this.v41 = kdbx.versionIsAtLeast(4, 1);
    this.v4 = kdbx.versionMajor >= 4;
    kdbx.binaries.getAllWithHashes().forEach((binary, index) => this.refs.set(binary.hash, String(index)));
    this.topGroups = kdbx.groups.slice();
    const visit = (group: KdbxGroup): void => {
      const groups = group.groups.slice();
      this.members.set(group, { groups, entries: group.entries.slice() });
      groups.forEach(visit);
    };
    this.topGroups.forEach(visit);
    this.deletedObjects = kdbx.deletedObjects.slice();
  }

  /** The whole XML at once. */
  write(): string {
    // Written in one go: the slices only mark where a sliced write would give way.
    const slices = this.slices();
    while (!slices.next().done);
    return this.takeText();
  }

  /**
   * The XML in slices of about `entriesPerSlice` entries, each handed to `take` as text, with
   * `pause()` awaited between slices so that the thread can do other work.
   */
  async writeSliced(take: (text: string) => void, pause: () => Promise<void>): Promise<void> {
    const slices = this.slices();
    while (!slices.next().done) {
      take(this.takeText());
      await pause();
    }
    take(this.takeText());
  }

  private takeText(): string {
    const text = this.out.join('');
    this.out.length = 0;
    return text;
  }

  private *slices(): Generator<void, void, undefined> {
    const out = this.out;
    out.push('<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile>');
    this.writeMeta();
    out.push('<Root>');
    for (const group of this.topGroups) yield* this.writeGroup(group);
    out.push('<DeletedObjects>');
    for (const deleted of this.deletedObjects) {
      out.push('<DeletedObject>');
      this.uuid('UUID', deleted.uuid);
      this.date('DeletionTime', deleted.deletionTime);
      out.push('</DeletedObject>');
    }
    out.push('</DeletedObjects></Root></KeePassFile>');
  }

  private text(tag: string, value: string | undefined): void {
    this.out.push(value ? `<${tag}>${escapeText(value)}</${tag}>` : `<${tag}/>`);
  }

  private number(tag: string, value: number | undefined): void {
    if (typeof value === 'number' && !Number.isNaN(value)) this.out.push(`<${tag}>${value}</${tag}>`);
  }

  private flag(tag: string, value: boolean | null | undefined): void {
    if (value === undefined) return;
    this.out.push(`<${tag}>${value === null ? 'null' : value ? 'True' : 'False'}</${tag}>`);
  }

  private uuid(tag: string, value: KdbxUuid | undefined): void {
    if (value) this.out.push(`<${tag}>${value.id}</${tag}>`);
  }

  private bytes(tag: string, value: ArrayBuffer | undefined): void {
    if (value === undefined) return;
    this.text(tag, encodeBase64(new Uint8Array(value)));
  }

  private date(tag: string, value: Date | undefined): void {
    if (!value) return;
    const time = value.getTime();
    if (Number.isNaN(time)) return;
    // No time before year 1 (it would be written as negative seconds, which no reader takes).
    const seconds = Math.max(0, Math.floor(time / 1000) + epochSeconds);
    let text = this.times64.get(seconds);
    if (text === undefined) {
      if (this.v4) {
        const int64 = Int64.from(seconds);
        const bytes = new Uint8Array(8);
        const view = new DataView(bytes.buffer);
        view.setUint32(0, int64.lo, true);
        view.setUint32(4, int64.hi, true);
        text = ByteUtils.bytesToBase64(bytes);
      } else {
        const iso = new Date((seconds - epochSeconds) * 1000).toISOString();
        text = `${iso.slice(0, iso.indexOf('.'))}Z`;
      }
      // Books hold many equal times (every entry made or saved in one second).
      if (this.times64.size < 4096) this.times64.set(seconds, text);
    }
    this.out.push(`<${tag}>${text}</${tag}>`);
  }

  private protectedValue(tag: string, value: ProtectedValue, attributes = ''): void {
    value.setSalt(this.salts.getSalt(value.byteLength));
    this.out.push(`<${tag}${attributes} Protected="True">${encodeBase64(value.value)}</${tag}>`);
  }

  private customData(data: KdbxCustomDataMap | undefined): void {
    if (!data) return;
    const out = this.out;
    out.push('<CustomData>');
    for (const [key, item] of data) {
      if (item.value === undefined) continue;
      out.push('<Item>');
      this.text('Key', key);
      this.text('Value', item.value);
      if (item.lastModified && this.v41) this.date('LastModificationTime', item.lastModified);
      out.push('</Item>');
    }
    out.push('</CustomData>');
  }

  private times(times: KdbxTimes): void {
    const out = this.out;
    out.push('<Times>');
    this.date('CreationTime', times.creationTime);
    this.date('LastModificationTime', times.lastModTime);
    this.date('LastAccessTime', times.lastAccessTime);
    this.date('ExpiryTime', times.expiryTime);
    this.flag('Expires', times.expires);
    this.number('UsageCount', times.usageCount);
    this.date('LocationChanged', times.locationChanged);
    out.push('</Times>');
  }

  private writeMeta(): void {
    const { kdbx, out } = this;
    const meta = kdbx.meta;
    meta.generator = generator;
    out.push('<Meta>');
    this.text('Generator', generator);
    if (!this.v4) this.bytes('HeaderHash', meta.headerHash);
    this.date('SettingsChanged', meta.settingsChanged);
    this.text('DatabaseName', meta.name);
    this.date('DatabaseNameChanged', meta.nameChanged);
    this.text('DatabaseDescription', meta.desc);
    this.date('DatabaseDescriptionChanged', meta.descChanged);
    this.text('DefaultUserName', meta.defaultUser);
    this.date('DefaultUserNameChanged', meta.defaultUserChanged);
    this.number('MaintenanceHistoryDays', meta.mntncHistoryDays);
    this.text('Color', meta.color);
    this.date('MasterKeyChanged', meta.keyChanged);
    this.number('MasterKeyChangeRec', meta.keyChangeRec);
    this.number('MasterKeyChangeForce', meta.keyChangeForce);
    this.flag('RecycleBinEnabled', meta.recycleBinEnabled);
    this.uuid('RecycleBinUUID', meta.recycleBinUuid);
    this.date('RecycleBinChanged', meta.recycleBinChanged);
    this.uuid('EntryTemplatesGroup', meta.entryTemplatesGroup);
    this.date('EntryTemplatesGroupChanged', meta.entryTemplatesGroupChanged);
    this.number('HistoryMaxItems', meta.historyMaxItems);
    this.number('HistoryMaxSize', meta.historyMaxSize);
    this.uuid('LastSelectedGroup', meta.lastSelectedGroup);
    this.uuid('LastTopVisibleGroup', meta.lastTopVisibleGroup);
    const protection = meta.memoryProtection;
    out.push('<MemoryProtection>');
    this.flag('ProtectTitle', protection.title);
    this.flag('ProtectUserName', protection.userName);
    this.flag('ProtectPassword', protection.password);
    this.flag('ProtectURL', protection.url);
    this.flag('ProtectNotes', protection.notes);
    out.push('</MemoryProtection><CustomIcons>');
    for (const [id, icon] of meta.customIcons) {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- as the library: an icon read without data is not written
      if (!icon.data) continue;
      out.push('<Icon>');
      out.push(`<UUID>${id}</UUID>`);
      this.bytes('Data', icon.data);
      if (this.v41) {
        if (icon.name) this.text('Name', icon.name);
        this.date('LastModificationTime', icon.lastModified);
      }
      out.push('</Icon>');
    }
    out.push('</CustomIcons>');
    if (!this.v4) this.binaries();
    this.customData(meta.customData);
    out.push('</Meta>');
  }

  /** A KDBX 3.1 book's attachments, each once, with the ID its entries refer to it by. */
  private binaries(): void {
    const out = this.out;
    out.push('<Binaries>');
    this.kdbx.binaries.getAllWithHashes().forEach((binary, index) => {
      if (binary.value instanceof ProtectedValue)
        this.protectedValue('Binary', binary.value, ` ID="${index}"`);
      else out.push(`<Binary ID="${index}">${encodeBase64(new Uint8Array(binary.value))}</Binary>`);
    });
    out.push('</Binaries>');
  }

  private openTag(tag: string, item: KdbxEntry | KdbxGroup): void {
    let attributes = '';
    for (const [name, value] of elementAttributes(item) ?? [])
      attributes += ` ${name}="${escapeAttribute(value)}"`;
    this.out.push(`<${tag}${attributes}>`);
  }

  private *writeGroup(group: KdbxGroup): Generator<void, void, undefined> {
    const out = this.out;
    const members = this.members.get(group) ?? { groups: group.groups, entries: group.entries };
    this.openTag('Group', group);
    this.uuid('UUID', group.uuid);
    this.text('Name', group.name);
    this.text('Notes', group.notes);
    this.number('IconID', group.icon);
    if (group.tags.length && this.v41) this.text('Tags', tagsText(group, group.tags));
    this.uuid('CustomIconUUID', group.customIcon);
    if (group.previousParentGroup !== undefined && this.v41) {
      this.uuid('PreviousParentGroup', group.previousParentGroup);
    }
    this.customData(group.customData);
    this.times(group.times);
    this.flag('IsExpanded', group.expanded);
    this.text('DefaultAutoTypeSequence', group.defaultAutoTypeSeq);
    this.flag('EnableAutoType', group.enableAutoType);
    this.flag('EnableSearching', group.enableSearching);
    this.uuid('LastTopVisibleEntry', group.lastTopVisibleEntry);
    for (const child of members.groups) yield* this.writeGroup(child);
    for (const entry of members.entries) {
      this.writeEntry(entry, false);
      if (++this.entriesWritten % this.entriesPerSlice === 0) yield;
    }
    out.push('</Group>');
  }

  private writeEntry(entry: KdbxEntry, inHistory: boolean): void {
    const out = this.out;
    this.openTag('Entry', entry);
    this.uuid('UUID', entry.uuid);
    // An entry read without an IconID gets none (the library would write 0).
    if (entry.icon !== undefined) this.number('IconID', entry.icon || Consts.Icons.Key);
    this.uuid('CustomIconUUID', entry.customIcon);
    this.text('ForegroundColor', entry.fgColor);
    this.text('BackgroundColor', entry.bgColor);
    this.text('OverrideURL', entry.overrideUrl);
    this.text('Tags', tagsText(entry, entry.tags));
    if (typeof entry.qualityCheck === 'boolean' && this.v41) this.flag('QualityCheck', entry.qualityCheck);
    if (entry.previousParentGroup !== undefined && this.v41) {
      this.uuid('PreviousParentGroup', entry.previousParentGroup);
    }
    this.times(entry.times);
    for (const [key, value] of entry.fields) {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- callers outside TypeScript may leave a field unset
      if (value === undefined || value === null) continue;
      out.push('<String>');
      this.text('Key', key);
      if (value instanceof ProtectedValue) this.protectedValue('Value', value);
      else this.text('Value', value);
      out.push('</String>');
    }
    for (const [key, data] of entry.binaries) this.writeBinary(key, data);
    const autoType = entry.autoType;
    out.push('<AutoType>');
    this.flag('Enabled', autoType.enabled);
    this.number('DataTransferObfuscation', autoType.obfuscation || Consts.AutoTypeObfuscationOptions.None);
    if (autoType.defaultSequence) this.text('DefaultSequence', autoType.defaultSequence);
    for (const item of autoType.items) {
      out.push('<Association>');
      this.text('Window', item.window);
      this.text('KeystrokeSequence', item.keystrokeSequence);
      out.push('</Association>');
    }
    out.push('</AutoType>');
    this.customData(entry.customData);
    if (!inHistory) {
      out.push('<History>');
      for (const copy of entry.history) this.writeEntry(copy, true);
      out.push('</History>');
    }
    out.push('</Entry>');
  }

  private writeBinary(key: string, data: KdbxBinary | KdbxBinaryWithHash): void {
    const out = this.out;
    if (KdbxBinaries.isKdbxBinaryWithHash(data)) {
      const ref = this.refs.get(data.hash);
      // An attachment whose data the book does not hold cannot be written; the others still are.
      if (ref === undefined) return;
      out.push('<Binary>');
      this.text('Key', key);
      out.push(`<Value Ref="${ref}"/></Binary>`);
      return;
    }
    out.push('<Binary>');
    this.text('Key', key);
    if (data instanceof ProtectedValue) this.protectedValue('Value', data);
    else this.bytes('Value', data);
    out.push('</Binary>');
  }
}
