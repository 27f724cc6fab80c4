interface Waiter {
  resolve: () => void;
  since: number;
}

/**
 * Holds work that can wait (a reply's database and engine work after its opening went out) until a turn of the event
 * loop has passed in which no new request arrived, then lets it in a few at a time, one batch a turn. Each request's
 * checks run before its opening, so a request arriving while other replies run would have its opening wait behind
 * their work; held, every request already on its way is let in first, and one arriving while the held work runs
 * waits for a batch at most. One callback a turn serves every waiter, and nothing is held back longer than
 * `maxHoldMs` however long requests keep arriving.
 */
export class ArrivalGate {
  private arrivals = 0;
  private seen = 0;
  private scheduled = false;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly maxHoldMs = 50,
    private readonly batch = 8,
  ) {}

  /** A request that will want its checks run soon. */
  arrived(): void {
    this.arrivals += 1;
  }

  /** Resolves once the requests arriving meanwhile have been let in. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push({ resolve, since: performance.now() });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.seen = this.arrivals;
    setImmediate(this.turn);
  }

  private readonly turn = () => {
    this.scheduled = false;
    const arriving = this.arrivals !== this.seen;
    if (!arriving || performance.now() - this.waiting[0].since >= this.maxHoldMs) {
      for (const w of this.waiting.splice(0, this.batch)) w.resolve();
    }
    if (this.waiting.length) this.schedule();
  };
}
