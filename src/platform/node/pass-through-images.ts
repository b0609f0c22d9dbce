import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { CompressRequest, ImagesPort } from '../ports/images';

/** Image assets from a folder (the app's `public/`), handed back unchanged by the "compressor". */
export class PassThroughImages implements ImagesPort {
  readonly requests: CompressRequest[] = [];

  constructor(private readonly folder: string) {}

  async loadAsset(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(this.folder, path)));
  }

  canCompress(): boolean {
    return true;
  }

  compress(bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array> {
    this.requests.push(request);
    // As a real compressor, it has no image to give back for no bytes.
    if (bytes.length === 0) return Promise.reject(new Error('the image is empty'));
    return Promise.resolve(bytes);
  }
}
