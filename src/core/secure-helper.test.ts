/*
 * Checks the password generator from its pool up: first the pool's exact content and order, then
 * passwords drawn from it. The draws are random, so those tests rest on character sets, lengths
 * and frequency bounds, not on fixed outputs.
 */
import { describe, expect, it } from 'vitest';

import { SecureHelper } from './secure-helper';

describe('password generator', () => {
  it('builds the pool from the chosen tables in order, duplicates kept', () => {
    expect(SecureHelper.pool(true, false, true).join('')).toBe('1234567890!@#$%^&*()_+={};"<>?');
    expect(SecureHelper.pool(false, true, false).join('')).toBe('abcdefghyjkrmnuvwswz');
    expect(SecureHelper.pool(true, true, true).join('')).toBe(
      '1234567890abcdefghyjkrmnuvwswz!@#$%^&*()_+={};"<>?',
    );
  });

  it('draws letters without i, l, o, p, q, t, x or capitals, "w" about twice as often as "a"', () => {
    const text = SecureHelper.createPassword(false, true, false, 200_000);
    expect(text).toHaveLength(200_000);
    expect(text).not.toMatch(/[ilopqtxA-Z]/);
    // Splitting on a character gives one piece more than its occurrences, hence the minus one.
    const count = (c: string) => text.split(c).length - 1;
    // Two of the pool's 20 entries are "w", so 200,000 draws give about 20,000 "w" and 10,000 "a".
    const ratio = count('w') / count('a');
    // Expected 2; the bounds are about six standard deviations wide.
    expect(ratio).toBeGreaterThan(1.8);
    expect(ratio).toBeLessThan(2.2);
  });

  it('uses every digit, the last table entry included, and keeps the full length for one class', () => {
    const digits = SecureHelper.createPassword(true, false, false, 5000);
    expect(new Set(digits)).toEqual(new Set('1234567890'));
    expect(SecureHelper.createPassword(false, false, true, 36)).toMatch(/^[!@#$%^&*()_+={};"<>?]{36}$/);
  });

  it('refuses to make a password from no class at all', () => {
    expect(() => SecureHelper.createPassword(false, false, false, 10)).toThrow();
  });
});
