import type { BookCodec } from './book-codec';
import type { BookSecret } from '../format/key-file';
import type { Kdbx } from '../format/kdbxweb';

/**
 * A book codec whose code (the KDBX library, the ciphers, the worker's starter) is loaded when the
 * book layer first needs it, not with the app's first screen: `load` makes the codec once (again
 * after a load that failed), and every read and write waits for it.
 */
export class LazyBookCodec implements BookCodec {
  private loading: Promise<BookCodec> | undefined;

  constructor(private readonly make: () => Promise<BookCodec>) {}

  load(): Promise<BookCodec> {
    this.loading ??= this.make().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  async read(bytes: Uint8Array, secret: BookSecret, signal?: AbortSignal): Promise<Kdbx> {
    return (await this.load()).read(bytes, secret, signal);
  }

  async write(book: Kdbx): Promise<Uint8Array> {
    return (await this.load()).write(book);
  }
}
