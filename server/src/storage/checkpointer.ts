// WAL checkpoints on a thread of their own. Left to the writing connection, every commit that passes the WAL's
// threshold copies the pages into the database file and syncs it while every request of the process waits.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

export interface Checkpointer {
  /** A commit happened: a checkpoint follows shortly (several commits share one). */
  wrote(): void;
  /** A last checkpoint, then the thread ends. */
  close(): Promise<void>;
}

// Plain JavaScript, so the thread needs no loader; the driver's path comes in from the main thread.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
// A checkpoint that meets a busy lock is simply tried again after the next commit.
db.pragma('busy_timeout = 0');
let timer = null;
function checkpoint() {
  timer = null;
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (err) { if (err && err.code !== 'SQLITE_BUSY' && err.code !== 'SQLITE_LOCKED') throw err; }
}
parentPort.on('message', (m) => {
  if (m === 'close') {
    if (timer) clearTimeout(timer);
    checkpoint();
    db.close();
    parentPort.close();
  } else if (!timer) {
    timer = setTimeout(checkpoint, workerData.delayMs);
  }
});
`;

/**
 * Starts the checkpoint thread of the SQLite file at path. `lost` is called once when the thread fails or ends by
 * itself, so the caller can hand checkpoints back to its own connection. Answers null where no thread can run.
 */
export function startCheckpointer(path: string, lost: () => void, delayMs = 25): Checkpointer | null {
  let worker: Worker;
  try {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(SOURCE, { eval: true, workerData: { path, driver, delayMs } });
  } catch {
    return null;
  }
  worker.unref();
  let alive = true;
  let closing = false;
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fail = () => {
    if (!alive) return;
    alive = false;
    if (!closing) lost();
  };
  worker.on('error', fail);
  worker.once('exit', fail);
  return {
    wrote() {
      if (alive) worker.postMessage('wrote');
    },
    async close() {
      closing = true;
      if (alive) worker.postMessage('close');
      // A thread stuck past this is ended: closing must not hang the server's shutdown.
      const timer = setTimeout(() => void worker.terminate(), 5000);
      await ended;
      clearTimeout(timer);
    },
  };
}
