import { XmlUtils, type Kdbx } from '../../src/kdbx/format/kdbxweb';

/** The file the KDBX library writes for `book`, with its XML changed by `edit` before it is encrypted. */
export async function libraryFile(
  book: Kdbx,
  edit: (xml: string) => string = (xml) => xml,
): Promise<Uint8Array> {
  const serialize = XmlUtils.serialize;
  (XmlUtils as { serialize: typeof serialize }).serialize = (doc, pretty) => edit(serialize(doc, pretty));
  try {
    return new Uint8Array(await book.save());
  } finally {
    (XmlUtils as { serialize: typeof serialize }).serialize = serialize;
  }
}
