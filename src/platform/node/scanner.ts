import type { QrScanner, ScanResult } from '../scanner';

type Queued = { result: ScanResult } | { failure: string };

/** A scanner that reports what a test queued, one queued answer per scan, a turn later. */
export class TestScanner implements QrScanner {
  scans = 0;
  stops = 0;
  private readonly queue: Queued[] = [];

  next(result: ScanResult): void {
    this.queue.push({ result });
  }

  nextFailure(error: string): void {
    this.queue.push({ failure: error });
  }

  scan(success: (r: ScanResult) => void, failure: (e: string) => void): void {
    this.scans += 1;
    const answer = this.queue.shift();
    if (!answer) return;
    setTimeout(() => ('result' in answer ? success(answer.result) : failure(answer.failure)), 0);
  }

  stop(): void {
    this.stops += 1;
  }
}
