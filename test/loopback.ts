import { createServer, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../src/settings';

export interface Loopback {
  server: Server;
  /** Scheme, host and port, without a trailing slash. */
  base: string;
  close(): void;
}

/** A real HTTP server on a free loopback port. */
export async function listen(handler: RequestListener): Promise<Loopback> {
  const server = createServer(handler);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    server,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Settings for the app's logic against one test server; the stand-in's credentials by default. */
export function testSettings(base: string, changes: Partial<Settings> = {}): Settings {
  return {
    serviceBaseAddress: base,
    imageBaseAddress: base,
    serviceKey: '1',
    imageCredentials: { user: 'tarvio', password: 'imagens' },
    pushSenderId: '123456789012',
    pushPublicKey: '',
    requestTimeoutMs: 5000,
    ...changes,
  };
}

/**
 * Sends `size` bytes in pieces as fast as the reader takes them, so that a reader that stops early
 * stops the sending too; `sent` hears of each piece.
 */
export function pour(res: ServerResponse, size: number, sent: (bytes: number) => void = () => {}) {
  const chunk = Buffer.alloc(64 * 1024, 'a');
  let left = size;
  const more = () => {
    while (left > 0) {
      const part = chunk.subarray(0, Math.min(chunk.length, left));
      left -= part.length;
      sent(part.length);
      if (!res.write(part)) return void res.once('drain', more);
    }
    res.end();
  };
  res.on('error', () => undefined);
  more();
}
