// Threads that keep the database's slow work off the event loop, each with its own connection
// to the file: the writer (row_writer.ts) commits batches of rows, the checkpointer
// (checkpointer.ts) copies the write-ahead log into the database file and waits for the disk.
// Plain JavaScript, because a worker thread shares neither tsx's loader nor Vitest's, which
// run the rest of the server.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { role, file, busyTimeoutMs } = workerData;
const db = new Database(file, { fileMustExist: true });
db.pragma(`busy_timeout = ${busyTimeoutMs}`);
db.pragma('synchronous = NORMAL');

if (role === 'checkpointer') {
  const { everyMs } = workerData;
  setInterval(() => {
    try {
      // PASSIVE: copies what no reader still needs, without waiting for or blocking anyone.
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // A lock held elsewhere; the next round tries again.
    }
  }, everyMs);
} else {
  const { sql, duplicateCode, fallbackCheckpointPages } = workerData;
  // Checkpoints are the checkpointer's; the writer makes one itself only if the log grows this
  // long regardless, so the log stays bounded even under a flood of writes.
  db.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages}`);
  const insert = db.prepare(sql);
  // A row refused for `duplicateCode` fails alone; any other failure undoes the whole batch.
  const commit = db.transaction((rows) =>
    rows.map((row) => {
      try {
        insert.run(row);
        return true;
      } catch (err) {
        if (err?.code === duplicateCode) return false;
        throw err;
      }
    }),
  );
  parentPort.on('message', ({ batch, rows }) => {
    try {
      parentPort.postMessage({ batch, written: commit(rows) });
    } catch (err) {
      parentPort.postMessage({
        batch,
        error: { message: String(err?.message ?? err), code: err?.code },
      });
    }
  });
}
