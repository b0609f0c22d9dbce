/** Base of the entry carrier; declares nothing. */
export abstract class QPasswordBook {}

/** What "copy the whole entry" takes from a carrier: exactly these three keys, in this order. */
export type PasswordBookCopy = Map<'values' | 'custom' | 'groupName', Map<string, string> | string>;

/**
 * Carries one entry between the entry list, details and update screens: the entry's fields as
 * text, the live entry object, the group it was listed under, its icon bytes and its custom data.
 */
export class PasswordBookData<T> extends QPasswordBook {
  constructor(
    /** Field key as stored to its plain text; the update screen changes it in place. */
    public values: Map<string, string>,
    /** The live entry of the open book. */
    public entry: T,
    /** Name of the group whose list the entry was opened from. */
    public groupName: string,
    /** Image bytes of the entry's custom icon (empty when it has none). */
    public icon: Uint8Array,
    /** The entry's KDBX CustomData items; the update screen adds new custom fields here. */
    public custom: Map<string, string>,
  ) {
    super();
  }

  /**
   * A carrier of the same entry with maps of its own: what an edit types goes into the draft, and
   * this carrier (and every screen showing it) keeps the entry's texts until the edit is saved.
   */
  draft(): PasswordBookData<T> {
    return new PasswordBookData(
      new Map(this.values),
      this.entry,
      this.groupName,
      this.icon,
      new Map(this.custom),
    );
  }

  copy(): PasswordBookCopy {
    return new Map<'values' | 'custom' | 'groupName', Map<string, string> | string>([
      ['values', this.values],
      ['custom', this.custom],
      ['groupName', this.groupName],
    ]);
  }
}
