import type { PasswordBookCopy } from './password-book-data';

/** A map as a compact JSON object, members in the map's order (integer-like keys included). */
function objectOf(map: ReadonlyMap<string, string>): string {
  return `{${[...map].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
}

/**
 * The whole-entry copy text: compact JSON with "values", "custom" and "groupName" in this order.
 * Quotation marks and backslashes are escaped, the control characters as \b \t \n \f \r or \u00xx,
 * every other character (Chinese text included) is written as it is.
 */
export function encodeEntryJson(copy: PasswordBookCopy): string {
  const values = copy.get('values');
  const custom = copy.get('custom');
  const groupName = copy.get('groupName');
  const asMap = (value: unknown) =>
    value instanceof Map ? (value as Map<string, string>) : new Map<string, string>();
  return `{"values":${objectOf(asMap(values))},"custom":${objectOf(asMap(custom))},"groupName":${JSON.stringify(
    typeof groupName === 'string' ? groupName : '',
  )}}`;
}
