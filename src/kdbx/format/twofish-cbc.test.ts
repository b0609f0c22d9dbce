/*
 * Holds the Twofish body cipher to results from outside this code, since a round trip alone would
 * miss a mistake that encryption and decryption share. Published vectors check the block cipher,
 * and further unit tests check padding and refusals. The last test writes one book under two
 * ciphers, compares what each peer reads from the two files, and then reads a copy that pykeepass
 * encrypted itself.
 */
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { describeBook } from '../../../test/support/book-model';
import { keepassxcTree, pykeepassPython, pykeepassTree } from '../../../test/support/peers';
import { password, richBook } from '../../../test/support/rich-book';
import { tempFolder } from '../../../test/support/temp-folder';
import { readKdbx4, writeKdbx4 } from './kdbx4-file';
import { KdbxCredentials, KdbxUuid, ProtectedValue } from './kdbxweb';
import { twofishCbcDecrypt, twofishCbcEncrypt, twofishCipherId } from './twofish-cbc';

/**
 * Two digits make one byte, so "0123" gives 1 and 35. An odd last digit would be dropped, and an
 * empty text has no match to map.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((pair) => Number.parseInt(pair, 16)));
const credentials = () => new KdbxCredentials(ProtectedValue.fromString(password));

describe('Twofish-256 in CBC mode', () => {
  // The 256-bit known answers of the Twofish paper: with a zero IV, the first CBC block is the
  // block cipher's own output.
  it.each([
    ['0'.repeat(64), '0'.repeat(32), '57FF739D4DC92C1BD7FC01700CC8216F'],
    [
      '0123456789ABCDEFFEDCBA987654321000112233445566778899AABBCCDDEEFF',
      '0'.repeat(32),
      '37527BE0052334B89F0CFCCAE87CFA20',
    ],
    [
      'D43BB7556EA32E46F2A282B7D45B4E0D57FF739D4DC92C1BD7FC01700CC8216F',
      '90AFE91BB288544F2C32DC239B2635E6',
      '6CB4561C40BF0A9705931CB6D408E7FA',
    ],
  ])('encrypts the paper vector with key %s', (key, plain, cipher) => {
    const encrypted = twofishCbcEncrypt(hex(plain), hex(key), new Uint8Array(16));
    // A plaintext of exactly 16 bytes gets a whole block of padding, so the output is 32 bytes and
    // only its first half can be compared with the paper.
    expect(encrypted.length).toBe(32);
    expect(Buffer.from(encrypted.subarray(0, 16)).toString('hex').toUpperCase()).toBe(cipher);
    expect(twofishCbcDecrypt(encrypted, hex(key), new Uint8Array(16))).toEqual(hex(plain));
  });

  it('pads every length to whole blocks and takes it back; a body cut short is refused', () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const iv = crypto.getRandomValues(new Uint8Array(16));
    // The lengths lie on both sides of a block boundary: 15 bytes give 16, but 16 and 17 give 32,
    // and 1000 give 1008. Length 0 still gives one block, all of it padding.
    for (const length of [0, 1, 15, 16, 17, 1000]) {
      const data = crypto.getRandomValues(new Uint8Array(length));
      const encrypted = twofishCbcEncrypt(data, key, iv);
      expect(encrypted.length).toBe((Math.floor(length / 16) + 1) * 16);
      expect(twofishCbcDecrypt(encrypted, key, iv)).toEqual(data);
    }
    const encrypted = twofishCbcEncrypt(new Uint8Array(100), key, iv);
    // 100 bytes encrypt to 112; without the first byte 111 are left, which is no multiple of 16,
    // so the length check throws before anything is decrypted.
    expect(() => twofishCbcDecrypt(encrypted.subarray(1), key, iv)).toThrow(/whole blocks/);
  });

  it('refuses a wrong key on the padding', () => {
    // Fixed, not drawn: under a random wrong key the last block ends in a valid padding about once
    // in 200 runs. Under this one it decrypts to b697dddd595e53f5fa343e7e863dcc9d, whose last byte
    // (157) is no padding length.
    const key = hex('0123456789ABCDEFFEDCBA987654321000112233445566778899AABBCCDDEEFF');
    const iv = hex('90AFE91BB288544F2C32DC239B2635E6');
    const encrypted = twofishCbcEncrypt(new Uint8Array(100), key, iv);
    const wrong = key.slice();
    // Flips the lowest bit of the first byte, 01 to 00, in a copy, so the two keys differ in a
    // single bit.
    wrong[0]! ^= 1;
    expect(() => twofishCbcDecrypt(encrypted, wrong, iv)).toThrow(/padding/);
  });
});

describe('a Twofish book', () => {
  it('saved here opens in keepassxc-cli and pykeepass as its AES copy does, and comes back from pykeepass', async () => {
    const folder = await tempFolder();
    const book = await richBook(0);
    const aes = await writeKdbx4(book);
    // Both files come from the same book object, so the first copy has to be written before the
    // cipher in the header is switched.
    book.header.dataCipherUuid = new KdbxUuid(twofishCipherId);
    const twofish = await writeKdbx4(book);
    const aesPath = join(folder, 'aes.kdbx');
    const twofishPath = join(folder, 'twofish.kdbx');
    await writeFile(aesPath, aes);
    await writeFile(twofishPath, twofish);

    expect(await keepassxcTree(twofishPath, password)).toEqual(await keepassxcTree(aesPath, password));
    expect(await pykeepassTree(twofishPath, password)).toEqual(await pykeepassTree(aesPath, password));

    // pykeepass encrypts the book again with its own Twofish.
    const resaved = join(folder, 'resaved.kdbx');
    execFileSync(pykeepassPython(), [
      '-c',
      'import sys; from pykeepass import PyKeePass\n' +
        'kp = PyKeePass(sys.argv[1], password=sys.argv[2]); kp.save(sys.argv[3])',
      twofishPath,
      password,
      resaved,
    ]);
    const back = await readKdbx4(new Uint8Array(await readFile(resaved)), credentials());
    // Without this check, a copy saved under another cipher would pass the comparison below and
    // say nothing about pykeepass's Twofish.
    expect(back.header.dataCipherUuid?.toString()).toBe(twofishCipherId);
    // The original is read back from its bytes too, so both sides of the comparison have been
    // through a write and a read.
    const original = await readKdbx4(twofish, credentials());
    expect(describeBook(back)).toEqual(describeBook(original));
  });
});
