import type { CodeReader, QrScanner, ScanOptions, ScanResult } from '../scanner';

type Queued = { result: ScanResult } | { error: string };

/**
 * A scanner that reports what a test queued: each scan takes the next outcome and delivers it on a
 * later turn, as the camera view would. A scan with nothing queued waits for the next `next`.
 */
export class TestScanner implements QrScanner {
  /** Scans asked for, an ignored second one included. */
  scans = 0;
  stops = 0;
  /** The options of each scan, in order. */
  readonly options: ScanOptions[] = [];
  private readonly queue: Queued[] = [];
  private waiting: { success: (r: ScanResult) => void; failure: (e: string) => void } | null = null;

  /** Queues a scanned code; `text` alone makes a QR code's result. */
  next(result: Partial<ScanResult> & { text: string }): this {
    return this.push({ result: { format: 'QR_CODE', cancelled: false, ...result } });
  }

  /** Queues a cancelled scan. */
  nextCancel(): this {
    return this.push({ result: { text: '', format: '', cancelled: true } });
  }

  /** Queues a scanner failure with its error text. */
  nextFailure(error: string): this {
    return this.push({ error });
  }

  /** How often a screen made the scanner ready. */
  prepared = 0;

  prepare(): void {
    this.prepared += 1;
  }

  /** Whether a scan is open and waiting for an outcome. */
  get open(): boolean {
    return this.waiting !== null;
  }

  scan(
    success: (result: ScanResult) => void,
    failure: (error: string) => void,
    options: ScanOptions,
  ): void {
    this.scans++;
    this.options.push(options);
    // As on the phone: a second scan while one is open is ignored.
    if (this.waiting) return;
    this.waiting = { success, failure };
    this.deliver();
  }

  /** The reader of a continuous scan open now, and the panel it was given. */
  reader: CodeReader | null = null;
  panel: unknown = null;

  scanMany(reader: CodeReader, panel: unknown): void {
    this.scans++;
    if (this.reader || this.waiting) return;
    this.reader = reader;
    this.panel = panel;
  }

  stop(): void {
    this.stops++;
    this.waiting = null;
    const reader = this.reader;
    this.reader = null;
    reader?.ended();
  }

  private push(outcome: Queued): this {
    this.queue.push(outcome);
    this.deliver();
    return this;
  }

  private deliver(): void {
    if (!this.waiting || this.queue.length === 0) return;
    const handlers = this.waiting;
    const outcome = this.queue.shift() as Queued;
    setTimeout(() => {
      // Stopped meanwhile: the screen was left, and nothing is reported.
      if (this.waiting !== handlers) return;
      this.waiting = null;
      if ('result' in outcome) handlers.success(outcome.result);
      else handlers.failure(outcome.error);
    }, 0);
  }
}
