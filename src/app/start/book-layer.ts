import type { QKdbxProviderOptions } from '../../kdbx/files/q-kdbx-provider';
import type { BookLayerHandle } from './book-services';

let settings: QKdbxProviderOptions | undefined;
let loading: Promise<BookLayerHandle> | undefined;
let attached: BookLayerHandle | undefined;

/**
 * The app's book layer (the KDBX library, the book manager and its cache, cloud sync) is code of
 * its own, loaded after the first screen or when first needed: the login screen needs none of it.
 * The composition root configures it; the screens that show books wait for `load`.
 */
export const BookLayer = {
  /** What the book provider is made with; done once by the composition root, before any load. */
  configure(options: QKdbxProviderOptions): void {
    settings = options;
  },

  /** Loads and starts the book layer once (again after a load that failed); resolves when it is ready. */
  load(): Promise<BookLayerHandle> {
    if (attached) return Promise.resolve(attached);
    const options = settings;
    if (!options) return Promise.reject(new Error('the book layer is not configured'));
    loading ??= import('./book-services').then(
      ({ startBookServices }) => (attached = startBookServices(options)),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  },

  /** Puts a book layer the caller made in place (a test's, wired by hand). */
  attach(handle: BookLayerHandle | undefined): void {
    attached = handle;
    loading = undefined;
  },

  /** Writes every queued book change; nothing to do while the book layer has not loaded (no book is open). */
  flush(): Promise<void> {
    return attached ? attached.flush() : Promise.resolve();
  },
};
