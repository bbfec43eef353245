// The realtime tree as a Fastify plugin: the REST routes under /api/db and the WebSocket at
// /api/db/ws, both on one TreeService and one Hub.
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { identify, type TokenVerifier } from '../auth/identity.ts';
import { TreeError } from '../../../common/tree/errors.ts';
import { decodeSegments } from '../../../common/tree/path.ts';
import { Hub, type HubLimits } from './Hub.ts';
import { serveSocket, type ServedSocket, type SocketLimits } from './socket.ts';
import type { TreeService } from './TreeService.ts';

export const SOCKET_PATH = '/api/db/ws';
/** A socket that has not answered a ping for this long is taken for dead and its listeners dropped. */
const HEARTBEAT_MS = 30_000;
const QUERY_PARAMS = ['orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** Length of the JSON body as it came, in characters. */
    bodySize?: number;
  }
}

export interface TreePluginOptions {
  tree: TreeService;
  verifier: TokenVerifier;
  maxMessageBytes: number;
  socket: SocketLimits;
  hub: HubLimits;
}

/** The tree path of a /api/db/… address, decoded key by key so that "%2F" cannot split a key. */
function pathOf(req: FastifyRequest): string {
  const keys = decodeSegments(req.url.split('?')[0].slice('/api/db'.length));
  if (keys.some((k) => k.includes('/'))) throw new TreeError('invalid-path', 'A key cannot contain "/", even percent-encoded.');
  return keys.join('/');
}

/** The text of the query parameter `name`, refused unless it is one of `names` and given once. */
export function paramText(name: string, text: string | string[] | undefined, names: readonly string[]): string {
  if (!names.includes(name)) throw new TreeError('invalid-query', `Unknown query parameter "${name}".`);
  if (typeof text !== 'string') throw new TreeError('invalid-query', `The query parameter "${name}" is given twice.`);
  return text;
}

function queryOf(req: FastifyRequest): unknown {
  const params = req.query as Record<string, string | string[]>;
  const q: Record<string, unknown> = {};
  for (const name of Object.keys(params)) {
    const text = paramText(name, params[name], QUERY_PARAMS);
    try {
      q[name] = JSON.parse(text);
    } catch {
      throw new TreeError('invalid-query', `The query parameter "${name}" must be a JSON value, such as "date" in quotes.`);
    }
  }
  if (Object.keys(q).length === 0) return undefined;
  // orderBy="date" names a child, as in the REST APIs of hosted tree databases.
  if (typeof q.orderBy === 'string' && q.orderBy !== 'key' && q.orderBy !== 'value') q.orderBy = { child: q.orderBy };
  return q;
}

export async function treePlugin(app: FastifyInstance, opts: TreePluginOptions): Promise<void> {
  const { tree, verifier } = opts;
  const who = (req: FastifyRequest) => identify(req, verifier);
  const hub = new Hub(tree.store, (err) => app.log.error({ err }, 'listener update failed'), opts.hub);

  // Sent as JSON text whatever the value, so that a text value is not mistaken for a plain-text body.
  app.get('/api/db/*', async (req, reply) => reply.type('application/json').send(JSON.stringify(await tree.get(await who(req), pathOf(req), queryOf(req)))));
  app.put('/api/db/*', async (req) => {
    await tree.set(await who(req), pathOf(req), req.body ?? null, req.bodySize ?? 0);
    return { ok: true };
  });
  app.patch('/api/db/*', async (req) => {
    await tree.update(await who(req), pathOf(req), req.body, req.bodySize ?? 0);
    return { ok: true };
  });
  app.delete('/api/db/*', async (req) => {
    await tree.remove(await who(req), pathOf(req));
    return { ok: true };
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes });
  const alive = new WeakSet<WebSocket>();
  const served = new Map<WebSocket, ServedSocket>();
  app.server.on('upgrade', (req, socket, head) => {
    if (req.url?.split('?')[0] !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    // The heartbeat below looks after an open socket; the HTTP idle timeout is not for it.
    (socket as Socket).setTimeout(0);
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      served.set(ws, serveSocket(ws, tree, hub, verifier, app.log, opts.socket));
      ws.on('close', () => served.delete(ws));
    });
  });

  // A session that is signed out signs its sockets out at once: here when this process ended it,
  // and at the next heartbeat when another process did.
  const signOutSession = (session: string) => {
    for (const s of served.values()) if (s.session() === session) s.signOut();
  };
  const stopSessions = verifier.onSessionEnded?.(signOutSession);
  const recheckSessions = async () => {
    const sessions = new Set([...served.values()].map((s) => s.session()).filter((s) => s !== undefined));
    for (const session of sessions) if (verifier.isSessionLive && !(await verifier.isSessionLive(session))) signOutSession(session);
  };

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
    recheckSessions().catch((err) => app.log.error({ err }, 'session check failed'));
  }, HEARTBEAT_MS);
  heartbeat.unref();

  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    stopSessions?.();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    await hub.idle();
    hub.close();
  });
}
