// The thread the embedded store's write-ahead log is synced on (see LogSyncThread in storeThread.ts).
import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import { syncLog, type LogSyncSetup } from './threadPort.ts';

syncLog(workerData as LogSyncSetup, (fd) => fs.fdatasyncSync(fd));
