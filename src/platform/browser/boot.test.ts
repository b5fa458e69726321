/*
 * Builds the head script's text, runs it against fakes for the note storage and the Worker, and
 * checks what it leaves for the app to take. Script and taker meet only through a property on the
 * real `globalThis`, which outlives a test, so each test must leave it empty for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootScript, STORED_KEY, takeBootedWorker } from './boot';

/** A stand-in for the browser's Worker: notes how it was made, and can report a failure. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onerror: ((e: { message: string }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly options: unknown,
  ) {
    FakeWorker.made.push(this);
  }
}

/** Runs the page's head script against a `localStorage` holding `notes`, or refusing. */
function runHead(notes: Record<string, string> | 'refused', Worker: unknown = FakeWorker): void {
  const localStorage = {
    getItem(key: string) {
      if (notes === 'refused') throw new DOMException('refused', 'SecurityError');
      return notes[key] ?? null;
    },
  };
  // The two parameters shadow the browser's globals inside the script, while its `globalThis`
  // stays the real one, so `takeBootedWorker` finds what it left.
  new Function('localStorage', 'Worker', bootScript('assets/sql-worker-abc.js'))(
    localStorage,
    Worker,
  );
}

afterEach(() => {
  FakeWorker.made = [];
  // Taking also deletes the global, so a Worker that a test left untaken cannot reach the next
  // one.
  takeBootedWorker();
});

describe("the page head's start of the engine", () => {
  it('starts the Worker where a database is noted, and hands it over once', () => {
    runHead({ [STORED_KEY]: '1' });
    expect(FakeWorker.made.map((w) => [w.url, w.options])).toEqual([
      ['assets/sql-worker-abc.js', { type: 'module' }],
    ]);
    const booted = takeBootedWorker();
    expect(booted).toEqual({ worker: FakeWorker.made[0], failed: null });
    expect(takeBootedWorker()).toBeNull();
  });

  it('keeps what the Worker reported before it was handed over', () => {
    runHead({ [STORED_KEY]: '1' });
    FakeWorker.made[0]?.onerror?.({ message: 'not found' });
    expect(takeBootedWorker()?.failed).toBe('not found');
  });

  it.each([
    { case: 'no database noted (a first start)', notes: {} },
    { case: 'a window that refuses its notes', notes: 'refused' as const },
  ])('starts nothing with $case, and never throws', ({ notes }) => {
    expect(() => runHead(notes)).not.toThrow();
    expect(FakeWorker.made).toEqual([]);
    expect(takeBootedWorker()).toBeNull();
  });

  it('leaves the app to start its own where the browser refuses the Worker', () => {
    // An ordinary function, because `new` on an arrow function would throw its own TypeError
    // before this refusal was reached.
    const Refusing = function () {
      throw new DOMException('no workers', 'SecurityError');
    };
    expect(() => runHead({ [STORED_KEY]: '1' }, Refusing)).not.toThrow();
    expect(takeBootedWorker()).toBeNull();
  });
});
