/**
 * A loader of code fetched on its first use: one download however often it is asked for, and a
 * failed attempt (offline before it was ever fetched) forgotten, so that the next ask, once the
 * network is back, tries again. The offline copy keeps what it fetched.
 */
export function fetchedOnUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((failure: unknown) => {
      loading = null;
      throw failure;
    }));
}
