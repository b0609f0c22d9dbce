import { parse } from 'lossless-json';

/** A JSON number together with how it was written: without fraction or exponent it is an integer. */
export class JsonNumber {
  constructor(
    readonly value: number,
    readonly isInteger: boolean,
  ) {}

  /** The number as text the way the service's clients print it: integers plainly, others with a fraction. */
  toString(): string {
    if (this.isInteger) return String(this.value);
    return Number.isInteger(this.value) ? `${this.value}.0` : String(this.value);
  }
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | { [key: string]: JsonValue };

/**
 * Parses JSON like `JSON.parse`, but keeps whether each number was written as an integer (`2`) or
 * a floating-point number (`2.0`): the service's answers give these different meanings. The parsing
 * is lossless-json's, which hands each number over as the text it was written as.
 */
export function parseJsonWithNumberKinds(text: string): JsonValue {
  try {
    return parse(
      text,
      null,
      (written) => new JsonNumber(Number(written), /^-?\d+$/.test(written)),
    ) as JsonValue;
  } catch (error) {
    throw new SyntaxError(`bad JSON: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
