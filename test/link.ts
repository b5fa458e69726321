import { createConnection, createServer, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/** 2G as the browser's own presets give it: 300 ms round trip, 250 kbit/s down, 50 kbit/s up. */
export const RTT_MS = 300;
export const DOWN_BITS = 250_000;
export const UP_BITS = 50_000;
const SEGMENT = 1460;

interface Flow {
  queue: (Buffer | null)[];
  deliver(piece: Buffer | null): void;
}

/**
 * One direction of the shared link: a segment at a time at the line rate, each connection in turn
 * (as TCP shares a bottleneck), every segment arriving half a round trip after it left.
 */
class Direction {
  bytes = 0;
  /** When each segment arrived, with the bytes delivered so far: to read the count at a time. */
  readonly arrivals: { at: number; total: number }[] = [];
  private readonly flows: Flow[] = [];
  private turn = 0;
  private freeAt = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  flow(deliver: (piece: Buffer | null) => void): (data: Buffer | null) => void {
    const flow: Flow = { queue: [], deliver };
    this.flows.push(flow);
    return (data) => {
      if (data === null) flow.queue.push(null);
      else
        for (let i = 0; i < data.length; i += SEGMENT)
          flow.queue.push(data.subarray(i, i + SEGMENT));
      this.pump();
    };
  }

  /** Bytes that had arrived by `at`. */
  deliveredBy(at: number): number {
    let total = 0;
    for (const a of this.arrivals) if (a.at <= at) total = a.total;
    return total;
  }

  get idleSince(): number {
    return this.queued() ? Infinity : this.freeAt + this.delayMs;
  }

  private queued(): boolean {
    return this.flows.some((f) => f.queue.length > 0);
  }

  private pump(): void {
    if (this.timer) return;
    for (let n = 0; n < this.flows.length; n++) {
      const flow = this.flows[(this.turn + n) % this.flows.length];
      if (!flow?.queue.length) continue;
      this.turn = (this.turn + n + 1) % this.flows.length;
      const piece = flow.queue.shift() ?? null;
      const now = performance.now();
      const start = Math.max(now, this.freeAt);
      this.freeAt = start + (piece?.length ?? 0) / this.bytesPerMs;
      const arrives = this.freeAt + this.delayMs;
      if (piece) this.bytes += piece.length;
      const total = this.bytes;
      setTimeout(() => {
        if (piece) this.arrivals.push({ at: performance.now(), total });
        flow.deliver(piece);
      }, arrives - now);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, this.freeAt - now);
      return;
    }
  }
}

/** A loopback relay in front of the app's server: every connection shares one 2G link. */
export async function throttledLink(
  targetPort: number,
  rttMs = RTT_MS,
  downBits = DOWN_BITS,
  upBits = UP_BITS,
) {
  const down = new Direction(downBits / 8 / 1000, rttMs / 2);
  const up = new Direction(upBits / 8 / 1000, rttMs / 2);
  const sockets = new Set<Socket>();
  const relay = createServer((browser) => {
    const app = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const s of [browser, app]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    const toApp = up.flow((piece) => (piece ? app.write(piece) : app.end()));
    const toBrowser = down.flow((piece) => (piece ? browser.write(piece) : browser.end()));
    // A new connection costs its handshake, one round trip, before the first request goes out.
    browser.pause();
    setTimeout(() => browser.resume(), rttMs);
    browser.on('data', (d: Buffer) => toApp(d));
    browser.on('end', () => toApp(null));
    app.on('data', (d: Buffer) => toBrowser(d));
    app.on('end', () => toBrowser(null));
  });
  await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', ok));
  const address = relay.address();
  if (!address || typeof address === 'string') throw new Error('relay without a port');
  return {
    port: address.port,
    down,
    up,
    idleSince: () => Math.max(down.idleSince, up.idleSince),
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        relay.close(() => ok());
      }),
  };
}
