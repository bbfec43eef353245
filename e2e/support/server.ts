// The real server process for end-to-end tests, on a loopback port and a throwaway data folder.
import path from 'node:path';
import { TEST_ADMIN_TOKEN } from '../../server/src/testing/testServerProcess.ts';

import type { ServerProcess } from '../../server/src/testing/testServerProcess.ts';

export { startServerProcess as startServer, type ServerProcess } from '../../server/src/testing/testServerProcess.ts';
export const ROOT = path.resolve(import.meta.dirname, '../..');
/** The operator's credential of the test servers, for tests of the database client itself. */
export const ADMIN_TOKEN = TEST_ADMIN_TOKEN;

/** A request to a test server with any body, a bearer token when given, JSON when the body is text; throws on any refusal. */
export async function fetchFrom(server: ServerProcess, path: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  const { token, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (token) headers.set('authorization', `Bearer ${token}`);
  if (typeof rest.body === 'string') headers.set('content-type', 'application/json');
  const res = await fetch(server.url + path, { ...rest, headers });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  return res;
}

/** A JSON request to a test server, with a bearer token when given; throws on any refusal. */
export const api = (server: ServerProcess, path: string, body?: unknown, token?: string, method = 'POST'): Promise<Response> =>
  fetchFrom(server, path, { method, token, body: body === undefined ? undefined : JSON.stringify(body) });
