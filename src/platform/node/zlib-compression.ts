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
  async gunzip(data) {
    return new Uint8Array(await gunzipAsync(data));
  },
};
