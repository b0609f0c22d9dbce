import type { CompressRequest, ImagesPort } from '../../platform/ports/images';

/** The one request the app makes of the image compressor. */
export const iconCompressRequest: Readonly<CompressRequest> = {
  format: 'png',
  minWidth: 200,
  minHeight: 200,
  quality: 100,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
};

/** Loads image assets as the bytes of a KDBX custom icon. */
export class ResourceBunmdleUtils {
  private static images: ImagesPort | undefined;

  static configure(images: ImagesPort): void {
    ResourceBunmdleUtils.images = images;
  }

  /** The asset's image, re-encoded as PNG with the fixed request. */
  static async loadFile(assetPath: string): Promise<Uint8Array> {
    const images = ResourceBunmdleUtils.images;
    if (!images?.canCompress()) throw new Error('this platform has no image compressor');
    const bytes = await images.loadAsset(assetPath);
    if (bytes.length === 0) throw new Error(`the asset ${assetPath} is empty`);
    return images.compress(bytes, iconCompressRequest);
  }
}
