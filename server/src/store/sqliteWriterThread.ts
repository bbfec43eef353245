// The thread the embedded store commits on: takes planned groups from the store, commits each
// with its writer, and answers with the ids the changes got, or with why the group failed.
import { workerData } from 'node:worker_threads';
import { connect } from './sqliteSchema.ts';
import { SqliteWriter, type WriterRequest, type WriterSetup } from './sqliteWriter.ts';
import { serveStore } from './threadPort.ts';

const { file, bulkRows } = workerData as WriterSetup;
const db = connect(file);
const writer = new SqliteWriter(db, bulkRows);
serveStore((r: WriterRequest) => writer.commit(r.generation, r.base, r.writes), () => db.close());
