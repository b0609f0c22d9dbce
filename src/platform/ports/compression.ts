/**
 * Compression port: the gzip of book files (KDBX compresses its XML with it). Every platform has
 * one: browsers and Node offer `CompressionStream`, Node also its native zlib, which is several
 * times faster for a whole buffer.
 */
export interface CompressionPort {
  gzip(data: Uint8Array): Promise<Uint8Array>;
  /**
   * A gzip that takes its input a part at a time and compresses each as it comes, where the
   * platform streams; without it the parts are gathered and given to `gzip` at the end.
   */
  gzipStream?(): CompressionStream;
  /**
   * Fails on data that is not a whole gzip stream, and, with `limit`, on data that would
   * decompress to more than `limit` bytes (stopping there, so that a crafted stream never fills
   * the memory) with a `RangeError`.
   */
  gunzip(data: Uint8Array, limit?: number): Promise<Uint8Array>;
}
