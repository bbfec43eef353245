// One WebSocket client: its messages checked and answered in the order they came, its listeners
// handed to the hub, and nothing it sends able to stop the server serving everyone else.
import type { WebSocket } from 'ws';
import { ANONYMOUS, type Identity, type TokenVerifier } from '../auth/identity.ts';
import { TreeError } from '../../../common/tree/errors.ts';
import { ClientMessage, CLIENT_OPS } from '../../../common/tree/protocol.ts';
import { normalizePath } from '../../../common/tree/path.ts';
import { validateQuery } from '../../../common/tree/query.ts';
import { searchPosts } from '../search/searchPosts.ts';
import { errorText, type Hub, type HubConnection } from './Hub.ts';
import type { TreeService } from './TreeService.ts';

export interface SocketLog {
  error(obj: unknown, msg: string): void;
}

export interface SocketLimits {
  /** Bytes of unsent replies past which the socket's messages are no longer read. */
  maxUnsentBytes: number;
  /** How long the unsent replies may stay past that before the socket is closed, in milliseconds. */
  stallMs: number;
}

/** Messages read but not yet answered past which reading stops, so a flood waits in the client. */
const MAX_QUEUED_MESSAGES = 64;
/** How often a socket over its limit is looked at again, in milliseconds. */
const STALL_POLL_MS = 50;
/**
 * Events still go out to a socket that is past its limit (a reply may be large on its own), but
 * one this far past it is not reading at all and is closed at once rather than fed further.
 */
const HARD_LIMIT_FACTOR = 4;

/** What the realtime plugin may ask of a served socket. */
export interface ServedSocket {
  /** The sign-in session of the socket's token, if it is signed in with one. */
  session(): string | undefined;
  /** Ends the socket's sign-in: its listeners are dropped and it is anonymous from then on. */
  signOut(): void;
}

/** Replies to one client's messages. */
export function serveSocket(ws: WebSocket, tree: TreeService, hub: Hub, verifier: TokenVerifier, log: SocketLog, limits: SocketLimits): ServedSocket {
  let who: Identity = ANONYMOUS;
  let queue: Promise<void> = Promise.resolve();
  // A socket signed in with a token is signed out when the token expires, unless a fresh one came.
  let expiry: NodeJS.Timeout | undefined;
  const signOut = () => {
    clearTimeout(expiry);
    who = ANONYMOUS;
    queue = queue.then(() => hub.disconnect(conn));
  };
  const signIn = (next: Identity) => {
    clearTimeout(expiry);
    who = next;
    if (next.kind === 'user' && next.expiresAt !== undefined) {
      expiry = setTimeout(signOut, Math.max(0, next.expiresAt - Date.now()));
      expiry.unref();
    }
  };

  // Unsent replies are bounded: past the limit the socket is not read until they drain, and one
  // that stays past it (a client that stopped reading) is closed.
  let queued = 0;
  let stall: { since: number; timer: NodeJS.Timeout; waiters: (() => void)[] } | undefined;
  const over = () => ws.bufferedAmount > limits.maxUnsentBytes;
  const resume = () => {
    if (!stall && queued < MAX_QUEUED_MESSAGES) ws.resume();
  };
  const watch = () => {
    if (stall || !over()) return;
    ws.pause();
    const s = { since: Date.now(), waiters: [] as (() => void)[], timer: setInterval(() => {
      const closed = ws.readyState !== ws.OPEN;
      if (!closed && over() && Date.now() - s.since < limits.stallMs) return;
      if (!closed && over()) ws.terminate();
      clearInterval(s.timer);
      stall = undefined;
      for (const wake of s.waiters) wake();
      resume();
    }, STALL_POLL_MS) };
    s.timer.unref();
    stall = s;
  };
  /** Resolves once the socket has room for another reply (or has closed). */
  const room = (): Promise<void> | void => {
    if (stall) return new Promise<void>((resolve) => stall!.waiters.push(resolve));
  };
  const conn: HubConnection = {
    send(text) {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > HARD_LIMIT_FACTOR * limits.maxUnsentBytes) {
        ws.terminate();
        return;
      }
      ws.send(text);
      watch();
    },
  };

  ws.on('message', (data, isBinary) => {
    const text = isBinary ? null : data.toString();
    if (++queued >= MAX_QUEUED_MESSAGES) ws.pause();
    queue = queue
      .then(() => room())
      .then(() => (ws.readyState === ws.OPEN ? handle(text) : undefined))
      .catch((err) => log.error({ err }, 'socket message failed'))
      .finally(() => {
        queued--;
        resume();
      });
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
          const query = msg.query === undefined ? undefined : validateQuery(msg.query);
          return await hub.listen(conn, {
            id: msg.id,
            path,
            filter: tree.listenFilter(who, path, query),
            query,
            events: msg.events,
            since: msg.since,
          });
        }
        case 'unlisten':
          return await hub.unlisten(conn, msg.id, msg.of);
        case 'search':
          return ok(msg.id, await searchPosts(tree.store, who, msg.q, msg.limit));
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

  return {
    session: () => (who.kind === 'user' ? who.session : undefined),
    signOut,
  };
}
