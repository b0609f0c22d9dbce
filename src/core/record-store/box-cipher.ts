import { crc32 } from './crc32';
import { RecordStoreError } from './record-store-error';

const blockSize = 16;

/**
 * AES-256-CBC with PKCS#7 padding for the values of an encrypted box. Every value gets 16 fresh
 * random bytes as initialisation vector, stored in front of the cipher text. The key checksum
 * (CRC-32 of the SHA-256 of the key) seeds the frame checksums of the box.
 */
export class BoxCipher {
  private constructor(
    private readonly key: CryptoKey,
    readonly keyChecksum: number,
  ) {}

  /** Checks the key (32 integers of 0 to 255) before anything else is done with it. */
  static async create(key: ArrayLike<number>): Promise<BoxCipher> {
    const raw = BoxCipher.checkKey(key);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', raw));
    const cryptoKey = await crypto.subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, [
      'encrypt',
      'decrypt',
    ]);
    raw.fill(0);
    return new BoxCipher(cryptoKey, crc32(digest));
  }

  /** The key checksum for a key, without making a cipher. */
  static async keyChecksumOf(key: ArrayLike<number>): Promise<number> {
    const raw = BoxCipher.checkKey(key);
    return crc32(new Uint8Array(await crypto.subtle.digest('SHA-256', raw)));
  }

  private static checkKey(key: ArrayLike<number>): Uint8Array<ArrayBuffer> {
    if (key.length !== 32) {
      throw new RecordStoreError('invalid-encryption-key', 'the encryption key must be 32 bytes');
    }
    const raw = new Uint8Array(32);
    for (let i = 0; i < 32; i++) {
      const byte = key[i] as number;
      if (!Number.isInteger(byte) || byte < 0 || byte > 255) {
        throw new RecordStoreError('invalid-encryption-key', 'every byte of the encryption key is 0 to 255');
      }
      raw[i] = byte;
    }
    return raw;
  }

  /** Size of the stored form of a plain value of `plainLength` bytes. */
  static encryptedLength(plainLength: number): number {
    return blockSize + blockSize * (Math.floor(plainLength / blockSize) + 1);
  }

  async encrypt(plain: Uint8Array): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(blockSize));
    const cipherText = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, this.key, plain as Uint8Array<ArrayBuffer>),
    );
    const out = new Uint8Array(blockSize + cipherText.length);
    out.set(iv);
    out.set(cipherText, blockSize);
    return out;
  }

  async decrypt(stored: Uint8Array): Promise<Uint8Array> {
    if (stored.length < 2 * blockSize || stored.length % blockSize !== 0) {
      throw new RecordStoreError('corrupt', 'encrypted value has an impossible length');
    }
    try {
      return new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-CBC', iv: stored.slice(0, blockSize) },
          this.key,
          stored.slice(blockSize),
        ),
      );
    } catch (error) {
      throw new RecordStoreError('corrupt', 'encrypted value has a bad padding', { cause: error });
    }
  }
}
