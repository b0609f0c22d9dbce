import {
  Consts,
  Kdbx,
  KdbxCustomData,
  KdbxEntry,
  KdbxGroup,
  KdbxHeader,
  KdbxMeta,
  ProtectedValue,
  XmlUtils,
} from './kdbxweb';

/**
 * Elements that hold a number, a date, a flag or a UUID. The KDBX library writes an unset value of
 * these as an empty element, which KeePass clients refuse ("Invalid EnableSearching value"); KeePass
 * itself never writes them empty, and an element left out reads as unset everywhere. Text elements
 * (names, notes, colours, sequences) are written empty by KeePass too and are not listed.
 */
const valueElements = new Set([
  'IconID',
  'IsExpanded',
  'EnableAutoType',
  'EnableSearching',
  'LastTopVisibleEntry',
  'CreationTime',
  'LastModificationTime',
  'LastAccessTime',
  'ExpiryTime',
  'Expires',
  'UsageCount',
  'LocationChanged',
  'DeletionTime',
  'HeaderHash',
  'SettingsChanged',
  'DatabaseNameChanged',
  'DatabaseDescriptionChanged',
  'DefaultUserNameChanged',
  'MaintenanceHistoryDays',
  'MasterKeyChanged',
  'MasterKeyChangeRec',
  'MasterKeyChangeForce',
  'RecycleBinEnabled',
  'RecycleBinUUID',
  'RecycleBinChanged',
  'EntryTemplatesGroup',
  'EntryTemplatesGroupChanged',
  'HistoryMaxItems',
  'HistoryMaxSize',
  'LastSelectedGroup',
  'LastTopVisibleGroup',
  'ProtectTitle',
  'ProtectUserName',
  'ProtectPassword',
  'ProtectURL',
  'ProtectNotes',
]);

/** The separator KeePass writes between tags (and the only one every client splits on). */
const tagSeparator = ';';

function removeUnsetValues(node: Element): void {
  for (let child = node.firstChild; child;) {
    const next = child.nextSibling;
    if (child.nodeType === 1) {
      const element = child as Element;
      if (valueElements.has(element.tagName) && !element.firstChild && element.attributes.length === 0) {
        node.removeChild(element);
      } else {
        removeUnsetValues(element);
      }
    }
    child = next;
  }
}

function childElement(node: Node, tagName: string): Element | undefined {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1 && (child as Element).tagName === tagName) return child as Element;
  }
  return undefined;
}

/** The Tags text of each entry and group as read, with the tags it was read as. */
const tagsAsRead = new WeakMap<object, { text: string; tags: readonly string[] }>();

function keepTagsText(item: object, xmlNode: Node, tags: readonly string[]): void {
  const text = childElement(xmlNode, 'Tags')?.textContent;
  if (text) tagsAsRead.set(item, { text, tags: [...tags] });
}

/** Writes the Tags text as it was read (another client's separator included) while the tags are unchanged. */
function restoreTagsText(item: object, element: Node | null, tags: readonly string[]): void {
  const read = tagsAsRead.get(item);
  if (!read || !element || read.tags.length !== tags.length) return;
  if (read.tags.some((tag, i) => tag !== tags[i])) return;
  const node = childElement(element, 'Tags');
  if (node) node.textContent = read.text;
}

/** Keeps the Tags text an entry or group was read with (by a reader other than the library's). */
export function keepReadTags(item: object, text: string, tags: readonly string[]): void {
  if (text) tagsAsRead.set(item, { text, tags: [...tags] });
}

/** The Tags text an item was read with and the tags it was read as, if it was read with one. */
export function readTags(item: object): { text: string; tags: readonly string[] } | undefined {
  return tagsAsRead.get(item);
}

/** The Tags text to write for an item: as it was read while the tags are unchanged, else joined with ";". */
export function tagsText(item: object, tags: readonly string[]): string {
  const read = tagsAsRead.get(item);
  if (read && read.tags.length === tags.length && read.tags.every((tag, i) => tag === tags[i]))
    return read.text;
  return tags.join(tagSeparator);
}

/** Gives a copy of an entry (a history copy) the form its original was read in. */
export function copyReadForm(from: KdbxEntry, to: KdbxEntry): void {
  const read = tagsAsRead.get(from);
  if (read) tagsAsRead.set(to, read);
}

let installed = false;

/**
 * Makes the KDBX library read and write books in the form KeePass itself uses, so that a book
 * written here opens in every KeePass client with nothing the user did not change altered:
 *
 * - unset numbers, dates, flags and UUIDs are left out instead of written as empty elements;
 * - an entry that had no IconID element gets none (the library would write 0);
 * - tags are joined with ";" (tags read and not changed keep the text they were read with);
 * - a KDBX 3.1 book keeps Meta/SettingsChanged;
 * - a custom-data item with an empty value is kept;
 * - an empty protected field stays protected;
 * - a KDBX 3.1 book with the ChaCha20 cipher gets a 12-byte IV (the library draws 16 bytes for
 *   every 3.1 book, which no other client reads).
 */
export function installKeePassForm(): void {
  if (installed) return;
  installed = true;

  (XmlUtils as { setTags: typeof XmlUtils.setTags }).setTags = (node, tags) => {
    XmlUtils.setText(node, tags.join(tagSeparator));
  };

  // eslint-disable-next-line @typescript-eslint/unbound-method
  const buildXml = Kdbx.prototype.buildXml;
  Kdbx.prototype.buildXml = function (this: Kdbx, ctx) {
    buildXml.call(this, ctx);
    if (this.xml) removeUnsetValues(this.xml.documentElement);
  };

  // eslint-disable-next-line @typescript-eslint/unbound-method
  const writeMeta = KdbxMeta.prototype.write;
  KdbxMeta.prototype.write = function (this: KdbxMeta, parentNode, ctx) {
    writeMeta.call(this, parentNode, ctx);
    const meta = parentNode.lastChild;
    if (!meta || ctx.kdbx.versionMajor >= 4 || !this.settingsChanged) return;
    // KDBX 4 books get it from the library; a 3.1 book keeps it too, right after HeaderHash.
    const element = XmlUtils.addChildNode(meta, 'SettingsChanged');
    ctx.setXmlDate(element, this.settingsChanged);
    const headerHash = childElement(meta, 'HeaderHash');
    meta.insertBefore(element, headerHash ? headerHash.nextSibling : meta.firstChild);
  };

  // eslint-disable-next-line @typescript-eslint/unbound-method
  const writeEntry = KdbxEntry.prototype.write;
  KdbxEntry.prototype.write = function (this: KdbxEntry, parentNode, ctx) {
    writeEntry.call(this, parentNode, ctx);
    const element = parentNode.lastChild;
    restoreTagsText(this, element, this.tags);
    if (this.icon !== undefined) return;
    const icon = element ? childElement(element, 'IconID') : undefined;
    if (icon) element?.removeChild(icon);
  };

  // eslint-disable-next-line @typescript-eslint/unbound-method
  const writeGroup = KdbxGroup.prototype.write;
  KdbxGroup.prototype.write = function (this: KdbxGroup, parentNode, ctx) {
    writeGroup.call(this, parentNode, ctx);
    restoreTagsText(this, parentNode.lastChild, this.tags);
  };

  const readGroup = KdbxGroup.read.bind(KdbxGroup);
  KdbxGroup.read = (xmlNode, ctx, parentGroup) => {
    const group = readGroup(xmlNode, ctx, parentGroup);
    keepTagsText(group, xmlNode, group.tags);
    return group;
  };

  const readEntry = KdbxEntry.read.bind(KdbxEntry);
  KdbxEntry.read = (xmlNode, ctx, parentGroup) => {
    const entry = readEntry(xmlNode, ctx, parentGroup);
    keepTagsText(entry, xmlNode, entry.tags);
    // The library reads an empty protected value as plain text; it stays protected.
    for (let child = xmlNode.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== 1 || (child as Element).tagName !== 'String') continue;
      const key = childElement(child, 'Key')?.textContent;
      const value = childElement(child, 'Value');
      if (
        key &&
        value &&
        !value.textContent &&
        XmlUtils.strToBoolean(value.getAttribute('Protected')) === true &&
        entry.fields.get(key) === ''
      ) {
        entry.fields.set(key, ProtectedValue.fromString(''));
      }
    }
    return entry;
  };

  KdbxCustomData.write = (parentNode, ctx, customData) => {
    if (!customData) return;
    const node = XmlUtils.addChildNode(parentNode, 'CustomData');
    for (const [key, item] of customData) {
      if (item.value === undefined) continue;
      const itemNode = XmlUtils.addChildNode(node, 'Item');
      XmlUtils.setText(XmlUtils.addChildNode(itemNode, 'Key'), key);
      XmlUtils.setText(XmlUtils.addChildNode(itemNode, 'Value'), item.value);
      if (item.lastModified && ctx.kdbx.versionIsAtLeast(4, 1)) {
        XmlUtils.setDate(XmlUtils.addChildNode(itemNode, 'LastModificationTime'), item.lastModified);
      }
    }
  };

  // eslint-disable-next-line @typescript-eslint/unbound-method
  const generateSalts = KdbxHeader.prototype.generateSalts;
  KdbxHeader.prototype.generateSalts = function (this: KdbxHeader) {
    generateSalts.call(this);
    if (this.versionMajor < 4 && this.dataCipherUuid?.toString() === Consts.CipherId.ChaCha20) {
      this.encryptionIV = globalThis.crypto.getRandomValues(new Uint8Array(12)).buffer;
    }
  };
}
