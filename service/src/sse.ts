import type { ServerResponse } from 'node:http';

const frame = (event: Record<string, unknown>) => `data: ${JSON.stringify(event)}\n\n`;

/** Longest a window grows to while the process is busy. */
const MAX_WINDOW_MS = 250;
/** Streams the plain window serves at once; past them it grows in proportion. */
const STREAMS_PER_WINDOW = 100;

/**
 * How long text is held for while `open` streams are being written in this process. Every write costs the process a
 * system call and the app a parse, and with many streams at once those writes are most of the work: past 100 streams
 * the window grows with their number (200: twice as long, 1,000: ten times), so that the process keeps up with all of
 * them instead of writing each piece alone ever later.
 */
export function windowFor(coalesceMs: number, open: number): number {
  if (open <= STREAMS_PER_WINDOW) return coalesceMs;
  return Math.max(coalesceMs, Math.min(MAX_WINDOW_MS, Math.round((coalesceMs * open) / STREAMS_PER_WINDOW)));
}

let openStreams = 0;

/**
 * A server-sent-event stream on a raw response: one JSON object per `data:` line, events separated
 * by a blank line. Writes wait for the socket to drain, so a slow reader slows the producer down.
 *
 * Reply text is coalesced: every network read costs the app a decode and two parses, so text that
 * arrives within `coalesceMs` of the last write is joined into one `content` event. The first piece
 * after a quiet spell goes out at once; other events and the end flush held text before them.
 *
 * A busy process fires its timers late, and the pieces of a reply then arrive a loop turn apart, each after the
 * window has closed: every piece would be an event of its own just when writes cost most. So a window that fired late
 * counts as no quiet spell, and the next one is twice as long (up to a quarter second); one on time starts over.
 * Many streams at once make every window longer from the start (`windowFor`).
 */
export class SseStream {
  private keepAlive: NodeJS.Timeout | undefined;
  private window: NodeJS.Timeout | undefined;
  private held = '';
  private drained: Promise<void> | undefined;
  private counted = false;

  constructor(
    private readonly res: ServerResponse,
    private readonly coalesceMs = 0,
  ) {}

  get closed(): boolean {
    return this.res.destroyed || this.res.writableEnded;
  }

  open(keepAliveMs = 15_000): void {
    this.res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // A comment line gets the headers and a first byte out before the engine has anything to say.
    this.res.write(': stream\n\n');
    openStreams += 1;
    this.counted = true;
    // Comments keep proxies and the app's idle timer from ending a stream while a provider thinks.
    this.keepAlive = setInterval(() => {
      if (!this.closed) this.res.write(': ping\n\n');
    }, keepAliveMs);
    this.keepAlive.unref();
  }

  /** A piece of reply text; a promise when the socket is full, to be waited for before the next piece. */
  text(piece: string): Promise<void> | undefined {
    if (this.closed || piece === '') return undefined;
    if (this.coalesceMs <= 0) return this.send({ content: piece });
    if (this.window) {
      this.held += piece;
    } else {
      this.write(frame({ content: piece }));
      this.openWindow();
    }
    return this.drained;
  }

  /** Any other event; held text goes out first, in the same write. A promise when the socket is full. */
  send(event: Record<string, unknown>): Promise<void> | undefined {
    if (this.closed) return undefined;
    this.write(this.takeHeld() + frame(event));
    return this.drained;
  }

  end(): void {
    if (this.counted) openStreams -= 1;
    this.counted = false;
    clearInterval(this.keepAlive);
    clearTimeout(this.window);
    this.window = undefined;
    if (this.closed) return;
    const rest = this.takeHeld();
    if (rest) this.res.end(rest);
    else this.res.end();
  }

  private openWindow(delay = windowFor(this.coalesceMs, openStreams)): void {
    const due = performance.now() + delay;
    this.window = setTimeout(() => {
      this.window = undefined;
      if (this.closed) return;
      const late = performance.now() - due > this.coalesceMs / 2;
      const next = late ? Math.min(MAX_WINDOW_MS, delay * 2) : windowFor(this.coalesceMs, openStreams);
      if (!this.held) {
        if (late) this.openWindow(next);
        return;
      }
      this.write(this.takeHeld());
      this.openWindow(next);
    }, delay);
  }

  private takeHeld(): string {
    if (!this.held) return '';
    const out = frame({ content: this.held });
    this.held = '';
    return out;
  }

  private write(chunk: string): void {
    if (this.res.write(chunk) || this.drained) return;
    this.drained = new Promise<void>((resolve) => {
      const done = () => {
        this.res.off('drain', done);
        this.res.off('close', done);
        this.drained = undefined;
        resolve();
      };
      this.res.on('drain', done);
      this.res.on('close', done);
    });
  }
}
