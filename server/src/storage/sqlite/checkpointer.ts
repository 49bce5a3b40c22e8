import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS, so that the thread runs the same from the sources and from the build.
const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String(err));
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface CheckpointLog {
  warn(obj: object, msg: string): void;
}

/**
 * Copies the write-ahead log back into the database file on a thread of its own, every `intervalMs`. A checkpoint
 * writes pages to the file and syncs it to disk; made by the connection that commits, as SQLite does by itself,
 * it holds up the event loop for as long as the disk takes. A passive checkpoint never waits for the writer, and
 * the writer never waits for it (see openDatabase for how the log starts over).
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private running = true;

  constructor(file: string, intervalMs: number, log: CheckpointLog) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(threadSource, { eval: true, workerData: { file, driver, intervalMs } });
    this.worker.on('message', (message: string) => log.warn({ message }, 'database checkpoint failed'));
    this.worker.on('error', (err) => log.warn({ err }, 'database checkpoint thread stopped'));
    this.exited = once(this.worker, 'exit').then(() => {
      this.running = false;
    });
    this.worker.unref();
  }

  /** Ends the thread after its current checkpoint, if any. */
  async stop(): Promise<void> {
    if (this.running) {
      // Held until it ends: otherwise the process could end while the caller still awaits this.
      this.worker.ref();
      this.worker.postMessage('stop');
    }
    await this.exited;
  }
}
