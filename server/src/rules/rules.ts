// Who may read, write and remove what, node by node. One table, read top to bottom; every tree
// operation, over REST or the socket, listeners included, goes through it.
//
// Writes are judged per stored document, on its whole value before and after the commit, so that
// a write anywhere (a field, a whole node, many nodes in one update) meets the same rule.
import type { Identity } from '../auth/identity.ts';
import { docDepth } from '../store/layout.ts';
import { getAt, isObject, setAt, toReadForm, type TreeValue } from '../../../common/tree/value.ts';
import { CartLine, OrderRecord, Post, UserRecord, type Shape } from './shapes.ts';

export type Params = Record<string, string | undefined>;
/** How a caller may read documents: all of them, none, or each as a filter makes it (undefined hides it). */
export type ReadAccess = 'all' | 'none' | ((doc: TreeValue, params: Params) => TreeValue | undefined);

interface Rule {
  /** Keys from the root to the document; "$name" matches any key and names it. */
  pattern: string[];
  read(who: Identity, p: Params): ReadAccess;
  /** Whether the document may go from `before` to `after` (undefined: absent). */
  write(who: Identity, p: Params, before: Record<string, unknown> | undefined, after: Record<string, unknown> | undefined): boolean;
  shape?: Shape;
  /** Largest stored document, in bytes of its JSON text, for documents every phone downloads. */
  maxBytes?: number;
}

/**
 * Largest listing, in bytes of JSON: a listing is sent to every phone that opens the feed; a real
 * one (title, description, a few priced lines, photo addresses) takes a few KiB.
 */
export const MAX_POST_BYTES = 256 * 1024;

const uid = (who: Identity) => (who.kind === 'user' ? who.uid : undefined);
const anyone = (): ReadAccess => 'all';
const nobody = (): boolean => false;

const RULES: Rule[] = [
  {
    // Sale modes, units and categories: kept by the operator.
    pattern: ['settings'],
    read: anyone,
    write: nobody,
  },
  {
    // A listing is public; only its seller writes or removes it, and cannot give it to someone else.
    pattern: ['posts', '$post'],
    read: anyone,
    write: (who, _p, before, after) =>
      uid(who) !== undefined && (!before || before.userid === uid(who)) && (!after || after.userid === uid(who)),
    shape: Post,
    maxBytes: MAX_POST_BYTES,
  },
  {
    // A cart belongs to its buyer alone.
    pattern: ['cart', '$uid', '$line'],
    read: (who, p) => (p.uid !== undefined && p.uid === uid(who) ? 'all' : 'none'),
    write: (who, p) => p.uid === uid(who),
    shape: CartLine,
  },
  {
    // Profiles: written by their owner. The name is read by anyone (a listing shows who sells),
    // the contact fields by signed-in users, the ID number by its owner only.
    pattern: ['users', '$uid'],
    read: (who) => (doc, p) => {
      if (uid(who) === undefined) return isObject(doc) && typeof doc.name === 'string' ? { name: doc.name } : undefined;
      return p.uid === uid(who) || !isObject(doc) ? doc : without(doc, 'NRIC');
    },
    write: (who, p) => p.uid === uid(who),
    shape: UserRecord,
  },
  {
    // Orders: made by the server's makeOrder; then read by their buyer and seller and moved
    // only along the status transitions, each by the party allowed to make it.
    pattern: ['order', '$buyer', '$order'],
    read: (who, p) => {
      const me = uid(who);
      if (me === undefined) return 'none';
      if (p.buyer === me) return 'all';
      return (doc) => (isObject(doc) && doc.sellerId === me ? doc : undefined);
    },
    write: (who, p, before, after) => orderChangeAllowed(uid(who), p.buyer, before, after),
    shape: OrderRecord,
  },
];

function without(doc: Record<string, TreeValue>, key: string): TreeValue | undefined {
  const { [key]: _, ...rest } = doc;
  return Object.keys(rest).length > 0 ? rest : undefined;
}

/** The rule for the documents under top-level key `top`, if any. */
function ruleOf(top: string): Rule | undefined {
  return RULES.find((r) => r.pattern[0] === top);
}

function paramsOf(rule: Rule, keys: readonly string[]): Params {
  const p: Params = {};
  rule.pattern.forEach((part, i) => {
    if (part.startsWith('$')) p[part.slice(1)] = keys[i];
  });
  return p;
}

/** How `who` may read the documents at or below `keys`, and how a node there is cut down for them. */
export function readAccess(who: Identity, keys: readonly string[]): ReadAccess {
  if (who.kind === 'admin') return 'all';
  if (keys.length === 0) return 'none';
  const rule = ruleOf(keys[0]);
  return rule ? rule.read(who, paramsOf(rule, keys)) : 'none';
}

/**
 * The part of the node at `keys` that `access` lets through: all of it, none, or what a filter
 * keeps. Documents above the node are cut whole and the node taken from what is left; documents
 * below it are cut one by one.
 */
export function filterNode(access: ReadAccess, keys: readonly string[], value: TreeValue | undefined): TreeValue | undefined {
  if (access === 'all') return value;
  if (value === undefined || access === 'none') return undefined;
  const depth = docDepth(keys[0]);
  if (keys.length >= depth) {
    const rel = keys.slice(depth);
    const doc = access(setAt(undefined, rel, value)!, Object.fromEntries(params(keys.slice(0, depth))));
    return getAt(doc, rel);
  }
  if (!isObject(value)) return undefined;
  let out: TreeValue | undefined;
  for (const [k, child] of Object.entries(value)) {
    const kept = filterNode(access, [...keys, k], child);
    if (kept !== undefined) out = setAt(out, [k], kept);
  }
  return out;
}

function params(docKeys: readonly string[]): [string, string | undefined][] {
  const rule = ruleOf(docKeys[0]);
  return rule ? Object.entries(paramsOf(rule, docKeys)) : [];
}

/** Why `who` may not make this change of a stored document, or null when they may. */
export function writeProblem(who: Identity, docPath: string, before: TreeValue | undefined, after: TreeValue | undefined): string | null {
  if (who.kind === 'admin') return null;
  const keys = docPath.split('/');
  const rule = ruleOf(keys[0]);
  if (!rule || keys.length !== rule.pattern.length) return `Permission denied: "${docPath}" cannot be written.`;
  const b = toReadForm(before);
  const a = toReadForm(after);
  if (after !== undefined && rule.shape) {
    const checked = rule.shape.safeParse(a);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      return `Permission denied: ${[docPath, ...issue.path].join('/')}: ${issue.message}.`;
    }
  }
  if (after !== undefined && rule.maxBytes !== undefined && Buffer.byteLength(JSON.stringify(after)) > rule.maxBytes) {
    return `Permission denied: "${docPath}" would be larger than ${rule.maxBytes} bytes.`;
  }
  const obj = (v: unknown) => (isObject(v) ? v : v === null ? undefined : {});
  if (!rule.write(who, paramsOf(rule, keys), obj(b), obj(a))) return `Permission denied: you may not change "${docPath}" this way.`;
  return null;
}

// ---- order records ---------------------------------------------------------------------------

type Actor = 'buyer' | 'seller';
const STATUS_KEYS = ['orderStatus', 'changOrdStatDate'];

/** Status changes each party may make: from → to. */
const TRANSITIONS: Record<Actor, [from: string, to: string][]> = {
  seller: [
    ['Pending', 'Confirmed'],
    ['Pending', 'Rejected'],
  ],
  buyer: [
    ['Pending', 'Cancelled'],
    ['Pending', 'Pending'],
    ['Cancelled', 'Pending'],
    ['Rejected', 'Pending'],
  ],
};
/** The flag each party sets to hide an order from their own view, and the statuses it may hide. */
const HIDE: Record<Actor, { flag: string; from: string[] }> = {
  buyer: { flag: 'CustomerDelete', from: ['Confirmed', 'Rejected'] },
  seller: { flag: 'SellerDelete', from: ['Confirmed', 'Rejected'] },
};

/**
 * A buyer re-submitting a rejected or cancelled order may take the seller's hiding flag off with
 * it: a pending order hidden from its seller could never be answered.
 */
function clearsSellerHiding(role: Actor, before: Record<string, unknown>, after: Record<string, unknown>): boolean {
  return role === 'buyer' && ['Rejected', 'Cancelled'].includes(String(before.orderStatus)) && after.orderStatus === 'Pending' && after.SellerDelete === undefined;
}

function changedKeys(before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
}

function orderChangeAllowed(
  me: string | undefined,
  buyer: string | undefined,
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
): boolean {
  if (me === undefined || !before) return false; // records are made by makeOrder only
  const roles: Actor[] = [];
  if (buyer === me && before.customerId === me) roles.push('buyer');
  if (before.sellerId === me) roles.push('seller');
  return roles.some((role) => {
    if (!after) {
      // Removal: a cancelled order by its buyer; any order once both parties have hidden it.
      return (role === 'buyer' && before.orderStatus === 'Cancelled') || (before.CustomerDelete === true && before.SellerDelete === true);
    }
    const changed = changedKeys(before, after);
    if (changed.length > 0 && changed.every((k) => STATUS_KEYS.includes(k) || (k === 'SellerDelete' && clearsSellerHiding(role, before, after)))) {
      return (
        typeof after.changOrdStatDate === 'number' &&
        TRANSITIONS[role].some(([from, to]) => before.orderStatus === from && after.orderStatus === to)
      );
    }
    const hide = HIDE[role];
    return changed.length === 1 && changed[0] === hide.flag && after[hide.flag] === true && hide.from.includes(String(before.orderStatus));
  });
}
