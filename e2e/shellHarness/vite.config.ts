/*
 * Builds this folder's page into an outDir that globalSetup overrides; emptyOutDir is explicit
 * because that folder lies outside root.
 */
import path from 'node:path';
import { defineConfig } from 'vite';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  root: import.meta.dirname,
  logLevel: 'warn',
  plugins: [tailwindcss()],
  build: { outDir: path.resolve(import.meta.dirname, '../../dist/e2e-shell-harness'), emptyOutDir: true },
});
