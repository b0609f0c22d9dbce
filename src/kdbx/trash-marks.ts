import { KdbxEntry } from './kdbxweb';

/** XML attributes of an Entry element, kept with the entry object between a read and a write. */
const attributesOf = new WeakMap<KdbxEntry, Map<string, string>>();

type EntryRead = typeof KdbxEntry.read;
type EntryWrite = KdbxEntry['write'];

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
    const element = xmlNode as Element;
    if (element.attributes.length > 0) {
      const attributes = new Map<string, string>();
      for (const attribute of Array.from(element.attributes)) attributes.set(attribute.name, attribute.value);
      attributesOf.set(entry, attributes);
    }
    return entry;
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

/** Sets an XML attribute on the entry's Entry element (written with the entry from now on). */
export function setEntryAttribute(entry: KdbxEntry, name: string, value: string): void {
  let attributes = attributesOf.get(entry);
  if (!attributes) {
    attributes = new Map();
    attributesOf.set(entry, attributes);
  }
  attributes.set(name, value);
}

/** The XML attribute `name` of the entry's Entry element, if it has one. */
export function getEntryAttribute(entry: KdbxEntry, name: string): string | undefined {
  return attributesOf.get(entry)?.get(name);
}
