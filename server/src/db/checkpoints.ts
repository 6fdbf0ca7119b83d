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
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log of the SQLite file into the database on a thread of its own.
 * SQLite would do it in the commit that fills the log past its bound, with two disk
 * flushes, and so stall every request of this process's one thread for 15-20 ms at every
 * thousand pages written; here the service's connection has that turned off. Checkpoints on
 * the thread block neither readers nor the writer, but under steady writes they never reach
 * the log's end, and only a checkpoint that does lets the log start over: once it is past
 * its bound, the service's connection copies the little the thread left, just after the
 * thread's turn. Should the thread end, checkpoints go back to SQLite. The returned
 * function stops it.
 */
export function checkpointInBackground(sqlite: SQLite.Database, busyTimeoutMs: number) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver, file: sqlite.name, busyTimeoutMs, everyMs: CHECKPOINT_EVERY_MS },
  });
  sqlite.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  worker.on('message', (logPages: number) => {
    if (logPages > RESTART_PAGES && sqlite.open && !sqlite.inTransaction) {
      sqlite.pragma('wal_checkpoint(PASSIVE)');
    }
  });
  worker.on('error', () => undefined);
  worker.on('exit', () => {
    if (!stopping && sqlite.open) {
      sqlite.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
    }
  });
  // A process that exits leaves the log as a crash would: whole, and copied at the next open.
  // (Listening refs the worker again: this comes after.)
  worker.unref();
  return () => {
    stopping = true;
    worker.postMessage('stop');
  };
}
