import type { FileDownloader, HttpClient } from './http';
import type { ImageStore } from './images';

/**
 * Runs `work` with a signal that aborts after `ms`; the timer is cleared as soon as the work
 * ends, so a long queue of quick requests leaves no pending timers behind.
 */
async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

/** The HTTP client over `fetch`, in the browser as in Node. */
export const fetchHttpClient: HttpClient = {
  request(req) {
    return withTimeout(req.timeoutMs, async (signal) => {
      const reply = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        signal,
        // No cache option: a POST is never answered from a cache, and the option costs two
        // request headers on every re-send.
        // No cookies, and never the browser's own login prompt on a 401.
        credentials: 'omit',
      });
      const body = new Uint8Array(await reply.arrayBuffer());
      return { status: reply.status, contentType: reply.headers.get('content-type') ?? '', body };
    });
  },
};

/** Downloads with `fetch` and saves the file in the image store once it has arrived whole. */
export function fetchDownloader(store: ImageStore): FileDownloader {
  return {
    async download(url, [header, value], name, timeoutMs) {
      const bytes = await withTimeout(timeoutMs, async (signal) => {
        const reply = await fetch(url, {
          headers: { [header]: value },
          signal,
          credentials: 'omit',
        });
        if (reply.status < 200 || reply.status > 299) throw new Error(`status ${reply.status}`);
        return new Uint8Array(await reply.arrayBuffer());
      });
      await store.write(name, bytes);
    },
  };
}
