/*
 * Checks when `ArrivalGate` releases its waiters: on a quiet turn, in batches, and at the time
 * bound. The tests step the real event loop with `turn` and depend on immediates running in the
 * order they were queued.
 */
import { describe, expect, it } from 'vitest';
import { ArrivalGate } from './arrivals';

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Calls `arrived` once a turn for `turns` turns of the loop, then stops. */
async function arrivingFor(gate: ArrivalGate, turns: number) {
  for (let i = 0; i < turns; i += 1) {
    gate.arrived();
    await turn();
  }
}

describe('ArrivalGate', () => {
  it('lets work in after one turn when nothing arrives', async () => {
    const gate = new ArrivalGate();
    let released = false;
    void gate.settled().then(() => {
      released = true;
    });
    // Release is never synchronous, even with nothing arriving.
    expect(released).toBe(false);
    await turn();
    await turn();
    expect(released).toBe(true);
  });

  it('holds every waiter while requests keep arriving, and lets them in together in order', async () => {
    // The long bound keeps the time limit out of this test, so only arrivals hold the waiters; the
    // 15 turns checked lie within the 20 with arrivals.
    const gate = new ArrivalGate(10_000);
    const order: number[] = [];
    const waiters = [1, 2, 3].map((n) => gate.settled().then(() => order.push(n)));
    const arriving = arrivingFor(gate, 20);
    for (let i = 0; i < 15; i += 1) await turn();
    expect(order).toEqual([]);
    await arriving;
    await Promise.all(waiters);
    expect(order).toEqual([1, 2, 3]);
  });

  it('lets waiters in a batch a turn, in order, and holds the rest again while requests arrive', async () => {
    const gate = new ArrivalGate(10_000, 2);
    const order: number[] = [];
    const waiters = [1, 2, 3, 4, 5].map((n) => gate.settled().then(() => order.push(n)));
    await turn();
    expect(order).toEqual([1, 2]);
    // The gate noted its count for the next turn before this arrival, so that turn finds 1 against
    // 0 and holds; the one after finds 1 against 1 and releases two more.
    gate.arrived();
    await turn();
    expect(order).toEqual([1, 2]);
    await turn();
    expect(order).toEqual([1, 2, 3, 4]);
    await Promise.all(waiters);
    expect(order).toEqual([1, 2, 3, 4, 5]);
  });

  it('holds no work longer than its bound however long requests keep arriving', async () => {
    const gate = new ArrivalGate(30);
    const t0 = performance.now();
    let stop = false;
    const arriving = (async () => {
      while (!stop) {
        gate.arrived();
        await turn();
      }
    })();
    await gate.settled();
    const held = performance.now() - t0;
    // The loop ends only through this flag, so it must be set before `arriving` is awaited.
    stop = true;
    await arriving;
    expect(held).toBeGreaterThanOrEqual(29);
    expect(held).toBeLessThan(1000);
  });
});
