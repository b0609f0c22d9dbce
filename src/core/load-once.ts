/**
 * `make` run once, its promise shared by every caller; a promise that fails is forgotten, so the
 * next call tries again (code or data fetched while the app was offline, say).
 */
export function loadOnce<T>(make: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= make().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
