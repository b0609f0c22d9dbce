import { BinaryReader } from './binary-reader';
import { BinaryWriter } from './binary-writer';
import { MalformedValueError, RecordStoreError } from './record-store-error';

/** Type bytes of the value encoding. */
export const ValueType = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  /** Records of a registered type id t are stored with type byte `record + t`. */
  record: 32,
} as const;

/** Highest record type id: 32 + 223 = 255 is the last type byte. */
export const maxRecordTypeId = 223;

/** A value as read from a box, with the type byte it was stored under. */
export interface TypedValue {
  type: number;
  value: unknown;
}

/** Writes the fields of one record: each call writes one (index, value) pair, in call order. */
export class RecordFieldWriter {
  private count = 0;

  constructor(
    private readonly writer: BinaryWriter,
    private readonly encode: (value: unknown) => void,
  ) {}

  get fieldCount(): number {
    return this.count;
  }

  private index(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 255) {
      throw new RecordStoreError('invalid-value', `field index ${index} is outside 0 to 255`);
    }
    if (this.count === 255) throw new RecordStoreError('invalid-value', 'a record holds at most 255 fields');
    this.count += 1;
    this.writer.writeByte(index);
  }

  /** Writes the index, then the value with `type`, or the absent type for `null` and `undefined`. */
  private field<T>(
    index: number,
    value: T | null | undefined,
    type: number,
    write: (value: T) => void,
  ): void {
    this.index(index);
    if (value == null) {
      this.writer.writeByte(ValueType.null);
      return;
    }
    this.writer.writeByte(type);
    write(value);
  }

  /** A text field; `null` or `undefined` is written as absent. */
  text(index: number, value: string | null | undefined): void {
    this.field(index, value, ValueType.string, (v) => this.writer.writeString(v));
  }

  /** An integer field, stored as a 64-bit double; `null` or `undefined` is written as absent. */
  int(index: number, value: number | null | undefined): void {
    if (value != null && !Number.isInteger(value)) {
      throw new RecordStoreError('invalid-value', `${value} is not an integer`);
    }
    this.field(index, value, ValueType.int, (v) => this.writer.writeDouble(v));
  }

  /** A floating-point field; `null` or `undefined` is written as absent. */
  double(index: number, value: number | null | undefined): void {
    this.field(index, value, ValueType.double, (v) => this.writer.writeDouble(v));
  }

  /** A bool field; `null` or `undefined` is written as absent. */
  bool(index: number, value: boolean | null | undefined): void {
    this.field(index, value, ValueType.bool, (v) => this.writer.writeByte(v ? 1 : 0));
  }

  /** Any value the store can encode (numbers go by the rule of `encodeValue`). */
  value(index: number, value: unknown): void {
    this.index(index);
    this.encode(value);
  }
}

/** The decoded fields of one record by index, with typed accessors that refuse a wrong type. */
export class RecordFieldReader {
  constructor(
    readonly typeName: string,
    readonly fields: ReadonlyMap<number, TypedValue>,
  ) {}

  private typed(index: number, type: number, label: string, required: boolean): unknown {
    const field = this.fields.get(index);
    if (field === undefined || field.type === ValueType.null) {
      if (required) throw new RecordStoreError('corrupt', `${this.typeName} field ${index} is missing`);
      return null;
    }
    if (field.type !== type) {
      throw new RecordStoreError('corrupt', `${this.typeName} field ${index} is not ${label}`);
    }
    return field.value;
  }

  text(index: number): string {
    return this.typed(index, ValueType.string, 'a text', true) as string;
  }
  optionalText(index: number): string | null {
    return this.typed(index, ValueType.string, 'a text', false) as string | null;
  }
  int(index: number): number {
    return this.typed(index, ValueType.int, 'an integer', true) as number;
  }
  optionalInt(index: number): number | null {
    return this.typed(index, ValueType.int, 'an integer', false) as number | null;
  }
  bool(index: number): boolean {
    return this.typed(index, ValueType.bool, 'a bool', true) as boolean;
  }
  optionalBool(index: number): boolean | null {
    return this.typed(index, ValueType.bool, 'a bool', false) as boolean | null;
  }
}

/** Reads and writes one record type, registered under `typeId` (0 to 223). */
export interface RecordAdapter<T extends object = object> {
  readonly typeId: number;
  /** Name used in errors and in the dump tool. */
  readonly typeName: string;
  /** Whether `value` is a record of this type. */
  matches(value: unknown): value is T;
  write(value: T, fields: RecordFieldWriter): void;
  read(fields: RecordFieldReader): T;
}

/** Builds a value from a record's type id and fields; lets tools read records without adapters. */
export type RecordReader = (typeId: number, fields: ReadonlyMap<number, TypedValue>) => unknown;

/** The registered record types of one store. */
export class TypeRegistry {
  private readonly adapters = new Map<number, RecordAdapter>();

  register(adapter: RecordAdapter): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > maxRecordTypeId) {
      throw new RecordStoreError('adapter', `record type id ${id} is outside 0 to ${maxRecordTypeId}`);
    }
    if (this.adapters.has(id)) {
      throw new RecordStoreError('adapter', `a record type is already registered under id ${id}`);
    }
    this.adapters.set(id, adapter);
  }

  isRegistered(typeId: number): boolean {
    return this.adapters.has(typeId);
  }

  forValue(value: object): RecordAdapter | undefined {
    for (const adapter of this.adapters.values()) if (adapter.matches(value)) return adapter;
    return undefined;
  }

  /** Reads records through the registered adapters; an unknown type id is an error. */
  readonly reader: RecordReader = (typeId, fields) => {
    const adapter = this.adapters.get(typeId);
    if (!adapter) throw new RecordStoreError('corrupt', `no record type is registered under id ${typeId}`);
    return adapter.read(new RecordFieldReader(adapter.typeName, fields));
  };
}

/**
 * Records inside records deeper than this are refused: as corrupt when read, before they are
 * stored when written. The app's records hold no records at all; the bound keeps a crafted file
 * from exhausting the stack.
 */
export const maxRecordDepth = 32;

/**
 * Encodes `value` with its type byte. Integers (finite numbers without fraction) take type 1,
 * other numbers type 2; objects must be records of a registered type, nested no deeper than
 * `maxRecordDepth` (a deeper one would make its box unreadable).
 */
export function encodeValue(writer: BinaryWriter, value: unknown, registry: TypeRegistry, depth = 0): void {
  if (value === null || value === undefined) {
    writer.writeByte(ValueType.null);
  } else if (typeof value === 'number') {
    writer.writeByte(Number.isInteger(value) ? ValueType.int : ValueType.double);
    writer.writeDouble(value);
  } else if (typeof value === 'boolean') {
    writer.writeByte(ValueType.bool);
    writer.writeByte(value ? 1 : 0);
  } else if (typeof value === 'string') {
    writer.writeByte(ValueType.string);
    writer.writeString(value);
  } else if (typeof value === 'object') {
    const adapter = registry.forValue(value);
    if (!adapter) {
      throw new RecordStoreError('invalid-value', 'cannot store an object of an unregistered record type');
    }
    if (depth >= maxRecordDepth) {
      throw new RecordStoreError('invalid-value', `records are nested deeper than ${maxRecordDepth} levels`);
    }
    writer.writeByte(ValueType.record + adapter.typeId);
    const countAt = writer.length;
    writer.writeByte(0);
    const fields = new RecordFieldWriter(writer, (field) => encodeValue(writer, field, registry, depth + 1));
    adapter.write(value, fields);
    writer.setByte(countAt, fields.fieldCount);
  } else {
    throw new RecordStoreError('invalid-value', `cannot store a value of type ${typeof value}`);
  }
}

/** Encodes one value into a fresh buffer. */
export function encodeValueToBytes(value: unknown, registry: TypeRegistry): Uint8Array {
  const writer = new BinaryWriter();
  encodeValue(writer, value, registry);
  return writer.toBytes();
}

/** Decodes one value with its type byte; records are built by `readRecord`. */
export function decodeTypedValue(reader: BinaryReader, readRecord: RecordReader, depth = 0): TypedValue {
  const type = reader.readByte();
  switch (type) {
    case ValueType.null:
      return { type, value: null };
    case ValueType.int: {
      const stored = reader.readDouble();
      if (!Number.isFinite(stored)) throw new MalformedValueError('integer value is not finite');
      return { type, value: Math.trunc(stored) };
    }
    case ValueType.double:
      return { type, value: reader.readDouble() };
    case ValueType.bool:
      return { type, value: reader.readByte() !== 0 };
    case ValueType.string:
      return { type, value: reader.readString() };
    default: {
      if (type < ValueType.record) {
        throw new RecordStoreError('corrupt', `value type ${type} is not supported by this store`);
      }
      if (depth >= maxRecordDepth) {
        throw new RecordStoreError('corrupt', `records are nested deeper than ${maxRecordDepth} levels`);
      }
      const count = reader.readByte();
      const fields = new Map<number, TypedValue>();
      for (let i = 0; i < count; i++) {
        const index = reader.readByte();
        fields.set(index, decodeTypedValue(reader, readRecord, depth + 1));
      }
      return { type, value: readRecord(type - ValueType.record, fields) };
    }
  }
}

export function decodeValue(bytes: Uint8Array, readRecord: RecordReader): unknown {
  return decodeTypedValue(new BinaryReader(bytes), readRecord).value;
}
