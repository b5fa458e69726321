import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** One reply of the app's server, as it went out. */
export interface Served {
  /** Path and query as asked, before the server's own rewriting. */
  url: string;
  status: number;
  encoding: string | null;
  /** Body bytes sent, after compression. */
  bytes: number;
  /** Bytes of the request's head and of the reply's head, as they crossed the connection. */
  head: number;
  /** When the last byte was handed to the connection (ms, `performance.now()` of this process). */
  at: number;
}

const size = (chunk: unknown) =>
  typeof chunk === 'string'
    ? Buffer.byteLength(chunk)
    : chunk instanceof Uint8Array
      ? chunk.length
      : 0;

function requestHead(req: IncomingMessage): number {
  let n = Buffer.byteLength(`${req.method} ${req.url} HTTP/${req.httpVersion}\r\n\r\n`);
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    n += Buffer.byteLength(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`);
  }
  return n;
}

/** Node keeps the head it wrote, status line and its own headers included. */
const replyHead = (res: ServerResponse) => (res as unknown as { _header?: string })._header ?? '';

/** Records every reply of `server` from now on, in the order they end. */
export function recordServed(server: Server): Served[] {
  const log: Served[] = [];
  server.prependListener('request', (req, res) => {
    const url = req.url ?? '';
    let bytes = 0;
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => typeof res;
    res.write = ((chunk: unknown, ...rest: unknown[]) => {
      bytes += size(chunk);
      return write(chunk, ...rest);
    }) as typeof res.write;
    res.end = ((chunk?: unknown, ...rest: unknown[]) => {
      if (typeof chunk !== 'function') bytes += size(chunk);
      return end(chunk, ...rest);
    }) as typeof res.end;
    res.on('finish', () => {
      const encoding = res.getHeader('content-encoding');
      log.push({
        url,
        status: res.statusCode,
        encoding: typeof encoding === 'string' ? encoding : null,
        bytes,
        head: requestHead(req) + Buffer.byteLength(replyHead(res)),
        at: performance.now(),
      });
    });
  });
  return log;
}

/**
 * Lets the first piece of each matching reply out and holds the rest until released: the page
 * is caught half-way through a download.
 */
export function holdAfterFirstPiece(server: Server, match: RegExp): () => void {
  let release = () => {};
  const released = new Promise<void>((ok) => (release = ok));
  server.prependListener('request', (req, res) => {
    if (!match.test(req.url ?? '')) return;
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => unknown;
    let pieces = 0;
    res.write = ((...args: unknown[]) => {
      if (pieces++ === 0) return write(...args);
      void released.then(() => {
        write(...args);
        res.emit('drain');
      });
      return false;
    }) as typeof res.write;
    res.end = ((...args: unknown[]) => {
      void released.then(() => end(...args));
      return res;
    }) as typeof res.end;
  });
  return release;
}
