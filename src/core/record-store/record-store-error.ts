export type RecordStoreErrorCode =
  /** The store has no home folder yet. */
  | 'not-initialised'
  /** A box was used by name before it was opened. */
  | 'box-not-open'
  /** Another store instance, tab or process holds the box's lock. */
  | 'box-locked'
  /** The encryption key is not 32 bytes of 0 to 255. */
  | 'invalid-encryption-key'
  /** The box file was written with another encryption key; the file was left untouched. */
  | 'wrong-key'
  /** The box file holds something that cannot be read; the file was left untouched. */
  | 'corrupt'
  /** A key that the file format cannot hold (integer outside 0 to 2^32 - 1, text not ASCII or too long). */
  | 'invalid-key'
  /** A value the store cannot encode. */
  | 'invalid-value'
  /** A record type id outside 0 to 223, or one already registered. */
  | 'adapter'
  /** Compaction could not complete; the data file was left as it was. */
  | 'compaction-failed';

export class RecordStoreError extends Error {
  override readonly name = 'RecordStoreError';

  constructor(
    readonly code: RecordStoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Bytes that are no value of the format at all: cut short, a text that is not UTF-8, an integer
 * that is not finite. No writer of the format makes them, so a frame holding them is damaged,
 * unlike a value of a type this store does not know, which a later version may have written.
 */
export class MalformedValueError extends RecordStoreError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('corrupt', message, options);
  }
}
