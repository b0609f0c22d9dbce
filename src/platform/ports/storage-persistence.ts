/**
 * Whether the platform keeps the app's files for good. A browser may evict a site's storage when
 * space runs short, unless the site was granted persistent storage; a phone app's own folders stay.
 */
export interface StoragePersistencePort {
  /** Whether the app's files are kept for good. */
  isPersistent(): Promise<boolean>;
  /** Asks the platform to keep the app's files for good; gives whether it will. */
  requestPersistence(): Promise<boolean>;
}
