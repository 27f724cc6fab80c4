/**
 * Holds work that can wait (a reply's database and engine work after its opening went out) until a turn of the event
 * loop has passed in which no new request arrived. Each request's checks run before its opening, so a request arriving
 * while other replies run would have its opening wait behind their work; held, every request already on its way is
 * let in first. One callback per turn serves every waiter, and nothing waits longer than `maxHoldMs`, so a stream of
 * arrivals delays work by that much at most.
 */
export class ArrivalGate {
  private arrivals = 0;
  private seen = 0;
  private since = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly maxHoldMs = 50) {}

  /** A request that will want its checks run soon. */
  arrived(): void {
    this.arrivals += 1;
  }

  /** Resolves once the requests arriving meanwhile have been let in. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.waiting.length > 1) return;
      this.since = performance.now();
      this.seen = this.arrivals;
      setImmediate(this.turn);
    });
  }

  private readonly turn = () => {
    if (this.arrivals !== this.seen && performance.now() - this.since < this.maxHoldMs) {
      this.seen = this.arrivals;
      setImmediate(this.turn);
      return;
    }
    const ready = this.waiting;
    this.waiting = [];
    for (const resolve of ready) resolve();
  };
}
