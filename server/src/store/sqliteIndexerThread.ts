// The thread the embedded store's search index is written on (see sqliteIndexer.ts).
import { workerData } from 'node:worker_threads';
import { connect } from './sqliteSchema.ts';
import { attachSearch } from './sqliteSearch.ts';
import { SqliteIndexer, type IndexerRequest, type IndexerSetup } from './sqliteIndexer.ts';
import { serveStore } from './threadPort.ts';

const { file } = workerData as IndexerSetup;
const db = connect(file);
attachSearch(db, file);
const indexer = new SqliteIndexer(db);
serveStore((r: IndexerRequest) => indexer.indexTo(r.upTo), () => db.close());
