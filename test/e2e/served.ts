import type { Server } from 'node:http';

/** One reply of the app's server, as it went out. */
export interface Served {
  /** Path and query as asked, before the server's own rewriting. */
  url: string;
  status: number;
  encoding: string | null;
  /** Body bytes sent, after compression. */
  bytes: number;
  /** When the last byte was handed to the connection (ms, `performance.now()` of this process). */
  at: number;
}

const size = (chunk: unknown) =>
  typeof chunk === 'string'
    ? Buffer.byteLength(chunk)
    : chunk instanceof Uint8Array
      ? chunk.length
      : 0;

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
        at: performance.now(),
      });
    });
  });
  return log;
}
