import { RecordStoreError } from '../record-store/record-store-error';

const urlSafeAlphabet = /^[A-Za-z0-9_-]*$/;

/** Decodes Base64 with the URL-safe alphabet (RFC 4648, section 5); padding is optional. */
export function decodeBase64Url(text: string): Uint8Array {
  const body = text.replace(/=+$/, '');
  if (!urlSafeAlphabet.test(body) || body.length % 4 === 1) {
    throw new RecordStoreError('invalid-encryption-key', 'the text is not URL-safe Base64');
  }
  const binary = atob(body.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * The key of the books box: the SHA-256 of the app-password digest (64 upper-case hexadecimal
 * characters) read as URL-safe Base64, which gives 48 bytes.
 */
export async function deriveBooksBoxKey(digest: string): Promise<Uint8Array> {
  const bytes = decodeBase64Url(digest) as Uint8Array<ArrayBuffer>;
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}
