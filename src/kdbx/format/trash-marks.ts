import { keepDanglingFromXml } from './dangling-attachments';
import { KdbxEntry, KdbxGroup } from './kdbxweb';

/** XML attributes of an Entry or Group element, kept with its object between a read and a write. */
const attributesOf = new WeakMap<KdbxEntry | KdbxGroup, Map<string, string>>();

type EntryRead = typeof KdbxEntry.read;
type EntryWrite = KdbxEntry['write'];
type GroupRead = typeof KdbxGroup.read;

function keepAttributes(target: KdbxEntry | KdbxGroup, xmlNode: Node): void {
  const element = xmlNode as Element;
  if (element.attributes.length === 0) return;
  const attributes = new Map<string, string>();
  for (const attribute of Array.from(element.attributes)) attributes.set(attribute.name, attribute.value);
  attributesOf.set(target, attributes);
}

let installed = false;

/**
 * The trash marks are XML attributes ("parent", "isGroup") on an entry's own Entry element. The
 * KDBX library builds each Entry element anew when it writes and drops unknown attributes when it
 * reads, so its entry reader and writer are wrapped here: reading keeps the element's attributes
 * with the entry object, writing puts them back on the new element.
 */
export function installEntryAttributes(): void {
  if (installed) return;
  installed = true;

  const read: EntryRead = KdbxEntry.read.bind(KdbxEntry);
  KdbxEntry.read = (xmlNode, ctx, parentGroup) => {
    const entry = read(xmlNode, ctx, parentGroup);
    keepAttributes(entry, xmlNode);
    keepDanglingFromXml(entry, xmlNode, ctx);
    return entry;
  };

  // Groups keep theirs too (an imported book may name a group's icon in an "icon" attribute).
  const readGroup: GroupRead = KdbxGroup.read.bind(KdbxGroup);
  KdbxGroup.read = (xmlNode, ctx, parentGroup) => {
    const group = readGroup(xmlNode, ctx, parentGroup);
    keepAttributes(group, xmlNode);
    return group;
  };

  // eslint-disable-next-line @typescript-eslint/unbound-method
  const writeGroup = KdbxGroup.prototype.write;
  KdbxGroup.prototype.write = function (this: KdbxGroup, parentNode, ctx) {
    writeGroup.call(this, parentNode, ctx);
    const attributes = attributesOf.get(this);
    const element = parentNode.lastChild as Element | null;
    if (attributes && element?.nodeName === 'Group') {
      for (const [name, value] of attributes) element.setAttribute(name, value);
    }
  };

  // eslint-disable-next-line @typescript-eslint/unbound-method
  const write: EntryWrite = KdbxEntry.prototype.write;
  KdbxEntry.prototype.write = function (this: KdbxEntry, parentNode, ctx) {
    write.call(this, parentNode, ctx);
    const attributes = attributesOf.get(this);
    const element = parentNode.lastChild as Element | null;
    if (attributes && element?.nodeName === 'Entry') {
      for (const [name, value] of attributes) element.setAttribute(name, value);
    }
  };
}

/** Keeps the XML attributes an Entry or Group element was read with (by a reader other than the library's). */
export function keepElementAttributes(
  item: KdbxEntry | KdbxGroup,
  attributes: ReadonlyArray<readonly [string, string]>,
): void {
  if (attributes.length > 0) attributesOf.set(item, new Map(attributes));
}

/** The XML attributes written on the element of an entry or group, if it has any. */
export function elementAttributes(item: KdbxEntry | KdbxGroup): ReadonlyMap<string, string> | undefined {
  return attributesOf.get(item);
}

/** Sets an XML attribute on the entry's Entry element (written with the entry from now on). */
export function setEntryAttribute(entry: KdbxEntry, name: string, value: string): void {
  let attributes = attributesOf.get(entry);
  if (!attributes) {
    attributes = new Map();
    attributesOf.set(entry, attributes);
  }
  attributes.set(name, value);
}

/** Takes the named XML attributes off the entry's Entry element. */
export function removeEntryAttributes(entry: KdbxEntry, names: readonly string[]): void {
  const attributes = attributesOf.get(entry);
  if (!attributes) return;
  for (const name of names) attributes.delete(name);
  if (attributes.size === 0) attributesOf.delete(entry);
}

/** The XML attribute `name` of the entry's Entry element, if it has one. */
export function getEntryAttribute(entry: KdbxEntry, name: string): string | undefined {
  return attributesOf.get(entry)?.get(name);
}

/** The XML attribute `name` of the group's Group element, if it has one. */
export function getGroupAttribute(group: KdbxGroup, name: string): string | undefined {
  return attributesOf.get(group)?.get(name);
}
