/*
 * Builds this folder with Vite into `dist/e2e-harness`.
 */
import path from 'node:path';
import { defineConfig } from 'vite';

/**
 * Vite empties an `outDir` outside `root` only when told.
 */
export default defineConfig({
  root: import.meta.dirname,
  logLevel: 'warn',
  build: { outDir: path.resolve(import.meta.dirname, '../../dist/e2e-harness'), emptyOutDir: true },
});
