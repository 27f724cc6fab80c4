/**
 * Cuts a reply into the small pieces a stream carries: at most `size` characters, ending early
 * after punctuation or a line break so that pieces read naturally while they arrive.
 */
export function pieces(text: string, size = 4): string[] {
  const out: string[] = [];
  let cur = '';
  for (const ch of Array.from(text)) {
    cur += ch;
    if (cur.length >= size || /[，。！？；：、,.!?;:\n]/.test(ch)) {
      out.push(cur);
      cur = '';
    }
  }
  if (cur) out.push(cur);
  return out;
}

export class AbortedError extends Error {
  constructor() {
    super('aborted');
  }
}

/**
 * Waits `ms` (0: yields to the event loop once); rejects with AbortedError when the signal fires. A turn of the loop
 * is over at once, so it only looks at the signal afterwards: listening for it costs more than the wait.
 */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(new AbortedError());
  if (ms <= 0) return new Promise(afterTurn.bind(null, signal));
  return new Promise((resolve, reject) => {
    const done = () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortedError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function afterTurn(signal: AbortSignal, resolve: () => void, reject: (err: Error) => void): void {
  setImmediate(() => (signal.aborted ? reject(new AbortedError()) : resolve()));
}

/**
 * The pauses of one reply. It listens to the reply's signal once for all of them, where a pause of its own would add
 * and remove a listener for every piece; `close` lets go of the signal when the reply is done.
 */
export class Pacer {
  private timer: NodeJS.Timeout | undefined;
  private settle: ((err?: Error) => void) | undefined;

  constructor(
    private readonly ms: number,
    private readonly signal: AbortSignal,
  ) {
    if (ms > 0) signal.addEventListener('abort', this.onAbort, { once: true });
  }

  /** Waits `ms` (0: a turn of the loop); rejects with AbortedError when the signal fires. */
  wait(): Promise<void> {
    if (this.signal.aborted) return Promise.reject(new AbortedError());
    if (this.ms <= 0) return new Promise(afterTurn.bind(null, this.signal));
    return new Promise((resolve, reject) => {
      this.settle = (err) => {
        this.settle = undefined;
        if (err) reject(err);
        else resolve();
      };
      this.timer = setTimeout(this.onTime, this.ms);
    });
  }

  close(): void {
    clearTimeout(this.timer);
    this.signal.removeEventListener('abort', this.onAbort);
  }

  private readonly onTime = () => this.settle?.();

  private readonly onAbort = () => {
    clearTimeout(this.timer);
    this.settle?.(new AbortedError());
  };
}
