import { MalformedValueError } from './record-store-error';

// A leading U+FEFF is part of the stored text, not a byte-order mark to drop.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads little-endian values from a byte range; any read past the range is a malformed value. */
export class BinaryReader {
  private readonly view: DataView;
  offset: number;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
    private readonly end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = start;
  }

  get remaining(): number {
    return this.end - this.offset;
  }

  private require(count: number): void {
    if (this.offset + count > this.end) {
      throw new MalformedValueError('value runs past the end of its frame');
    }
  }

  readByte(): number {
    this.require(1);
    return this.bytes[this.offset++] as number;
  }

  readUint32(): number {
    this.require(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  readDouble(): number {
    this.require(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  readBytes(count: number): Uint8Array {
    this.require(count);
    const out = this.bytes.subarray(this.offset, this.offset + count);
    this.offset += count;
    return out;
  }

  /** Byte count as unsigned 32-bit, then UTF-8; invalid UTF-8 is an error. */
  readString(): string {
    const bytes = this.readBytes(this.readUint32());
    try {
      return utf8.decode(bytes);
    } catch (error) {
      throw new MalformedValueError('text is not valid UTF-8', { cause: error });
    }
  }
}
