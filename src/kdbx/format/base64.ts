/**
 * Base64 of any length. The library's encoder builds its text a character at a time, which for an
 * attachment of a hundred megabytes makes a string the engine cannot hold; this one encodes slices
 * of whole 3-byte groups and joins their texts once.
 */
const slice = 3 * 16384;

export function encodeBase64(bytes: Uint8Array): string {
  if (bytes.length <= slice) return btoa(String.fromCharCode.apply(null, bytes as unknown as number[]));
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += slice) {
    const part = bytes.subarray(at, at + slice);
    parts.push(btoa(String.fromCharCode.apply(null, part as unknown as number[])));
  }
  return parts.join('');
}
