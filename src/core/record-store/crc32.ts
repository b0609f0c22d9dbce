/** Byte table of the reflected IEEE 802.3 polynomial 0xEDB88320. */
const table = (() => {
  const out = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    out[n] = c >>> 0;
  }
  return out;
})();

/**
 * CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, register preset to all ones, result
 * inverted) over `bytes`, continued from a previous checksum `seed` (0 starts a fresh one), so that
 * crc32(b, crc32(a)) equals the checksum of a followed by b. Returns the unsigned 32-bit value.
 */
export function crc32(bytes: Uint8Array, seed = 0): number {
  let crc = ~seed;
  for (let i = 0; i < bytes.length; i++) {
    crc = (table[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  }
  return ~crc >>> 0;
}
