// The thread the embedded store commits on: takes planned groups from the store, commits each
// with its writer, and answers with the ids the changes got, or with why the group failed.
import { parentPort, workerData } from 'node:worker_threads';
import { connect } from './sqliteSchema.ts';
import { SqliteWriter } from './sqliteWriter.ts';
import type { WriterReply, WriterRequest, WriterSetup } from './sqliteWriterClient.ts';

const { file, bulkRows } = workerData as WriterSetup;
const db = connect(file);
const writer = new SqliteWriter(db, bulkRows);
const port = parentPort!;

port.on('message', (request: WriterRequest) => {
  if (request.type === 'close') {
    db.close();
    port.close();
    return;
  }
  let reply: WriterReply;
  try {
    reply = { ids: writer.commit(request.generation, request.base, request.writes) };
  } catch (error) {
    reply = { error: (error as Error).message ?? String(error) };
  }
  port.postMessage(reply);
});
