import { createServer, type RequestListener, type Server } from 'node:http';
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
