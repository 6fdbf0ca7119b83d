import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the log is copied into the database file and both are flushed to disk. */
const CHECKPOINT_EVERY_MS = 200;

/** Pages of log (of 4 KB) beyond which the service's connection starts it over. */
const RESTART_PAGES = 16_384;

/** SQLite's own bound of the log, given back should the checkpoint thread end. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

// The worker is given as source, not as a module file: it must start alike under tsx, the
// test runner and plain Node, and it only needs the driver.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const checkpoint = () => {
  try {
    const [done] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(done.log);
  } catch {
    // Busy (another process checkpointing): the next turn copies what this one left.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  const closed = new Int32Array(workerData.closed);
  Atomics.store(closed, 0, 1);
  Atomics.notify(closed, 0);
  parentPort.close();
});
`;

/** How long a close waits for the thread's connection to end before it goes on. */
const STOP_WAIT_MS = 2_000;

/**
 * Copies the write-ahead log of the SQLite file into the database on a thread of its own.
 * SQLite would do it in the commit that fills the log past its bound, with two disk
 * flushes, and so stall every request of this process's one thread for 15-20 ms at every
 * thousand pages written; here the service's connection has that turned off. Checkpoints on
 * the thread block neither readers nor the writer, but under steady writes they never reach
 * the log's end, and only a checkpoint that does lets the log start over: once it is past
 * its bound, the service's connection copies the little the thread left, just after the
 * thread's turn. Should the thread end, checkpoints go back to SQLite. The returned
 * function stops it, once its connection has closed.
 */
export function checkpointInBackground(sqlite: SQLite.Database, busyTimeoutMs: number) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const closedFlag = new SharedArrayBuffer(4);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver,
      file: sqlite.name,
      busyTimeoutMs,
      everyMs: CHECKPOINT_EVERY_MS,
      closed: closedFlag,
    },
  });
  sqlite.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  let exited = false;
  worker.on('message', (logPages: number) => {
    if (logPages > RESTART_PAGES && sqlite.open && !sqlite.inTransaction) {
      sqlite.pragma('wal_checkpoint(PASSIVE)');
    }
  });
  worker.on('error', () => undefined);
  worker.on('exit', () => {
    exited = true;
    if (!stopping && sqlite.open) {
      sqlite.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
    }
  });
  // A process that exits leaves the log as a crash would: whole, and copied at the next open.
  // (Listening refs the worker again: this comes after.)
  worker.unref();
  // The close of the database is synchronous, and the thread's connection must end before
  // the service's own: the last one to close removes the log, and a file removed or copied
  // just after the close must not still be written to.
  return () => {
    stopping = true;
    if (exited) return;
    worker.postMessage('stop');
    Atomics.wait(new Int32Array(closedFlag), 0, 0, STOP_WAIT_MS);
  };
}
