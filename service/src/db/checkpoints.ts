import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/** What SQLite does on its own after every commit that takes the log past this many pages. */
const AUTOCHECKPOINT_PAGES = 1000;

export interface CheckpointOptions {
  /** How often the worker looks at the log. */
  intervalMs?: number;
  /** Past this size the worker starts the log over even while the service is busy. */
  restartBytes?: number;
}

export interface Checkpointer {
  /** Settles once the worker's thread has ended (after the connection's close, or when it failed). */
  exited: Promise<void>;
  /** Ends the worker and returns once its connection is closed, so that the files can go at once. */
  stop(): void;
}

const STOP_WAIT_MS = 2000;

// Plain CommonJS run by `eval`: a worker cannot load the service's TypeScript.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const { file, intervalMs, restartBytes, ended } = workerData;
const signalEnd = () => {
  Atomics.store(ended, 0, 1);
  Atomics.notify(ended, 0);
};
process.on('exit', signalEnd);
const db = new Database(file, { fileMustExist: true });
const pageSize = db.pragma('page_size', { simple: true });
let settled = -1;
const walSize = () => {
  try { return fs.statSync(file + '-wal').size; } catch { return 0; }
};
const checkpoint = (mode, waitMs) => {
  db.pragma('busy_timeout = ' + waitMs);
  return db.pragma('wal_checkpoint(' + mode + ')')[0];
};
const tick = () => {
  const size = walSize();
  if (size === 0) return;
  try {
    const passive = checkpoint('PASSIVE', 0);
    const complete = passive.checkpointed === passive.log;
    // What the log holds now: its file keeps the size it once grew to when it is started over.
    const held = passive.log * pageSize;
    if (complete && passive.log === settled) checkpoint('TRUNCATE', 0);
    // A log that is written to all the time is never wholly copied between two commits, and SQLite starts it
    // over only then: past the size, the few pages written since the pass above are copied with writers held.
    else if (held > 4 * restartBytes) checkpoint('RESTART', 20);
    else if (held > restartBytes) checkpoint('RESTART', 0);
    settled = complete ? passive.log : -1;
  } catch {
    // Busy or locked: the next tick tries again.
  }
};
const timer = setInterval(tick, intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try {
    db.close();
  } finally {
    signalEnd();
    parentPort.close();
  }
});
`;

/**
 * Takes the log's checkpoints off the service's connection: SQLite's own run inside whichever commit passes the
 * threshold and stall the event loop for milliseconds. A worker thread with a connection of its own copies the log
 * back without blocking writers (PASSIVE), empties the log when the service is idle, starts it over once it has grown
 * past `restartBytes` (holding writers only for what was written since), and should the worker fail, the service's connection checkpoints on its own again.
 */
export function startCheckpointer(raw: BetterSqlite3.Database, file: string, opts: CheckpointOptions = {}): Checkpointer {
  raw.pragma('wal_autocheckpoint = 0');
  const ended = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      intervalMs: opts.intervalMs ?? 200,
      restartBytes: opts.restartBytes ?? 4 * 1024 * 1024,
      ended,
    },
  });
  worker.unref();
  let stopping = false;
  const fallBack = () => {
    if (!stopping && raw.open) raw.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  worker.on('error', fallBack);
  const exited = new Promise<void>((resolve) => {
    worker.on('exit', () => {
      fallBack();
      resolve();
    });
  });
  return {
    exited,
    stop() {
      if (stopping) return;
      stopping = true;
      worker.postMessage('stop');
      // Closing is synchronous for the query layer; the worker answers within a tick of its own.
      Atomics.wait(ended, 0, 0, STOP_WAIT_MS);
    },
  };
}
