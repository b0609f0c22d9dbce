/*
 * Provides gzip compression and decompression as promises of plain byte arrays, with an optional
 * cap on the decompressed size.
 */
import { gunzip, gzip } from 'node:zlib';
import { promisify } from 'node:util';

import type { CompressionPort } from '../ports/compression';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/** Gzip through Node's zlib, on its thread pool. */
export const zlibCompression: CompressionPort = {
  async gzip(data) {
    return new Uint8Array(await gzipAsync(data));
  },
  async gunzip(data, limit) {
    try {
      return new Uint8Array(await gunzipAsync(data, limit === undefined ? {} : { maxOutputLength: limit }));
    } catch (error) {
      // Only passing the cap becomes a RangeError: with a limit of 100, output of 101 bytes fails
      // this way. Corrupt input keeps zlib's own error.
      if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
        throw new RangeError(`the data decompresses to more than ${limit ?? 0} bytes`, { cause: error });
      throw error;
    }
  },
};
