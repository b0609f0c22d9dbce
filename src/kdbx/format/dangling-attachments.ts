import { KdbxEntry, type Kdbx, type KdbxContext } from './kdbxweb';

/**
 * Attachments whose reference named no binary of the file, by the entry (or history item) that was
 * read with them. Readers drop such an attachment, as KeePass clients do; what was dropped is kept
 * here so that a caller can tell a damaged file from a whole one.
 */
const danglingOf = new WeakMap<KdbxEntry, readonly string[]>();

/** Notes the attachments of `entry` whose reference resolved to nothing. */
export function keepDanglingAttachments(entry: KdbxEntry, names: readonly string[]): void {
  if (names.length > 0) danglingOf.set(entry, [...(danglingOf.get(entry) ?? []), ...names]);
}

/** The attachment names of `entry` whose reference resolved to nothing when it was read. */
export function danglingAttachments(entry: KdbxEntry): readonly string[] | undefined {
  return danglingOf.get(entry);
}

/** The first entry of a book (a current one or a history item) read with a dangling attachment. */
export function firstDanglingAttachment(book: Kdbx): { entry: KdbxEntry; name: string } | undefined {
  for (const group of book.groups) {
    for (const item of group.allGroupsAndEntries()) {
      if (!(item instanceof KdbxEntry)) continue;
      for (const entry of [item, ...item.history]) {
        const name = danglingOf.get(entry)?.[0];
        if (name !== undefined) return { entry, name };
      }
    }
  }
  return undefined;
}

function elementsOf(node: Node): Element[] {
  return Array.from(node.childNodes).filter((child): child is Element => child.nodeType === 1);
}

/**
 * Notes, for an entry the library's reader read from `node`, the attachments whose Ref names no
 * binary of the file (the library drops them without a word).
 */
export function keepDanglingFromXml(entry: KdbxEntry, node: Node, ctx: KdbxContext): void {
  const names: string[] = [];
  // The library's XML DOM has child nodes but no element lists.
  for (const binary of elementsOf(node)) {
    if (binary.tagName !== 'Binary') continue;
    let key: string | undefined;
    let ref: string | null = null;
    for (const part of elementsOf(binary)) {
      if (part.tagName === 'Key' && key === undefined) key = part.textContent;
      else if (part.tagName === 'Value' && ref === null) ref = part.getAttribute('Ref');
    }
    if (key && ref && !ctx.kdbx.binaries.getByRef({ ref })) names.push(key);
  }
  keepDanglingAttachments(entry, names);
}
