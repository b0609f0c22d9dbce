import { copyFile, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { keepassxc } from './keepassxc';

/** What `makeEverydayBook` puts into its book. */
export const everyday = {
  /** "Web/Mail": user bob, passwords v1 then v2, two attachments. */
  mail: 'Web/Mail',
  /** "Web/Codes": a one-time-code secret in its "otp" field. */
  codes: 'Web/Codes',
  otp: 'otpauth://totp/Codes:me?secret=JBSWY3DPEHPK3PXP&issuer=Codes',
  scan: Uint8Array.from({ length: 3000 }, (_, i) => (i * 31 + 7) & 255),
  note: new TextEncoder().encode('hello\n'),
} as const;

/**
 * A KDBX 4 book made by keepassxc-cli as a desktop user makes one: in group "Web", an entry
 * "Mail" created with password "v1", given the attachments "scan.bin" and "note.txt" one at a
 * time, then changed to password "v2" (so three history versions: v1 bare, v1 with the scan,
 * v1 with both), and an entry "Codes" with a TOTP secret. keepassxc-cli's own commands set no
 * "otp" field, so the book goes once through its XML export and import with that field added;
 * the import writes KDBX 3.1. Gives the book's path and that of the KDBX 4 book it was made from
 * (the same, without the one-time code).
 */
async function buildEverydayBook(folder: string, password: string): Promise<{ path: string; kdbx4: string }> {
  const draft = join(folder, 'Everyday4.kdbx');
  const path = join(folder, 'Everyday.kdbx');
  const scan = join(folder, 'scan.bin');
  const note = join(folder, 'note.txt');
  await writeFile(scan, everyday.scan);
  await writeFile(note, everyday.note);
  await keepassxc(['db-create', '-q', '-t', '100', '-p', draft], [password, password]);
  await keepassxc(['mkdir', '-q', draft, 'Web'], [password]);
  await keepassxc(['add', '-q', '-u', 'bob', '-p', draft, everyday.mail], [password, 'v1', 'v1']);
  await keepassxc(['attachment-import', '-q', draft, everyday.mail, 'scan.bin', scan], [password]);
  await keepassxc(['attachment-import', '-q', draft, everyday.mail, 'note.txt', note], [password]);
  await keepassxc(['edit', '-q', '-p', draft, everyday.mail], [password, 'v2', 'v2']);
  await keepassxc(['add', '-q', '-u', 'me@example.org', draft, everyday.codes], [password]);
  const { stdout } = await keepassxc(['export', '-q', '-f', 'xml', draft], [password]);
  const title = stdout.indexOf('<Value>Codes</Value>');
  const after = stdout.indexOf('</String>', title) + '</String>'.length;
  if (title < 0) throw new Error('keepassxc-cli exported no entry "Codes"');
  const otp = everyday.otp.replace(/&/g, '&amp;');
  const xml = `${stdout.slice(0, after)}<String><Key>otp</Key><Value ProtectInMemory="True">${otp}</Value></String>${stdout.slice(after)}`;
  const source = join(folder, 'everyday.xml');
  await writeFile(source, xml);
  await keepassxc(['import', '-q', '-t', '100', '-p', source, path], [password, password]);
  return { path, kdbx4: draft };
}

/** The books made so far in this process, by password: keepassxc-cli takes seconds to make one. */
const made = new Map<string, Promise<{ path: string; kdbx4: string }>>();

/** `buildEverydayBook`'s books, made once per password and copied into `folder` for each caller. */
export async function makeEverydayBook(
  folder: string,
  password: string,
): Promise<{ path: string; kdbx4: string }> {
  let books = made.get(password);
  if (!books) {
    books = mkdtemp(join(tmpdir(), 'quenkey-everyday-')).then((scratch) =>
      buildEverydayBook(scratch, password),
    );
    made.set(password, books);
  }
  const { path, kdbx4 } = await books;
  const copies = { path: join(folder, 'Everyday.kdbx'), kdbx4: join(folder, 'Everyday4.kdbx') };
  await copyFile(path, copies.path);
  await copyFile(kdbx4, copies.kdbx4);
  return copies;
}
