/*
 * Drives `Gate` with a clock moved by hand to show when held deliveries run: not at the release
 * itself, but at the clock's next step, and only if no new request has raised the gate by then.
 */
import { describe, expect, it } from 'vitest';
import { Gate } from './gate';
import { ManualClock } from './platform/node/clock';

describe('gate', () => {
  it('holds deliveries while busy and runs them in order once the caller has carried on', async () => {
    const clock = new ManualClock();
    const gate = new Gate(clock);
    const order: string[] = [];
    let release = () => {};
    const work = gate.blocking(() => new Promise<void>((ok) => (release = ok)));
    gate.deliver(() => order.push('first'));
    gate.deliver(() => order.push('second'));
    expect(order).toEqual([]);
    release();
    await work;
    order.push('caller');
    // The release only scheduled the drain with a zero delay; until the clock moves, the caller
    // goes first.
    clock.advance(0);
    expect(order).toEqual(['caller', 'first', 'second']);
  });

  it('keeps holding when the caller blocks again at once', async () => {
    const clock = new ManualClock();
    const gate = new Gate(clock);
    const order: string[] = [];
    await gate.blocking(async () => gate.deliver(() => order.push('late')));
    let release = () => {};
    const again = gate.blocking(() => new Promise<void>((ok) => (release = ok)));
    // The drain fires here but finds the gate up, so "late" stays queued until the next release
    // schedules another.
    clock.advance(0);
    expect(order).toEqual([]);
    release();
    await again;
    clock.advance(0);
    expect(order).toEqual(['late']);
  });

  it('reports busy and idle, and stays up through a failing request', async () => {
    const gate = new Gate(new ManualClock());
    const seen: boolean[] = [];
    gate.onChange((busy) => seen.push(busy));
    await expect(gate.blocking(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(seen).toEqual([true, false]);
    expect(gate.busy).toBe(false);
  });
});
