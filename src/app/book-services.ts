import { MServiceLocator } from '../core/m-service-locator';
import { LazyBookCodec } from '../kdbx/lazy-book-codec';
import { QKdbxFileCacheManager } from '../kdbx/q-kdbx-file-cache-manager';
import { QKdbxManager } from '../kdbx/q-kdbx-manager';
import { QKdbxProvider, type QKdbxProviderOptions } from '../kdbx/q-kdbx-provider';
import { AppPorts } from './app-ports';
import type { BookLayerHandle } from './book-layer';
import { CloudSync } from './cloud-sync/cloud-sync';

/**
 * Starts the book layer once its code has loaded: the process-wide book provider, the book manager
 * and cloud sync, which syncs linked books after their deferred writes and when the network comes
 * back. The book codec's own code starts loading at once, so the first open does not wait for it.
 */
export function startBookServices(options: QKdbxProviderOptions): BookLayerHandle {
  QKdbxProvider.configure(options);
  if (options.codec instanceof LazyBookCodec) void options.codec.load().catch(() => undefined);
  MServiceLocator.registerSingle([
    [QKdbxManager, new QKdbxManager()],
    [CloudSync, new CloudSync(() => AppPorts.get().http)],
  ]);
  const cloudSync = MServiceLocator.get(CloudSync);
  QKdbxFileCacheManager._intance.onWritten((path) => cloudSync.afterWrite(path));
  AppPorts.get().lifecycle.onOnline(() => void cloudSync.syncOpenBooks());
  return { flush: () => QKdbxFileCacheManager._intance.flush() };
}
