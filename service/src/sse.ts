import type { ServerResponse } from 'node:http';

/**
 * A server-sent-event stream on a raw response: one JSON object per `data:` line, events separated
 * by a blank line. Writes wait for the socket to drain, so a slow reader slows the producer down.
 */
export class SseStream {
  private keepAlive: NodeJS.Timeout | undefined;

  constructor(private readonly res: ServerResponse) {}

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
    // Comments keep proxies and the app's idle timer from ending a stream while a provider thinks.
    this.keepAlive = setInterval(() => {
      if (!this.closed) this.res.write(': ping\n\n');
    }, keepAliveMs);
    this.keepAlive.unref();
  }

  async send(event: Record<string, unknown>): Promise<void> {
    if (this.closed) return;
    if (this.res.write(`data: ${JSON.stringify(event)}\n\n`)) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        this.res.off('drain', done);
        this.res.off('close', done);
        resolve();
      };
      this.res.on('drain', done);
      this.res.on('close', done);
    });
  }

  end(): void {
    clearInterval(this.keepAlive);
    if (!this.closed) this.res.end();
  }
}
