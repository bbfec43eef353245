// The thread the embedded store commits on: takes planned groups from the store, commits each
// with its writer, marks the commit for the log syncer, and answers with the ids the changes got,
// or with why the group failed.
import { workerData } from 'node:worker_threads';
import { connect } from './sqliteSchema.ts';
import { SqliteWriter, type WriterRequest, type WriterSetup } from './sqliteWriter.ts';
import { COMMITTED, serveStore } from './threadPort.ts';

const { file, bulkRows, mark: buffer } = workerData as WriterSetup;
const mark = new BigInt64Array(buffer);
const db = connect(file);
const writer = new SqliteWriter(
  db,
  (version) => {
    Atomics.store(mark, COMMITTED, BigInt(version));
    Atomics.notify(mark, COMMITTED);
  },
  bulkRows,
);
serveStore((r: WriterRequest) => writer.commit(r.generation, r.base, r.writes), () => db.close());
