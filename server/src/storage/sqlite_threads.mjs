// Threads that keep the database's slow work off the event loop, each with its own connection
// to the file: the writer (sqlite_writer.ts) runs every write, the checkpointer
// (checkpointer.ts) copies the write-ahead log into the database file and waits for the disk.
// Plain JavaScript, because a worker thread shares neither tsx's loader nor Vitest's, which
// run the rest of the server.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { role, file, busyTimeoutMs } = workerData;

function open() {
  const db = new Database(file, { fileMustExist: true });
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma('synchronous = NORMAL');
  return db;
}

if (role === 'checkpointer') {
  const db = open();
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
  runWriter();
}

function identity() {
  try {
    const st = statSync(file);
    return { dev: st.dev, ino: st.ino };
  } catch {
    return undefined;
  }
}

function failure(code, message) {
  return Object.assign(new Error(message), { code });
}

function runWriter() {
  const { fallbackCheckpointPages } = workerData;
  const db = open();
  const held = identity();
  const statements = new Map();
  // Checkpoints are the checkpointer's; the writer makes one itself only if the log grows
  // this long regardless, so the log stays bounded even under a flood of writes.
  db.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages}`);

  const prepared = (sql) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };

  // The open descriptor keeps a deleted file alive, so writes would go on "succeeding" into a
  // file nobody will read again: each batch first checks that the path names the file held.
  const assertHeld = () => {
    const now = identity();
    if (!now) throw failure('PARLO_DB_GONE', 'the database file is gone from disk');
    if (now.dev !== held?.dev || now.ino !== held?.ino) {
      throw failure('PARLO_DB_REPLACED', 'the database file was replaced');
    }
  };

  // A statement refused for its `tolerate` code fails alone; any other failure undoes the batch.
  // IMMEDIATE takes the lock first, waiting for it as long as the busy timeout says.
  const runBatch = (list) =>
    db
      .transaction(() =>
        list.map(({ sql, params, tolerate }) => {
          try {
            const s = prepared(sql);
            if (s.reader) return { row: s.get(params) ?? null };
            return { changes: s.run(params).changes };
          } catch (err) {
            if (tolerate !== undefined && err?.code === tolerate) return null;
            throw err;
          }
        }),
      )
      .immediate();

  parentPort.on('message', ({ batch, statements: list }) => {
    try {
      assertHeld();
      parentPort.postMessage({ batch, results: runBatch(list) });
    } catch (err) {
      parentPort.postMessage({
        batch,
        error: { message: String(err?.message ?? err), code: err?.code },
      });
    }
  });
}
