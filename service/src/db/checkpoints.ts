import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/** What SQLite does on its own after every commit that takes the log past this many pages. */
const AUTOCHECKPOINT_PAGES = 1000;

export interface CheckpointOptions {
  /** How often the worker looks at the log. */
  intervalMs?: number;
  /** Past this size the worker empties the log even while the service is busy. */
  truncateBytes?: number;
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
const { file, intervalMs, truncateBytes, ended } = workerData;
const signalEnd = () => {
  Atomics.store(ended, 0, 1);
  Atomics.notify(ended, 0);
};
process.on('exit', signalEnd);
const db = new Database(file, { fileMustExist: true });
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
    if (size > 4 * truncateBytes) checkpoint('TRUNCATE', 50);
    else if (size > truncateBytes || (complete && passive.log === settled)) checkpoint('TRUNCATE', 0);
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
 * back without blocking writers (PASSIVE), empties the log when the service is idle or the log has grown past
 * `truncateBytes`, and should the worker fail, the service's connection checkpoints on its own again.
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
      truncateBytes: opts.truncateBytes ?? 16 * 1024 * 1024,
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
