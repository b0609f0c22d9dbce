/*
 * Checks the password digest against Node's own SHA-256, first for ASCII input, then for
 * characters whose code units exceed one byte.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { encryptLoginPassword } from './secure-helper';

describe('app-password digest', () => {
  it('is the upper-case SHA-256 of an ASCII password', async () => {
    const digest = await encryptLoginPassword('secret123');
    expect(digest).toBe(createHash('sha256').update('secret123').digest('hex').toUpperCase());
    expect(digest).toMatch(/^[0-9A-F]{64}$/);
  });

  it('takes one low byte per UTF-16 code unit, so a password equals its low-byte twin', async () => {
    // "密" is U+5BC6 (low byte 0xC6), "码" U+7801 (0x01); "😀" is two units, D83D DE00 (0x3D, 0x00).
    const twin = String.fromCharCode(0xc6, 0x01, 0x3d, 0x00);
    expect(await encryptLoginPassword('密码😀')).toBe(await encryptLoginPassword(twin));
    // The expected bytes go in as a Buffer because a string given to update would be encoded as
    // UTF-8, which turns 0xc6 into two bytes.
    expect(await encryptLoginPassword('密码😀')).toBe(
      createHash('sha256')
        .update(Buffer.from([0xc6, 0x01, 0x3d, 0x00]))
        .digest('hex')
        .toUpperCase(),
    );
  });
});
