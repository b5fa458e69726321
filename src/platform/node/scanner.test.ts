/*
 * Pins down when `TestScanner` reports a queued outcome and when it stays silent. `scanOnce` folds
 * the two handlers into one promise and a flag, so a test can await an outcome or show that none
 * has come. Each test makes its own scanner, so no queue or count carries over.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../scanner';
import { TestScanner } from './scanner';

const QR = { SCAN_MODE: 'QR_CODE_MODE' } as const;

function scanOnce(scanner: TestScanner): { outcome: Promise<unknown>; settled: () => boolean } {
  let done = false;
  // Both handlers resolve, so a failure arrives as `{ error }` and not as a rejection. A scan that
  // is never reported leaves the promise pending: such a test must read `settled`, as awaiting it
  // would hang.
  const outcome = new Promise((ok) =>
    scanner.scan(
      (result: ScanResult) => ok({ result }),
      (error: string) => ok({ error }),
      QR,
    ),
  ).finally(() => (done = true));
  return { outcome, settled: () => done };
}

/**
 * Outlasts the scanner's zero-delay timer, so a delivery that was due has happened by then.
 */
const turn = () => new Promise((ok) => setTimeout(ok, 5));

describe('TestScanner', () => {
  it.each([
    {
      queue: (s: TestScanner) => s.next({ text: 'K|20150410|12.34|' }),
      expected: { result: { text: 'K|20150410|12.34|', format: 'QR_CODE', cancelled: false } },
    },
    {
      queue: (s: TestScanner) => s.next({ text: 'x', format: 'EAN_13', cancelled: false }),
      expected: { result: { text: 'x', format: 'EAN_13', cancelled: false } },
    },
    {
      queue: (s: TestScanner) => s.nextCancel(),
      expected: { result: { text: '', format: '', cancelled: true } },
    },
    { queue: (s: TestScanner) => s.nextFailure('sem câmera'), expected: { error: 'sem câmera' } },
  ])('delivers $expected on a later turn, not at once', async ({ queue, expected }) => {
    const scanner = new TestScanner();
    queue(scanner);
    const scan = scanOnce(scanner);
    expect(scan.settled()).toBe(false);
    await expect(scan.outcome).resolves.toEqual(expected);
    expect(scanner).toMatchObject({ scans: 1, options: [QR], open: false });
  });

  it('delivers outcomes in order, one a scan, and a scan waits for one queued later', async () => {
    const scanner = new TestScanner().next({ text: 'a' }).nextFailure('b');
    expect(await scanOnce(scanner).outcome).toMatchObject({ result: { text: 'a' } });
    expect(await scanOnce(scanner).outcome).toEqual({ error: 'b' });
    const waiting = scanOnce(scanner);
    await turn();
    expect(waiting.settled()).toBe(false);
    scanner.next({ text: 'c' });
    expect(await waiting.outcome).toMatchObject({ result: { text: 'c' } });
  });

  it('reports nothing after stop(), and ignores a second scan while one is open', async () => {
    const scanner = new TestScanner();
    const first = scanOnce(scanner);
    const second = scanOnce(scanner);
    scanner.stop();
    // The stop cleared the open scan, so this outcome finds no taker and stays queued until the
    // third scan below.
    scanner.next({ text: 'kept for the next scan' });
    await turn();
    expect([first.settled(), second.settled()]).toEqual([false, false]);
    expect(scanner).toMatchObject({ scans: 2, stops: 1 });
    expect(await scanOnce(scanner).outcome).toMatchObject({
      result: { text: 'kept for the next scan' },
    });
  });

  it('stop() between the queueing and the delivery drops the outcome', async () => {
    const scanner = new TestScanner().next({ text: 'lost' });
    const scan = scanOnce(scanner);
    // `scan` has already taken the outcome off the queue; its timer then finds the scan gone and
    // discards it, so a later scan would not get it either.
    scanner.stop();
    await turn();
    expect(scan.settled()).toBe(false);
  });
});
