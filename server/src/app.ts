// The server as one Fastify app: its subsystems registered in one visible list, the one error
// shape on the wire, and the built client served beside the API.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.ts';
import type { Store } from './store/Store.ts';
import { TreeError } from '../../common/tree/errors.ts';
import { treePlugin } from './realtime/plugin.ts';
import { functionsPlugin } from './functions/plugin.ts';
import { analyticsPlugin } from './analytics/plugin.ts';
import { searchPlugin } from './search/plugin.ts';
import { storagePlugin } from './storage/plugin.ts';
import { clientConfigPlugin } from './clientConfig.ts';
import { authPlugin } from './auth/plugin.ts';
import { openAccounts } from './auth/openAccounts.ts';
import type { AnalyticsSink } from './analytics/sink.ts';
import { TreeService } from './realtime/TreeService.ts';
import { capConnectionsPerAddress } from './connectionCap.ts';

const STATUS_OF: Partial<Record<string, number>> = {
  'permission-denied': 403,
  'invalid-token': 401,
  'not-found': 404,
  'value-too-large': 413,
  'empty-cart': 409,
  'line-unavailable': 409,
  'not-an-image': 415,
  'email-exists': 409,
  'weak-password': 400,
  'invalid-email': 400,
  'wrong-credentials': 400,
  'too-many-requests': 429,
  'too-many-photos': 409,
  'quota-exceeded': 429,
  'too-many-pixels': 413,
  'photo-in-use': 409,
};

/** Longest time for a request's headers to arrive, in milliseconds: no phone takes longer to send a few hundred bytes. */
const HEADERS_TIMEOUT_MS = 30_000;
const CHECK_INTERVAL_MS = 5_000;
const MIN_CHECK_INTERVAL_MS = 250;

/** Answers a refusal in the one error shape, with its status and, when a limit knows it, when to try again. */
export function sendTreeError(reply: FastifyReply, err: TreeError): FastifyReply {
  if (err.retryAfter !== undefined) reply.header('retry-after', err.retryAfter);
  return reply.status(STATUS_OF[err.code] ?? 400).send({ error: { code: err.code, message: err.message } });
}

export interface AppDeps {
  config: Config;
  store: Store;
  analytics: AnalyticsSink;
  /** Pino options, or false for a quiet app in tests. */
  logger?: boolean | object;
}

export async function buildApp({ config, store, analytics, logger = { level: config.logLevel } }: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    bodyLimit: config.maxMessageBytes,
    // Slow requests and silent connections end, so that they cannot hold the server's open files.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(config.requestTimeoutMs, HEADERS_TIMEOUT_MS),
      // Node looks for requests past their time at this interval; its own 30 s would let them run on.
      connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, Math.max(MIN_CHECK_INTERVAL_MS, config.requestTimeoutMs / 4)),
    },
    // Behind a reverse proxy every phone would otherwise share the proxy's address and its limits.
    trustProxy: config.trustProxy,
    // Addresses the router cannot even read (bad percent-encoding) get the one error shape too.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      void reply.status(400).send({ error: { code: 'invalid-path', message: `The address cannot be read: ${err.message}` } });
    },
  });

  if (config.maxConnectionsPerAddress > 0 && config.trustProxy === false) capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress);

  // Bodies are JSON (the photo bucket takes raw bytes in its own scope): a body of any other type
  // is refused rather than taken in without the checks a JSON body meets.
  app.removeAllContentTypeParsers();
  // JSON bodies of any kind (a text or a number is a valid value), with their size kept for the limits.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    req.bodySize = text.length;
    if (text.trim() === '') return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new TreeError('invalid-json', 'The request body is not valid JSON.'), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | TreeError, req, reply) => {
    if (err instanceof TreeError) return sendTreeError(reply, err);
    const status = (err as FastifyError).statusCode ?? 500;
    if (status === 415) {
      return reply.status(415).send({ error: { code: 'unsupported-body', message: 'Request bodies must be JSON, sent as application/json.' } });
    }
    if (status === 413) {
      return reply.status(413).send({ error: { code: 'value-too-large', message: `The request is larger than ${config.maxMessageBytes} bytes.` } });
    }
    if (status < 500) {
      return reply.status(status).send({ error: { code: 'invalid-request', message: err.message } });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: { code: 'internal', message: 'The server could not carry out the request.' } });
  });

  const tree = new TreeService(store, config);
  app.get('/api/health', async () => ({ ok: true }));
  // The accounts service is also the verifier of tokens, which every other subsystem reads from the app.
  const accounts = await openAccounts(config, app.log);
  app.decorate('verifier', accounts);
  await app.register(authPlugin, { accounts, ratePerIp: config.authRatePerIp });
  const { verifier } = app;
  await app.register(treePlugin, {
    tree,
    verifier,
    maxMessageBytes: config.maxMessageBytes,
    socket: { maxUnsentBytes: config.socketMaxUnsentBytes, stallMs: config.socketStallMs },
    hub: { maxListeners: config.maxListenersPerSocket, resumeMaxChanges: config.resumeMaxChanges },
  });
  await app.register(searchPlugin, { store, verifier });
  await app.register(functionsPlugin, { store, verifier });
  await app.register(analyticsPlugin, { sink: analytics, verifier, maxBytes: config.analyticsMaxBytes, ratePerIp: config.analyticsRatePerIp, limits: accounts.limits });
  await app.register(storagePlugin, {
    store,
    verifier,
    bucketDir: config.bucketDir,
    databaseUrl: config.databaseUrl,
    maxBytes: config.storageMaxBytes,
    maxPhotosPerPost: config.storageMaxPhotosPerPost,
    dailyBytesPerAccount: config.storageDailyBytesPerAccount,
    maxPixels: config.storageMaxPixels,
  });
  await app.register(clientConfigPlugin, { client: config.client });

  const index = path.join(config.clientDir, 'index.html');
  if (fs.existsSync(index)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      wildcard: false,
      // The build writes .br and .gz beside each text file; phones on slow links get those.
      preCompressed: true,
      setHeaders(reply, file) {
        // Built assets carry their content's hash in their names; everything else must be asked for again.
        reply.header('cache-control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    // Screens have addresses of their own; any that is not a file or an API route gets the app.
    // An address that names a file (it has an extension) and is not there is a 404, so that a page
    // left open across an update does not take the app's page for its old script.
    const address = req.url.split('?')[0];
    if (req.method === 'GET' && !address.startsWith('/api/') && !/\.[^/]*$/.test(address) && fs.existsSync(index)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ error: { code: 'not-found', message: `No route for ${req.method} ${req.url.split('?')[0]}.` } });
  });
  return app;
}
