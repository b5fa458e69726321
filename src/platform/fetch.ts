import type { FileDownloader, HttpClient } from './http';
import type { ImageStore } from './images';

/** The HTTP client over `fetch`, in the browser as in Node. */
export const fetchHttpClient: HttpClient = {
  async request(req) {
    const reply = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      signal: AbortSignal.timeout(req.timeoutMs),
      cache: 'no-store',
      // No cookies, and never the browser's own login prompt on a 401.
      credentials: 'omit',
    });
    const body = new Uint8Array(await reply.arrayBuffer());
    return { status: reply.status, contentType: reply.headers.get('content-type') ?? '', body };
  },
};

/** Downloads with `fetch` and saves the file in the image store once it has arrived whole. */
export function fetchDownloader(store: ImageStore): FileDownloader {
  return {
    async download(url, [header, value], name, timeoutMs) {
      const reply = await fetch(url, {
        headers: { [header]: value },
        signal: AbortSignal.timeout(timeoutMs),
        credentials: 'omit',
      });
      if (reply.status < 200 || reply.status > 299) throw new Error(`status ${reply.status}`);
      await store.write(name, new Uint8Array(await reply.arrayBuffer()));
    },
  };
}
