/** Base64 (standard alphabet, padded) for the plug-ins that carry bytes as text. */

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, so that no call takes more arguments than the engine allows.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
