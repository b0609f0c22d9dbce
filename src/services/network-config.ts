import { JsonNumber, type JsonValue } from './json-with-number-kinds';

/** The version answer of the maker's service. */
export class NetworkConfig {
  constructor(readonly versionCode: number) {}

  /** Reads the "data" object: "id" must be an integer and "versionCode" a floating-point number. */
  static formJson(data: JsonValue): NetworkConfig {
    if (data === null || typeof data !== 'object' || Array.isArray(data) || data instanceof JsonNumber) {
      throw new TypeError('the version answer has no data object');
    }
    const { id, versionCode } = data;
    if (!(id instanceof JsonNumber) || !id.isInteger) throw new TypeError('"id" is not an integer');
    if (!(versionCode instanceof JsonNumber) || versionCode.isInteger) {
      throw new TypeError('"versionCode" is not a floating-point number');
    }
    return new NetworkConfig(versionCode.value);
  }
}
