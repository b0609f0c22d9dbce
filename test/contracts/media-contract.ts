/*
 * Checks image loading, image compression and gzip by what comes out: a PNG by its signature, a
 * gzip stream by its first two bytes and by unpacking it again. Bad input, such as a missing
 * asset, no bytes or a cut stream, has to end in a rejection, with no particular error code asked
 * for.
 */
import type { CompressionPort } from '../../src/platform/ports/compression';
import type { CompressRequest, ImagesPort } from '../../src/platform/ports/images';
import { bytes, expectEqual, expectFailure, expectTrue, type ContractCase } from './contract';

const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * Data shorter than the signature is no PNG either, since an index past its end gives undefined.
 */
const isPng = (data: Uint8Array) => pngSignature.every((value, i) => data[i] === value);

/** The request the app makes of the compressor for a custom icon. */
const iconRequest: CompressRequest = {
  format: 'png',
  minWidth: 100,
  minHeight: 100,
  quality: 100,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
};

export const imagesContract: ContractCase<ImagesPort>[] = [
  {
    name: 'a bundled asset comes as its bytes; a missing one fails',
    async run(images) {
      const logo = await images.loadAsset('assets/icons/FaceID.png');
      expectTrue(logo.length > 100 && isPng(logo), `the bundled PNG (${logo.length} bytes)`);
      await expectFailure(images.loadAsset('assets/icons/no-such-icon.png'), 'a missing asset');
    },
  },
  {
    name: 'a PNG given to the compressor comes back as a PNG; nothing at all fails',
    async run(images) {
      // An adapter that cannot compress passes this case without a check.
      if (!images.canCompress()) return;
      const logo = await images.loadAsset('assets/icons/FaceID.png');
      const encoded = await images.compress(logo, iconRequest);
      expectTrue(encoded.length > 0 && isPng(encoded), 'a PNG back');
      await expectFailure(images.compress(new Uint8Array(0), iconRequest), 'compressing no bytes');
    },
  },
];

export const compressionContract: ContractCase<CompressionPort>[] = [
  {
    name: 'gzip and gunzip give back the bytes, empty, small and large',
    async run(compression) {
      // The array keeps the low 8 bits of each value. The shifted index changes the pattern every
      // 512 bytes: index 0 gives 0, while index 512 gives 15872 ^ 1 = 15873, kept as 1.
      const large = new Uint8Array(1 << 20).map((_, i) => (i * 31) ^ (i >> 9));
      for (const [what, data] of [
        ['empty', new Uint8Array(0)],
        ['small', bytes(1, 2, 3, 255)],
        ['a mebibyte', large],
      ] as const) {
        const packed = await compression.gzip(data);
        expectEqual([packed[0], packed[1]], [0x1f, 0x8b], `${what}: a gzip stream`);
        expectEqual(await compression.gunzip(packed), data, `${what}: back`);
      }
    },
  },
  {
    name: 'gunzip refuses what is not a whole gzip stream',
    async run(compression) {
      const packed = await compression.gzip(new Uint8Array(5000).fill(7));
      // A gzip stream ends in an 8-byte trailer, so cutting 9 bytes takes that and the last byte
      // of the packed data.
      await expectFailure(compression.gunzip(packed.subarray(0, packed.length - 9)), 'a cut stream');
      await expectFailure(compression.gunzip(bytes(1, 2, 3, 4, 5, 6, 7, 8)), 'not gzip at all');
    },
  },
  {
    name: 'a gzip that takes its input in parts, where there is one, gives what gunzip reads',
    async run(compression) {
      if (!compression.gzipStream) return;
      const stream = compression.gzipStream();
      const writer = stream.writable.getWriter();
      // Reading starts before the first write; with nobody taking the output, the awaited writes
      // could wait for ever once the stream's buffers are full.
      const packed = new Response(stream.readable).arrayBuffer();
      for (const part of [bytes(1, 2), new Uint8Array(0), bytes(3), new Uint8Array(70_000).fill(9)]) {
        await writer.write(part);
      }
      await writer.close();
      // The parts add up to 2 + 0 + 1 + 70,000 = 70,003 bytes: 1, 2, 3 and then nines. The empty
      // part must neither add anything nor end the stream.
      const whole = new Uint8Array(70_003).fill(9);
      whole.set([1, 2, 3]);
      expectEqual(await compression.gunzip(new Uint8Array(await packed)), whole, 'the parts in order');
    },
  },
];
