// The real server process for end-to-end tests, on a loopback port and a throwaway data folder.
import path from 'node:path';
import { TEST_ADMIN_TOKEN } from '../../server/src/testing/testServerProcess.ts';

export { startServerProcess as startServer, type ServerProcess } from '../../server/src/testing/testServerProcess.ts';
export const ROOT = path.resolve(import.meta.dirname, '../..');
/** The operator's credential of the test servers, for tests of the database client itself. */
export const ADMIN_TOKEN = TEST_ADMIN_TOKEN;
