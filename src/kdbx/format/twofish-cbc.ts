import { decrypt, encrypt, makeSession } from 'twofish-ts';

import { Consts, KdbxError } from './kdbxweb';

/**
 * Twofish-256 in CBC mode with PKCS#7 padding, the body cipher KDBX files name with the UUID
 * ad68f29f-576f-4bb9-a36a-d47af965346c (Base64 below). The block cipher is twofish-ts's; the
 * chaining and the padding are here.
 */
export const twofishCipherId = 'rWjyn1dvS7mjatR6+WU0bA==';

const block = 16;

function session(key: Uint8Array, iv: Uint8Array) {
  if (key.length !== 32) throw new KdbxError(Consts.ErrorCodes.Unsupported, 'bad Twofish key');
  if (iv.length !== block) throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'bad Twofish IV');
  return makeSession(key);
}

export function twofishCbcEncrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  const keys = session(key, iv);
  const pad = block - (data.length % block);
  const out = new Uint8Array(data.length + pad);
  out.set(data);
  out.fill(pad, data.length);
  let previous: Uint8Array = iv;
  for (let at = 0; at < out.length; at += block) {
    for (let i = 0; i < block; i++) out[at + i] = (out[at + i] as number) ^ (previous[i] as number);
    encrypt(out, at, out, at, keys);
    previous = out.subarray(at, at + block);
  }
  return out;
}

export function twofishCbcDecrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  const keys = session(key, iv);
  if (data.length === 0 || data.length % block !== 0)
    throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'the Twofish body is not whole blocks');
  const out = new Uint8Array(data.length);
  for (let at = 0; at < data.length; at += block) {
    decrypt(data, at, out, at, keys);
    for (let i = 0; i < block; i++) {
      const chain = at === 0 ? (iv[i] as number) : (data[at - block + i] as number);
      out[at + i] = (out[at + i] as number) ^ chain;
    }
  }
  // A wrong key gives a random last block: its padding is checked as an AES-CBC decryption does.
  const pad = out[out.length - 1] as number;
  if (pad < 1 || pad > block || out.subarray(out.length - pad).some((byte) => byte !== pad))
    throw new KdbxError(Consts.ErrorCodes.InvalidKey, 'bad Twofish padding');
  return out.subarray(0, out.length - pad);
}
