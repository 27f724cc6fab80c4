/*
 * Checks that a single pause and a pacer shared by a whole reply both end normally, and both
 * reject with AbortedError once the reply is stopped.
 */
import { describe, expect, it } from 'vitest';
import { AbortedError, Pacer, pause } from '../src/engine/pace';

/**
 * Two waits at two lengths give four cases; 0 ms is included because a stop must be noticed even
 * without a delay.
 */
const waits: [string, number, (ms: number, signal: AbortSignal) => Promise<void>][] = [0, 20].flatMap((ms) => [
  ['a single pause', ms, pause] as const,
  ["a reply's pacer", ms, (m: number, signal: AbortSignal) => new Pacer(m, signal).wait()] as const,
]);

describe('the engine pause', () => {
  it.each(waits)('%s of %i ms ends, or fails when the reply is stopped before or during it', async (_name, ms, wait) => {
    await expect(wait(ms, new AbortController().signal)).resolves.toBeUndefined();

    const before = new AbortController();
    before.abort();
    await expect(wait(ms, before.signal)).rejects.toBeInstanceOf(AbortedError);

    const during = new AbortController();
    const waiting = wait(ms, during.signal);
    during.abort();
    await expect(waiting).rejects.toBeInstanceOf(AbortedError);
  });

  it.each([0, 20])("a reply's pacer of %i ms waits piece after piece and fails the wait a stop falls into", async (ms) => {
    const c = new AbortController();
    const pacer = new Pacer(ms, c.signal);
    await pacer.wait();
    await pacer.wait();
    const third = pacer.wait();
    // The abort lands while the third wait is pending; that wait and any later one must fail.
    c.abort();
    await expect(third).rejects.toBeInstanceOf(AbortedError);
    await expect(pacer.wait()).rejects.toBeInstanceOf(AbortedError);
    pacer.close();
  });
});
