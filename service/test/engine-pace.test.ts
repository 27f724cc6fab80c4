import { describe, expect, it } from 'vitest';
import { AbortedError, pause } from '../src/engine/pace';

describe('the engine pause', () => {
  it.each([0, 20])('of %i ms ends, or fails when the reply is stopped before or during it', async (ms) => {
    await expect(pause(ms, new AbortController().signal)).resolves.toBeUndefined();

    const before = new AbortController();
    before.abort();
    await expect(pause(ms, before.signal)).rejects.toBeInstanceOf(AbortedError);

    const during = new AbortController();
    const waiting = pause(ms, during.signal);
    during.abort();
    await expect(waiting).rejects.toBeInstanceOf(AbortedError);
  });
});
