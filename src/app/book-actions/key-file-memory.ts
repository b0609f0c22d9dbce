import { logger } from '../../core/logger';
import { keyFileKey, type BookSecret } from '../../kdbx/format/key-file';
import { ByteUtils } from '../../kdbx/format/kdbxweb';
import { MSecureStorage } from '../../core/m-secure-storage';

/** Where a book's remembered key file is kept in secure storage: one item per book file. */
const itemKey = (bookPath: string) => `bookKeyFile:${bookPath}`;

/** A key file chosen for a book: the name it was picked under, and what it holds. */
export interface ChosenKeyFile {
  name: string;
  bytes: Uint8Array;
}

/** The password alone, or with the key file's bytes. */
export function secretOf(password: string, keyFile: ChosenKeyFile | undefined): BookSecret {
  return keyFile ? { password, keyFile: keyFile.bytes } : password;
}

/**
 * The key files remembered for books, in secure storage. What is kept is the key the file stands for
 * (32 bytes, as 64 hexadecimal digits, which every KeePass client reads as that same key), not the
 * file itself: a key file may be any file, a photo as well, and secure storage is for small items.
 * A forgotten one is written as empty, the storage having no way to delete one item.
 */
export const KeyFileMemory = {
  async read(bookPath: string): Promise<ChosenKeyFile | undefined> {
    try {
      const stored = await (await MSecureStorage.getStorage()).read(itemKey(bookPath));
      if (!stored) return undefined;
      const { name, key } = JSON.parse(stored) as { name: string; key: string };
      return { name, bytes: new TextEncoder().encode(key) };
    } catch (error) {
      logger.error(
        'a remembered key file could not be read',
        error instanceof Error ? error.message : String(error),
      );
      return undefined;
    }
  },

  async remember(bookPath: string, file: ChosenKeyFile): Promise<void> {
    try {
      const key = ByteUtils.bytesToHex(await keyFileKey(file.bytes));
      await (
        await MSecureStorage.getStorage()
      ).write(itemKey(bookPath), JSON.stringify({ name: file.name, key }));
    } catch (error) {
      logger.error('a key file was not remembered', error instanceof Error ? error.message : String(error));
    }
  },

  async forget(bookPath: string): Promise<void> {
    try {
      if (await (await MSecureStorage.getStorage()).read(itemKey(bookPath))) {
        await (await MSecureStorage.getStorage()).write(itemKey(bookPath), '');
      }
    } catch (error) {
      logger.error(
        'a remembered key file was not forgotten',
        error instanceof Error ? error.message : String(error),
      );
    }
  },
};
