/** The fixed request the app makes of the image compressor. */
export interface CompressRequest {
  format: 'png';
  minWidth: number;
  minHeight: number;
  quality: number;
  rotate: number;
  autoCorrectionAngle: boolean;
  keepExif: boolean;
  inSampleSize: number;
}

/** The app's bundled image assets and the platform's image compressor. */
export interface ImagesPort {
  /** The bytes of a bundled asset, by its asset path ("assets/icons/card.png"); fails when there is none. */
  loadAsset(path: string): Promise<Uint8Array>;
  /** Whether this platform can re-encode images. */
  canCompress(): boolean;
  /** Re-encodes image bytes as the request says. */
  compress(bytes: Uint8Array, request: CompressRequest): Promise<Uint8Array>;
}
