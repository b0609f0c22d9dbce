import { Gunzip } from 'fflate';

import { KdbxFileError } from './kdbx-file-error';
import { Consts, KdbxError } from './kdbxweb';

/**
 * How much a book may decompress to. Gzip turns a few kilobytes into gigabytes; a real book's XML
 * compresses four to ten times and its attachments hardly at all, so a book may grow to 32 times
 * its file, never less than 64 MiB (a small book with a large, sparse attachment) and never more
 * than 512 MiB, past which the thread of a phone's web view runs out of memory holding the text.
 */
export const decompressionBound = { ratio: 32, floor: 64 << 20, cap: 512 << 20 } as const;

export function decompressionLimit(fileSize: number): number {
  const { ratio, floor, cap } = decompressionBound;
  return Math.min(cap, Math.max(floor, ratio * fileSize));
}

/**
 * Past the bound: a book that grows more than any real one does is damaged (or made to harm); one
 * that reaches the absolute cap is too large for this device.
 */
export function tooMuchToDecompress(limit: number): Error {
  if (limit >= decompressionBound.cap) return tooLarge();
  return new KdbxError(
    Consts.ErrorCodes.FileCorrupt,
    `the book decompresses to more than ${limit} bytes, more than a real book does`,
  );
}

export function tooLarge(): KdbxFileError {
  return new KdbxFileError(
    'too-large',
    `the book holds more than ${decompressionBound.cap >> 20} MiB, more than this device can hold open`,
  );
}

/** Input is given to the inflater in slices this long, so that the bound is checked as it goes. */
const slice = 16 << 10;

/**
 * A gzip-compressed attachment's bytes, on the calling thread; past `limit` bytes of output the
 * inflation stops and the book is refused as damaged.
 */
export function gunzipAttachment(data: Uint8Array, limit: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  const state = { ended: false };
  const inflater = new Gunzip((chunk, final) => {
    size += chunk.length;
    if (size > limit) throw tooMuchToDecompress(limit);
    parts.push(chunk);
    state.ended ||= final;
  });
  try {
    for (let at = 0; at < data.length; at += slice) {
      inflater.push(data.subarray(at, at + slice), at + slice >= data.length);
    }
  } catch (error) {
    if (error instanceof KdbxError || error instanceof KdbxFileError) throw error;
    throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'a compressed attachment is not whole gzip data');
  }
  if (!state.ended)
    throw new KdbxError(Consts.ErrorCodes.FileCorrupt, 'a compressed attachment is cut short');
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
