// A stand-in for the thread that syncs the embedded store's log, for tests that hold its syncs.
// It is given an Int32Array's buffer of three: [0] the syncs it has begun, [1] how many the test
// lets through, [2] the number (from 1) of the sync that fails instead.
import fs from 'node:fs';
import { workerData } from 'node:worker_threads';
import { syncLog, type LogSyncSetup } from '../store/threadPort.ts';

const setup = workerData as LogSyncSetup;
const control = new Int32Array(setup.data as SharedArrayBuffer);
syncLog(setup, (fd) => {
  const n = Atomics.add(control, 0, 1) + 1;
  for (let allowed = Atomics.load(control, 1); allowed < n; allowed = Atomics.load(control, 1)) Atomics.wait(control, 1, allowed);
  if (Atomics.load(control, 2) === n) throw new Error('EIO: i/o error');
  fs.fdatasyncSync(fd);
});
