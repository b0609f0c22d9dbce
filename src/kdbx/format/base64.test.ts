/*
 * Checks sliced Base64 encoding against Node's own encoder.
 */
import { describe, expect, it } from 'vitest';

import { encodeBase64 } from './base64';

describe('Base64 of any length', () => {
  // 49152 bytes fill one slice exactly; 49153 spills one byte into a second.
  it.each([0, 1, 2, 3, 49151, 49152, 49153, 3 * 49152 + 2, 40 << 20])(
    'encodes %i bytes as Node does',
    (length) => {
      const bytes = new Uint8Array(length);
      // An odd factor makes any 256 consecutive bytes cover every value.
      for (let i = 0; i < length; i++) bytes[i] = (i * 7919) & 255;
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});
