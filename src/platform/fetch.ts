import { TooLarge, type FileDownloader, type HttpClient } from './http';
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

/**
 * The body, read no further than `limit` bytes: a longer one comes back cut at `limit + 1`, so
 * that the caller sees it is too long without the phone holding all of it.
 */
async function readUpTo(reply: Response, limit: number | undefined): Promise<Uint8Array> {
  if (limit === undefined || !reply.body) return new Uint8Array(await reply.arrayBuffer());
  const declared = Number(reply.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await reply.body.cancel().catch(() => undefined);
    return new Uint8Array(limit + 1);
  }
  const reader = reply.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return new Uint8Array(limit + 1);
    }
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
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
        // A donation or the catalogue never waits for a free connection behind the pictures.
        priority: 'high',
      });
      const body = await readUpTo(reply, req.maxBytes);
      return { status: reply.status, contentType: reply.headers.get('content-type') ?? '', body };
    });
  },
};

/** Downloads with `fetch` and saves the file in the image store once it has arrived whole. */
export function fetchDownloader(store: ImageStore): FileDownloader {
  return {
    async download(url, header, name, timeoutMs, maxBytes) {
      const bytes = await withTimeout(timeoutMs, async (signal) => {
        const reply = await fetch(url, {
          headers: header ? { [header[0]]: header[1] } : {},
          signal,
          credentials: 'omit',
          priority: 'low',
        });
        if (reply.status < 200 || reply.status > 299) {
          await reply.body?.cancel().catch(() => undefined);
          throw new Error(`status ${reply.status}`);
        }
        const body = await readUpTo(reply, maxBytes);
        if (body.length > maxBytes) throw new TooLarge(maxBytes);
        return body;
      });
      await store.write(name, bytes);
    },
  };
}
