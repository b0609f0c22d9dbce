import { RecordStoreError } from './record-store-error';

const utf8 = new TextEncoder();

/** A growable little-endian byte buffer: starts at 256 bytes and grows by powers of two. */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private used = 0;

  constructor(initialSize = 256) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  get length(): number {
    return this.used;
  }

  private reserve(count: number): void {
    const needed = this.used + count;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.used));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(value: number): void {
    this.reserve(1);
    this.buffer[this.used++] = value & 0xff;
  }

  writeUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.used, value >>> 0, true);
    this.used += 4;
  }

  /** Overwrites four bytes already written, at `offset`. */
  setUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value >>> 0, true);
  }

  /** Overwrites one byte already written, at `offset`. */
  setByte(offset: number, value: number): void {
    this.buffer[offset] = value & 0xff;
  }

  writeDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.used, value, true);
    this.used += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
  }

  /** Byte count as unsigned 32-bit, then the UTF-8 bytes. */
  writeString(value: string): void {
    const bytes = utf8.encode(value);
    if (bytes.length > 0xffffffff) throw new RecordStoreError('invalid-value', 'text is too long to store');
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  /** Bytes written so far, as a view of the internal buffer (valid until the next write). */
  bytesView(start = 0, end = this.used): Uint8Array {
    return this.buffer.subarray(start, end);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.used);
  }
}
