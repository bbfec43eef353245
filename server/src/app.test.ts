// The built client as the server serves it: screens by their addresses, files by theirs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/testServer.ts';

let server: TestServer;
/**
 * Made while the module loads, so the path is ready before the hooks run; the random suffix keeps
 * parallel runs apart.
 */
const client = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-client-'));
beforeAll(async () => {
  fs.mkdirSync(path.join(client, 'assets'));
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Fieldora</title>');
  const script = 'console.log("app");'.repeat(100);
  fs.writeFileSync(path.join(client, 'assets/index-abc.js'), script);
  // Only a .br copy is laid beside the script, with no .gz, so the compression test can get
  // nothing but this file for its encoding.
  fs.writeFileSync(path.join(client, 'assets/index-abc.js.br'), zlib.brotliCompressSync(script));
  // Started only after the files exist: buildApp looks for index.html once to decide whether to
  // register the static plugin, and with wildcard off the plugin lists the files at that moment.
  server = await startTestServer({ CLIENT_DIR: client });
});
afterAll(async () => {
  await server.stop(true);
  fs.rmSync(client, { recursive: true, force: true });
});

it('answers every screen address with the app, and a missing file with 404', async () => {
  // The last two name no file and have no extension, so they reach the not-found handler, which
  // sends index.html.
  for (const url of ['/', '/HomeView', '/post/-Nabc']) {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Fieldora</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  }
  // The .js extension makes the handler answer 404 instead of the app's page.
  expect((await server.app.inject({ url: '/assets/index-old.js' })).statusCode).toBe(404);
});

it('sends built files compressed where the phone takes it, and cached for good', async () => {
  const res = await server.app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': 'br, gzip' } });
  expect(res.headers['content-encoding']).toBe('br');
  expect(res.headers['cache-control']).toContain('immutable');
  // rawPayload keeps the bytes as sent; body would decode them as text and spoil the Brotli data.
  expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('console.log("app")');
});
