import { v1 as uuidv1 } from 'uuid';

import type { RecordAdapter, RecordFieldReader, RecordFieldWriter } from '../record-store/value-codec';

/** 32-bit string hash (31 × h + code unit), as an unsigned number. */
function hashOf(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash >>> 0;
}

/** One password book in the books box: its name, icon, remark and the path of its KDBX file. */
export class PasswordBookDatabases {
  private idValue: number | undefined;

  constructor(
    /** Absolute path of the book's KDBX file. */
    public filePath: string,
    /** Icon reference chosen at creation; empty for imported books. */
    public img: string,
    /** Name shown in the book list. */
    public name: string,
    /**
     * A marker, never the book's password: the no-password placeholder for a book made without a
     * password, otherwise a version-1 UUID made when the book was created or imported.
     */
    public password: string | null,
    /** The remark given at creation; empty for imported books. */
    public subTitle: string | null,
    public passwordHint: string | null = null,
    public type: string | null = null,
  ) {}

  /**
   * A fresh number for every constructed record (also for every record read from the box): the
   * hash of a new version-1 UUID text, shifted right by one bit. Nothing in the app reads it; it is
   * made when first asked for, which spares a UUID per record when a box is loaded.
   */
  get id(): number {
    this.idValue ??= hashOf(uuidv1()) >>> 1;
    return this.idValue;
  }

  set id(value: number) {
    this.idValue = value;
  }
}

/**
 * Record type id 1 (type byte 33): fields 0 to 7, all written, an absent optional value as null.
 * Reading builds a new record from fields 0 to 3 and 5 to 7; the stored id is not used.
 */
export const PasswordBookDatabasesAdapter: RecordAdapter<PasswordBookDatabases> = {
  typeId: 1,
  typeName: 'PasswordBookDatabases',
  matches: (value): value is PasswordBookDatabases => value instanceof PasswordBookDatabases,
  write(record: PasswordBookDatabases, fields: RecordFieldWriter): void {
    fields.text(0, record.name);
    fields.text(1, record.password);
    fields.text(2, record.type);
    fields.text(3, record.img);
    fields.int(4, record.id);
    fields.text(5, record.passwordHint);
    fields.text(6, record.subTitle);
    fields.text(7, record.filePath);
  },
  read(fields: RecordFieldReader): PasswordBookDatabases {
    return new PasswordBookDatabases(
      fields.text(7),
      fields.text(3),
      fields.text(0),
      fields.optionalText(1),
      fields.optionalText(6),
      fields.optionalText(5),
      fields.optionalText(2),
    );
  },
};

/** Field names by index, for tools that show stored records. */
export const passwordBookDatabasesFieldNames: Readonly<Record<number, string>> = {
  0: 'name',
  1: 'password',
  2: 'type',
  3: 'img',
  4: 'id',
  5: 'passwordHint',
  6: 'subTitle',
  7: 'filePath',
};
