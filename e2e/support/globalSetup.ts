// Builds the pages the end-to-end tests open, the app itself and the two harnesses, into
// folders of this run's own: runs started side by side must not replace each other's files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '../..');

export default async function globalSetup(): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-e2e-build-'));
  // Read by the test workers, which start after this: see server.ts and the specs.
  process.env.E2E_APP_DIR = path.join(dir, 'app');
  process.env.E2E_HARNESS_DIR = path.join(dir, 'harness');
  process.env.E2E_SHELL_HARNESS_DIR = path.join(dir, 'shellHarness');
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), root: path.join(ROOT, 'app'), logLevel: 'warn', build: { outDir: process.env.E2E_APP_DIR } });
  await build({ configFile: path.join(ROOT, 'e2e/harness/vite.config.ts'), build: { outDir: process.env.E2E_HARNESS_DIR } });
  await build({ configFile: path.join(ROOT, 'e2e/shellHarness/vite.config.ts'), build: { outDir: process.env.E2E_SHELL_HARNESS_DIR } });
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
