// Builds the pages the end-to-end tests open: the app itself and the database-client harness.
import path from 'node:path';
import { build } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '../..');

export default async function globalSetup(): Promise<void> {
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), root: path.join(ROOT, 'app'), logLevel: 'warn' });
  await build({ configFile: path.join(ROOT, 'e2e/harness/vite.config.ts') });
}
