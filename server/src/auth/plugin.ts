// The accounts routes under /api/auth: bodies checked at the edge, every route capped per client
// address. Bodies are never logged (Fastify logs only the method, address and status of a request).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { TreeError } from '../../../common/tree/errors.ts';
import type { Accounts } from './Accounts.ts';
import { bearerToken } from './identity.ts';
import { perAddressLimit } from './limits.ts';

/** The per-address cap counts requests in windows of this many milliseconds. */
const RATE_WINDOW_MS = 60_000;

export interface AuthPluginOptions {
  accounts: Accounts;
  /** Requests a minute that one client address may make to these routes. */
  ratePerIp: number;
}

const Credentials = z.strictObject({ email: z.string().max(1000), password: z.string().max(1000) });
const RefreshBody = z.strictObject({ refreshToken: z.string().max(1000) });
const ProfileBody = z.strictObject({ displayName: z.string().max(200).regex(/^\P{Cc}*$/u).nullable() });

function bodyOf<T>(schema: z.ZodType<T>, body: unknown, expected: string): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new TreeError('invalid-argument', `The request body must be ${expected}.`);
  return parsed.data;
}

export async function authPlugin(app: FastifyInstance, { accounts, ratePerIp }: AuthPluginOptions): Promise<void> {
  // Hooks of this plugin apply to its routes only: the cap is on /api/auth, not on the tree.
  app.addHook('onRequest', perAddressLimit(accounts.limits.requestRate('auth', ratePerIp, RATE_WINDOW_MS), 'Too many sign-in requests from this network. Please wait a minute and try again.'));
  app.addHook('onClose', () => accounts.close());

  const signedInUid = async (req: FastifyRequest): Promise<string> => {
    const token = bearerToken(req);
    if (token === null) throw new TreeError('invalid-token', 'Please sign in first.');
    const who = await accounts.verify(token);
    if (who.kind !== 'user') throw new TreeError('permission-denied', 'The operator’s credential has no account of its own.');
    return who.uid;
  };
  const credentials = (body: unknown) => bodyOf(Credentials, body, '{"email": …, "password": …} with both as text');

  app.post('/api/auth/signUp', async (req) => {
    const { email, password } = credentials(req.body);
    return accounts.signUp(email, password);
  });
  app.post('/api/auth/signIn', async (req) => {
    const { email, password } = credentials(req.body);
    // req.ip is the forwarded client address when TRUST_PROXY believes the proxy in front.
    return accounts.signIn(email, password, req.ip);
  });
  app.post('/api/auth/token', async (req) => {
    const { refreshToken } = bodyOf(RefreshBody, req.body, '{"refreshToken": …} with the token as text');
    return accounts.refresh(refreshToken);
  });
  app.post('/api/auth/signOut', async (req, reply) => {
    const { refreshToken } = bodyOf(RefreshBody, req.body, '{"refreshToken": …} with the token as text');
    await accounts.signOut(refreshToken);
    return reply.status(204).send();
  });
  app.get('/api/auth/me', async (req) => accounts.profile(await signedInUid(req)));
  app.post('/api/auth/profile', async (req) => {
    const uid = await signedInUid(req);
    const { displayName } = bodyOf(ProfileBody, req.body, '{"displayName": …} with a name of at most 200 characters, or null');
    return accounts.setDisplayName(uid, displayName);
  });
}
