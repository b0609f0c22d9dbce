import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { bookIcon, bookLayer } from '../../../test/support/books';
import { keepassxc } from '../../../test/support/keepassxc';
import { tempFolder } from '../../../test/support/temp-folder';
import { Secret } from 'otpauth';
import { entryTotp, groupedCode, otpFieldFor } from './entry-totp';
import { KdbxEntry, ProtectedValue, type KdbxEntryField } from '../format/kdbxweb';

const fields = (entries: Record<string, string>) => new Map<string, KdbxEntryField>(Object.entries(entries));

/** RFC 6238, appendix B: the seed of each algorithm, and the 8-digit codes at each time (seconds). */
const seeds = {
  SHA1: '12345678901234567890',
  SHA256: '12345678901234567890123456789012',
  SHA512: '1234567890123456789012345678901234567890123456789012345678901234',
} as const;
const vectors: Array<[number, Record<keyof typeof seeds, string>]> = [
  [59, { SHA1: '94287082', SHA256: '46119246', SHA512: '90693936' }],
  [1111111109, { SHA1: '07081804', SHA256: '68084774', SHA512: '25091201' }],
  [1111111111, { SHA1: '14050471', SHA256: '67062674', SHA512: '99943326' }],
  [1234567890, { SHA1: '89005924', SHA256: '91819424', SHA512: '93441116' }],
  [2000000000, { SHA1: '69279037', SHA256: '90698825', SHA512: '38618901' }],
  [20000000000, { SHA1: '65353130', SHA256: '77737706', SHA512: '47863826' }],
];

describe("an entry's one-time code", () => {
  it.each(Object.keys(seeds) as Array<keyof typeof seeds>)(
    "gives RFC 6238's codes for %s, from KeePass's TimeOtp fields and from an otpauth URI alike",
    (algorithm) => {
      const seed = seeds[algorithm];
      const keePass = entryTotp(
        fields({
          'TimeOtp-Secret': seed,
          'TimeOtp-Length': '8',
          'TimeOtp-Algorithm': `HMAC-SHA-${algorithm.slice(3)}`,
        }),
      );
      const base32 = Secret.fromUTF8(seed).base32;
      const uri = entryTotp(
        fields({ otp: `otpauth://totp/Test?secret=${base32}&algorithm=${algorithm}&digits=8&period=30` }),
      );
      for (const [seconds, codes] of vectors) {
        expect(keePass?.codeAt(seconds * 1000).code).toBe(codes[algorithm]);
        expect(uri?.codeAt(seconds * 1000).code).toBe(codes[algorithm]);
      }
    },
  );

  it('reads the secret in each of its KeePass forms, and the period and its seconds left', () => {
    const hex = Buffer.from(seeds.SHA1).toString('hex');
    const base64 = Buffer.from(seeds.SHA1).toString('base64');
    const base32 = Secret.fromUTF8(seeds.SHA1).base32;
    for (const form of <Array<Record<string, string>>>[
      { 'TimeOtp-Secret-Hex': hex },
      { 'TimeOtp-Secret-Base32': base32.toLowerCase() },
      { 'TimeOtp-Secret-Base64': base64 },
    ]) {
      const totp = entryTotp(fields({ ...form, 'TimeOtp-Length': '8' }));
      expect(totp?.codeAt(59_000).code).toBe('94287082');
    }
    const minute = entryTotp(fields({ 'TimeOtp-Secret': seeds.SHA1, 'TimeOtp-Period': '60' }));
    expect(minute).toMatchObject({ digits: 6, period: 60, algorithm: 'SHA1' });
    expect(minute?.codeAt(59_000).secondsLeft).toBe(1);
    expect(minute?.codeAt(60_000).secondsLeft).toBe(60);
    // A protected otp field (as KeePassXC marks it) reads as well.
    const hidden = new Map<string, KdbxEntryField>([
      ['otp', ProtectedValue.fromString(`otpauth://totp/x?secret=${base32}&digits=8`)],
    ]);
    expect(entryTotp(hidden)?.codeAt(59_000).code).toBe('94287082');
  });

  it.each([
    ['no such fields', {}],
    ['a HOTP URI', { otp: 'otpauth://hotp/x?secret=GEZDGNBVGY3TQOJQ&counter=1' }],
    ['a secret that is not Base32', { 'TimeOtp-Secret-Base32': '1!1' }],
    ['five digits', { 'TimeOtp-Secret': 'seed', 'TimeOtp-Length': '5' }],
    ['an unknown algorithm', { 'TimeOtp-Secret': 'seed', 'TimeOtp-Algorithm': 'HMAC-MD5' }],
    ['a period of nothing', { 'TimeOtp-Secret': 'seed', 'TimeOtp-Period': '0' }],
  ])('gives none for %s', (_, given) => {
    expect(entryTotp(fields(given))).toBeUndefined();
  });

  it('is shown in two groups', () => {
    expect(['123456', '1234567', '12345678'].map(groupedCode)).toEqual(['123 456', '123 4567', '1234 5678']);
  });

  it('is made from a pasted otpauth URI or Base32 secret, and from nothing else', () => {
    const uri = 'otpauth://totp/Mail:me?secret=JBSWY3DPEHPK3PXP&issuer=Mail';
    expect(otpFieldFor(` ${uri} `, 'Mail')).toBe(uri);
    const made = otpFieldFor('jbsw y3dp ehpk 3pxp', 'Mail');
    expect(made).toMatch(/^otpauth:\/\/totp\/Mail\?secret=JBSWY3DPEHPK3PXP&/);
    expect(entryTotp(fields({ otp: made ?? '' }))).toMatchObject({ digits: 6, period: 30 });
    for (const wrong of ['', 'hello', 'otpauth://hotp/x?secret=JBSWY3DPEHPK3PXP', 'JBSW']) {
      expect(otpFieldFor(wrong, 'Mail')).toBeUndefined();
    }
  });

  it.each([
    [
      'an otp URI with SHA-256 and 8 digits',
      { otp: 'otpauth://totp/Mail?secret=JBSWY3DPEHPK3PXP&algorithm=SHA256&digits=8&period=30' },
    ],
    ['an otp URI of a 60-second period', { otp: 'otpauth://totp/Mail?secret=JBSWY3DPEHPK3PXP&period=60' }],
  ])('gives the code keepassxc-cli gives for %s', async (_, given) => {
    const folder = await tempFolder();
    const { provider } = bookLayer(folder);
    const book = provider.createBook('Codes', bookIcon(), 'pw');
    const entry = KdbxEntry.create(book.meta, book.getDefaultGroup());
    entry.fields.set('Title', 'Mail');
    for (const [key, value] of Object.entries(given)) entry.fields.set(key, ProtectedValue.fromString(value));
    book.getDefaultGroup().entries.push(entry);
    const path = join(folder, 'codes.kdbx');
    await writeFile(path, await provider.serialise(book));
    const totp = entryTotp(entry.fields);
    // Both within one period: wait out the last two seconds of one.
    if ((totp?.codeAt(Date.now()).secondsLeft ?? 0) < 3)
      await new Promise((resolve) => setTimeout(resolve, 3000));
    const ours = totp?.codeAt(Date.now()).code;
    const { stdout } = await keepassxc(['show', '-q', '--totp', path, 'Mail'], ['pw']);
    expect(stdout.trim()).toBe(ours);
  });
});
