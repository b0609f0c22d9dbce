import { MServiceLocator } from '../../core/m-service-locator';
import { LazyBookCodec } from '../../kdbx/codec/lazy-book-codec';
import { QKdbxFileCacheManager } from '../../kdbx/files/q-kdbx-file-cache-manager';
import { QKdbxManager } from '../../kdbx/files/q-kdbx-manager';
import { QKdbxProvider, type QKdbxProviderOptions } from '../../kdbx/files/q-kdbx-provider';
import { AppPorts } from './app-ports';
import { CloudSync } from '../cloud-sync/cloud-sync';

/** What the loaded book layer offers the parts of the app that load before it. */
export interface BookLayerHandle {
  /** Writes every queued book change now. */
  flush(): Promise<void>;
}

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
  AppPorts.get().lifecycle.onShown(() => cloudSync.afterShown());
  return { flush: () => QKdbxFileCacheManager._intance.flush() };
}
