// Starts a worker thread on a TypeScript module: worker threads do not take the main thread's
// loader, so this plain module loads the one named in `workerData.entry` through tsx's API.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
