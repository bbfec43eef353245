// One WebSocket client: its messages checked and answered in the order they came, its listeners
// handed to the hub, and nothing it sends able to stop the server serving everyone else.
import type { WebSocket } from 'ws';
import { ANONYMOUS, type Identity, type TokenVerifier } from '../auth/identity.ts';
import { TreeError } from '../tree/errors.ts';
import { ClientMessage, CLIENT_OPS } from '../tree/protocol.ts';
import { normalizePath } from '../tree/path.ts';
import { validateQuery } from '../tree/query.ts';
import { errorText, type Hub, type HubConnection } from './Hub.ts';
import type { TreeService } from './TreeService.ts';

export interface SocketLog {
  error(obj: unknown, msg: string): void;
}

/** Replies to one client's messages; the returned function is called when the socket closes. */
export function serveSocket(ws: WebSocket, tree: TreeService, hub: Hub, verifier: TokenVerifier, log: SocketLog): void {
  let who: Identity = ANONYMOUS;
  // A socket signed in with a token is signed out when the token expires, unless a fresh one came.
  let expiry: NodeJS.Timeout | undefined;
  const signIn = (next: Identity) => {
    clearTimeout(expiry);
    who = next;
    if (next.kind === 'user' && next.expiresAt !== undefined) {
      expiry = setTimeout(() => {
        queue = queue.then(async () => {
          await hub.disconnect(conn);
          who = ANONYMOUS;
        });
      }, Math.max(0, next.expiresAt - Date.now()));
      expiry.unref();
    }
  };
  const conn: HubConnection = {
    send(text) {
      if (ws.readyState === ws.OPEN) ws.send(text);
    },
  };
  let queue: Promise<void> = Promise.resolve();

  ws.on('message', (data, isBinary) => {
    const text = isBinary ? null : data.toString();
    queue = queue.then(() => handle(text)).catch((err) => log.error({ err }, 'socket message failed'));
  });
  ws.on('close', () => {
    clearTimeout(expiry);
    void hub.disconnect(conn);
  });
  ws.on('error', () => ws.terminate());

  async function handle(text: string | null): Promise<void> {
    let raw: unknown;
    try {
      if (text === null) throw new TreeError('invalid-json', 'Messages must be JSON text, not binary.');
      raw = JSON.parse(text);
    } catch (err) {
      conn.send(errorText(null, 'invalid-json', err instanceof TreeError ? err.message : 'The message is not valid JSON.'));
      return;
    }
    const id = typeof (raw as { id?: unknown })?.id === 'number' ? (raw as { id: number }).id : null;
    const parsed = ClientMessage.safeParse(raw);
    if (!parsed.success) {
      const op = (raw as { op?: unknown })?.op;
      if (typeof op !== 'string' || !(CLIENT_OPS as readonly string[]).includes(op)) {
        conn.send(errorText(id, 'unknown-op', `Unknown operation ${JSON.stringify(op ?? null)}; expected one of ${CLIENT_OPS.join(', ')}.`));
      } else {
        const issue = parsed.error.issues[0];
        conn.send(errorText(id, 'invalid-message', `Bad "${op}" message: ${issue.path.join('.') || 'message'}: ${issue.message}.`));
      }
      return;
    }
    const msg = parsed.data;
    try {
      switch (msg.op) {
        case 'auth': {
          const next = msg.token === null ? ANONYMOUS : await verifier.verify(msg.token);
          // Listeners were allowed for the old identity; the client starts them again under the new one.
          await hub.disconnect(conn);
          signIn(next);
          return ok(msg.id);
        }
        case 'ping':
          return ok(msg.id);
        case 'get':
          return ok(msg.id, await tree.get(who, msg.path, msg.query));
        case 'count':
          return ok(msg.id, await tree.count(who, msg.path));
        case 'set':
          await tree.set(who, msg.path, msg.value, text!.length);
          return ok(msg.id);
        case 'update':
          await tree.update(who, msg.path, msg.value, text!.length);
          return ok(msg.id);
        case 'remove':
          await tree.remove(who, msg.path);
          return ok(msg.id);
        case 'listen': {
          const path = normalizePath(msg.path);
          return await hub.listen(conn, {
            id: msg.id,
            path,
            filter: tree.listenFilter(who, path),
            query: msg.query === undefined ? undefined : validateQuery(msg.query),
            events: msg.events,
            since: msg.since,
          });
        }
        case 'unlisten':
          return await hub.unlisten(conn, msg.id, msg.of);
      }
    } catch (err) {
      if (err instanceof TreeError) {
        conn.send(errorText(msg.id, err.code, err.message));
      } else {
        log.error({ err }, 'tree operation failed');
        conn.send(errorText(msg.id, 'internal', 'The server could not carry out the request.'));
      }
    }
  }

  function ok(id: number, value?: unknown): void {
    conn.send(JSON.stringify(value === undefined ? { id, ok: true } : { id, ok: true, value }));
  }
}
