/** Digits, in the generator's order. */
export const _numbers: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];
/** Letters, exactly as the generator draws them: "w" twice, no i, l, o, p, q, t, x, no capitals. */
// prettier-ignore
export const _zChar: readonly string[] = [
  'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'y', 'j', 'k', 'r', 'm', 'n', 'u', 'v', 'w', 's', 'w', 'z',
];
/** Symbols, in the generator's order (the double quote included). */
// prettier-ignore
export const _symbol: readonly string[] = [
  '!', '@', '#', '$', '%', '^', '&', '*', '(', ')', '_', '+', '=', '{', '}', ';', '"', '<', '>', '?',
];

/** A uniform integer in [0, bound) from the platform's cryptographically secure source, without modulo bias. */
export function secureRandomIndex(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError(`bad bound ${bound}`);
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    const value = word[0] as number;
    if (value < limit) return value % bound;
  }
}

export class SecureHelper {
  /** The pool of characters for the chosen classes: digits, then letters, then symbols. */
  static pool(numbers: boolean, letters: boolean, symbols: boolean): string[] {
    return [...(numbers ? _numbers : []), ...(letters ? _zChar : []), ...(symbols ? _symbol : [])];
  }

  /** A password of `count` characters, each drawn uniformly from the pool of the chosen classes. */
  static createPassword(numbers: boolean, letters: boolean, symbols: boolean, count: number): string {
    const pool = SecureHelper.pool(numbers, letters, symbols);
    if (pool.length === 0) throw new Error('at least one character class is needed');
    let out = '';
    for (let i = 0; i < count; i++) out += pool[secureRandomIndex(pool.length)] as string;
    return out;
  }

  /** The app-password digest (see `encryptLoginPassword`). */
  static encryptLoginPassword(password: string): Promise<string> {
    return encryptLoginPassword(password);
  }
}

/**
 * The app-password digest: SHA-256 over one byte per UTF-16 code unit of the password (its low
 * 8 bits), as 64 upper-case hexadecimal digits. Stored digests and the books-box key depend on
 * exactly this rule.
 */
export async function encryptLoginPassword(password: string): Promise<string> {
  const bytes = new Uint8Array(password.length);
  for (let i = 0; i < password.length; i++) bytes[i] = password.charCodeAt(i) & 0xff;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}
