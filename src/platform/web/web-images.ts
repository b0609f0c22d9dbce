import type { CompressRequest, ImagesPort } from '../ports/images';

/** Assets are fetched from the app's own origin; images are re-encoded on a canvas. */
export class WebImages implements ImagesPort {
  constructor(private readonly baseUrl: string = import.meta.env.BASE_URL) {}

  async loadAsset(path: string): Promise<Uint8Array> {
    const response = await fetch(`${this.baseUrl}${path}`);
    if (!response.ok) throw new Error(`no asset ${path} (${response.status})`);
    const type = response.headers.get('content-type') ?? '';
    // A development server answers unknown paths with its index page.
    if (type.startsWith('text/html')) throw new Error(`no asset ${path}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  canCompress(): boolean {
    return typeof createImageBitmap === 'function' && typeof document !== 'undefined';
  }

  /**
   * Re-encodes as PNG. An image larger than the minimum size in both directions is scaled down,
   * keeping its proportions, until its smaller side meets the minimum; a smaller one keeps its size.
   */
  async compress(bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array> {
    if (bytes.length === 0) throw new Error('the image is empty');
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: request.autoCorrectionAngle ? 'from-image' : 'none',
    });
    const scale = Math.min(1, Math.max(request.minWidth / bitmap.width, request.minHeight / bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas to re-encode images');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/png', request.quality / 100),
    );
    if (!blob) throw new Error('the image could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  }
}
