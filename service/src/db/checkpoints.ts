import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/** What SQLite does on its own after every commit that takes the log past this many pages. */
const AUTOCHECKPOINT_PAGES = 1000;
/**
 * The bound on the log while the worker runs. A log written to all the time is never wholly copied between two
 * commits, and SQLite starts it over only then; past this the service's connection checkpoints itself, copying
 * only what the worker has not yet. (A second connection's RESTART or TRUNCATE would hold the write lock, and a
 * transaction of the service's that has read and then writes fails at once instead of waiting.)
 */
const BOUND_PAGES = 10 * AUTOCHECKPOINT_PAGES;

export interface CheckpointOptions {
  /** How often the worker looks at the log. */
  intervalMs?: number;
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
const { file, intervalMs, ended } = workerData;
const signalEnd = () => {
  Atomics.store(ended, 0, 1);
  Atomics.notify(ended, 0);
};
process.on('exit', signalEnd);
const Database = require(workerData.driver);
const db = new Database(file, { fileMustExist: true });
let settled = -1;
const PASSES = 8;
const walSize = () => {
  try { return fs.statSync(file + '-wal').size; } catch { return 0; }
};
const tick = () => {
  if (walSize() === 0) return;
  try {
    // Each pass copies what was written during the one before, so a few in a row catch up with the writers
    // unless they write all the time; the log is started over at the next write once one pass has copied it all.
    let log = 0;
    let complete = false;
    for (let pass = 0; pass < PASSES && !complete; pass += 1) {
      const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
      log = r.log;
      complete = r.checkpointed === r.log;
    }
    // Copied and nothing written since the last look: the service empties the log, as only its own
    // connection may without making its transactions fail.
    if (complete && log === settled) parentPort.postMessage('idle');
    settled = complete ? log : -1;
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
 * back without blocking writers (PASSIVE) and has the service empty the log once it is idle; should the worker fail,
 * the service's connection checkpoints on its own again.
 */
export function startCheckpointer(raw: BetterSqlite3.Database, file: string, opts: CheckpointOptions = {}): Checkpointer {
  raw.pragma(`wal_autocheckpoint = ${BOUND_PAGES}`);
  const ended = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      intervalMs: opts.intervalMs ?? 200,
      ended,
    },
  });
  worker.unref();
  let stopping = false;
  worker.on('message', () => {
    if (stopping || !raw.open || raw.inTransaction) return;
    try {
      raw.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Left for the next idle moment.
    }
  });
  const fallBack = () => {
    if (!stopping && raw.open) raw.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  worker.on('error', fallBack);
  let alive = true;
  const exited = new Promise<void>((resolve) => {
    worker.on('exit', () => {
      alive = false;
      fallBack();
      resolve();
    });
  });
  return {
    exited,
    stop() {
      if (stopping) return;
      stopping = true;
      if (!alive) return;
      worker.postMessage('stop');
      // Closing is synchronous for the query layer; the worker answers within a tick of its own.
      Atomics.wait(ended, 0, 0, STOP_WAIT_MS);
    },
  };
}
