import type { Clock } from './platform/clock';

/** What a request needs of the gate: to run under it, or, for background work, beside it. */
export interface Blocker {
  blocking<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Background work (the list's refresh, its re-sends and presence tests) runs beside the shopper:
 * it never raises the gate, so it never swallows a tap or a key, and the screen a tap opens never
 * waits for its replies. The shopper's own requests still raise the gate.
 */
export const UNGATED: Blocker = { blocking: (work) => work() };

/**
 * A view of `service` whose `blocker` lets background work through; everything else (its state,
 * its methods, as replaced by a test) is the service's own, read through the prototype.
 */
export function ungated<T extends object>(service: T): T {
  return Object.create(service, { blocker: { value: UNGATED } }) as T;
}

/**
 * The app's one thread of control. While a web request or an image presence test is under way the
 * screen swallows taps and keys, and timers and background completions wait their turn; this is
 * what stops a second tap from sending a receipt twice.
 */
export class Gate implements Blocker {
  private depth = 0;
  private waiting: (() => void)[] = [];
  private readonly listeners = new Set<(busy: boolean) => void>();

  constructor(private readonly clock: Clock) {}

  get busy(): boolean {
    return this.depth > 0;
  }

  /** Runs `work` with the gate up. */
  async blocking<T>(work: () => Promise<T>): Promise<T> {
    if (this.depth++ === 0) this.notify(true);
    try {
      return await work();
    } finally {
      if (--this.depth === 0) {
        this.notify(false);
        // Let the caller carry on first: it may block again at once, as one thread would.
        if (this.waiting.length > 0) this.clock.after(0, () => this.drain());
      }
    }
  }

  /** Runs `handler` now when the gate is down, else once it is. */
  deliver(handler: () => void): void {
    if (this.depth === 0 && this.waiting.length === 0) handler();
    else this.waiting.push(handler);
  }

  /** Reports each change between busy and idle (the screen's overlay). */
  onChange(listener: (busy: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private drain(): void {
    while (this.depth === 0 && this.waiting.length > 0) {
      const next = this.waiting.shift();
      next?.();
    }
  }

  private notify(busy: boolean): void {
    for (const listener of this.listeners) listener(busy);
  }
}
