/** How far a download has come, as a share from 0 to 1, for whoever watches. */
export interface Download {
  /** Calls `report` now and at each step; the returned function stops the reports. */
  watch(report: (share: number) => void): () => void;
}

/**
 * Downloads the SQLite WebAssembly on the page once `begin` resolves, counting its bytes against
 * the size the build wrote into the page: the Worker's own request for it, made at the same
 * moment, then joins this one in the HTTP cache instead of coming over the network a second time.
 * Nothing to do when the service worker keeps the app's files (null then), or when the page names
 * no engine.
 */
export function downloadEngine(
  doc: Document = document,
  begin: Promise<void> = Promise.resolve(),
): Download | null {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="tarvio-engine"]');
  const total = Number(meta?.dataset.bytes);
  if (!meta?.content || !(total > 0) || navigator.serviceWorker?.controller) return null;
  const watchers = new Set<(share: number) => void>();
  let share = 0;
  const tell = (next: number) => {
    share = Math.min(1, next);
    for (const w of watchers) w(share);
  };
  void (async () => {
    await begin;
    const reply = await fetch(meta.content, { credentials: 'same-origin' });
    const reader = reply.body?.getReader();
    if (!reply.ok || !reader) throw new Error(`engine download: ${reply.status}`);
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      tell(received / total);
    }
    tell(1);
  })().catch(() => tell(1));
  return {
    watch(report) {
      watchers.add(report);
      report(share);
      return () => watchers.delete(report);
    },
  };
}
