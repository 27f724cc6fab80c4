/** Turned away because the line of waiting work is full. */
export class QueueFullError extends Error {
  constructor() {
    super('queue full');
  }
}

/** Runs at most `limit` jobs at once in arrival order; at most `maxWaiting` wait for a turn. */
export class WorkQueue {
  private running = 0;
  private readonly waiting: { start: () => void; cancel: () => void }[] = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs `job` when a place is free; a signal aborted while it waits takes it out of the line. */
  async run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw new Error('aborted');
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFullError();
      await new Promise<void>((resolve, reject) => {
        const entry = {
          start: () => {
            signal?.removeEventListener('abort', entry.cancel);
            resolve();
          },
          cancel: () => {
            const i = this.waiting.indexOf(entry);
            if (i >= 0) this.waiting.splice(i, 1);
            reject(new Error('aborted'));
          },
        };
        this.waiting.push(entry);
        signal?.addEventListener('abort', entry.cancel, { once: true });
      });
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next in line, so a newcomer cannot slip in between.
      if (next) next.start();
      else this.running -= 1;
    }
  }
}
