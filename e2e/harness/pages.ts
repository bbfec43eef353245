// What end-to-end tests of the database client do with the harness page: open it, look into its
// write queue and at what it sends, and read the tree as the operator, over REST.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ADMIN_TOKEN, ROOT } from '../support/server.ts';

export const HARNESS = process.env.E2E_HARNESS_DIR ?? path.join(ROOT, 'dist/e2e-harness');

/**
 * Serves the harness from disk on a loopback port of its own, so that pages open while the tree
 * server is down; they are pointed at the tree server's socket by `openHarness`.
 */
export async function serveHarness(): Promise<{ url: string; close: () => Promise<void> }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = http.createServer((req, res) => {
    const file = path.join(HARNESS, path.normalize(new URL(req.url ?? '/', 'http://x').pathname).slice(1) || 'index.html');
    if (!file.startsWith(HARNESS) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * Opens the harness, acting as the operator: the client is under test here, not the access rules.
 * `tree` is the tree server's address, when it does not serve the page itself.
 */
export async function openHarness(page: Page, url: string, tree?: string): Promise<void> {
  const socket = tree && `${tree.replace(/^http/, 'ws')}/api/db/ws`;
  await page.goto(url + '/' + (socket ? `?db=${encodeURIComponent(socket)}` : ''));
  await page.evaluate((token) => window.db.setAuthToken(token), ADMIN_TOKEN);
}

/** The writes the page's origin has waiting in IndexedDB, whichever page owns them. */
export const queued = (page: Page) =>
  page.evaluate(async () => {
    const open = indexedDB.open('fieldora-sync');
    const db = await new Promise<IDBDatabase>((r) => (open.onsuccess = () => r(open.result)));
    const req = db.transaction('writes').objectStore('writes').count();
    const n = await new Promise<number>((r) => (req.onsuccess = () => r(req.result)));
    db.close();
    return n;
  });

/** A node of the tree as the server has it. */
export async function readTree(url: string, p: string): Promise<unknown> {
  const res = await fetch(`${url}/api/db/${p}`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  if (!res.ok) throw new Error(`GET /api/db/${p}: ${res.status}`);
  return res.json();
}

/** The writes a page sends on its sockets, as "op path value" lines; call before the page opens. */
export function sentWrites(page: Page): string[] {
  const lines: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const msg = JSON.parse(String(payload)) as { op: string; path?: string; value?: unknown };
      if (['set', 'update', 'remove'].includes(msg.op)) lines.push(`${msg.op} ${msg.path} ${JSON.stringify(msg.value ?? null)}`);
    }),
  );
  return lines;
}

/**
 * Brings the page's connection back now rather than when its back-off runs out, and resolves once
 * the server has answered a write made after every write the page had waiting.
 */
export const reconnected = (page: Page) =>
  page.evaluate(async () => {
    const { ref, set } = window.database;
    window.db.checkConnection();
    await set(ref(window.db, 'probes/' + Math.random().toString(36).slice(2)), true);
  });
