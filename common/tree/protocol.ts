// The wire protocol of the realtime tree, written once for the server and the client SDK.
// Client messages are validated at the server's edge with these schemas; the SDK imports the types.
import { z } from 'zod';
import type { Json } from './value.ts';
import type { TreeErrorCode } from './errors.ts';
import type { Query } from './query.ts';

export const EVENT_TYPES = ['child_added', 'child_changed', 'child_removed'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

const id = z.number().int().nonnegative();
const path = z.string();
// Queries and values are checked in depth by the tree itself, which gives the precise reason.
const query = z.unknown();

export const ClientMessage = z.discriminatedUnion('op', [
  z.object({ id, op: z.literal('auth'), token: z.string().nullable() }),
  z.object({ id, op: z.literal('get'), path, query: query.optional() }),
  z.object({ id, op: z.literal('count'), path }),
  z.object({ id, op: z.literal('set'), path, value: z.unknown() }),
  z.object({ id, op: z.literal('update'), path, value: z.record(z.string(), z.unknown()) }),
  z.object({ id, op: z.literal('remove'), path }),
  z.object({
    id,
    op: z.literal('listen'),
    path,
    query: query.optional(),
    events: z.array(z.enum(EVENT_TYPES)).min(1),
    /** Resume after this version: changes since then are replayed instead of sending children again. */
    since: z.number().int().nonnegative().optional(),
  }),
  z.object({ id, op: z.literal('unlisten'), of: id }),
  /** Listings whose title or description holds `q`, newest first; `limit` is checked by the search itself. */
  z.object({ id, op: z.literal('search'), q: z.string(), limit: z.number().optional() }),
  z.object({ id, op: z.literal('ping') }),
]);
export type ClientMessage = z.infer<typeof ClientMessage>;
export type ClientOp = ClientMessage['op'];
export const CLIENT_OPS: readonly ClientOp[] = ['auth', 'get', 'count', 'set', 'update', 'remove', 'listen', 'unlisten', 'search', 'ping'];

export interface WireError {
  code: TreeErrorCode | 'message-too-big';
  message: string;
}

export type ServerMessage =
  | { id: number | null; ok: true; value?: Json | [string, Json][] | number }
  /** A listen's answer: the version its children are as of, and how many child_added follow at once. */
  | { id: number; ok: true; version: number; initial: number }
  | { id: number | null; ok: false; error: WireError }
  | { ev: EventType; of: number; key: string; value: Json; v: number };

export type { Query };
