// Copies the write-ahead log into the database file on a thread of its own. SQLite does this copy
// (a checkpoint) inside the commit that fills the log past its limit, on the committing thread: the
// server's event loop then writes hundreds of pages and waits for two fsyncs. Here a connection of
// its own on a worker thread checkpoints every few batches instead, without stopping the writer
// (a passive checkpoint never blocks it). A log that is being written to is rarely copied whole, and
// only a whole copy lets the writer start the log again from the top, so the writer's own checkpoint
// stays, at a larger limit: it then finds almost everything copied already. A checkpoint changes no
// data, so the writer's cache of documents stays valid.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const SQLITE_MODULE = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain CommonJS, so the worker needs no TypeScript loader wherever the store runs.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
let db = null;
parentPort.on('message', (message) => {
  try {
    if (message === 'close') {
      parentPort.close();
      if (db !== null) db.close();
      db = null;
      return;
    }
    if (db === null) {
      db = new Database(workerData.path, { fileMustExist: true });
      db.pragma('synchronous = FULL');
    }
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage('done');
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message) });
    parentPort.close();
  }
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private running = false;
  private stopped = false;

  /** `onStop` is told once when the worker can no longer checkpoint (not when it is closed). */
  constructor(dbPath: string, onStop: () => void) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: { path: dbPath, sqlite: SQLITE_MODULE },
    });
    this.worker.unref();
    const stop = () => {
      if (this.stopped) return;
      this.stopped = true;
      onStop();
    };
    this.worker.on('message', (message: unknown) => {
      if (message === 'done') this.running = false;
      else stop();
    });
    this.worker.on('error', stop);
    this.worker.on('exit', stop);
  }

  /** Asks for a checkpoint; false while one is under way or the worker has stopped. */
  request(): boolean {
    if (this.running || this.stopped) return false;
    this.running = true;
    this.worker.postMessage('checkpoint');
    return true;
  }

  /** The worker closes its connection after the checkpoint under way, if any. */
  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.postMessage('close');
  }
}
