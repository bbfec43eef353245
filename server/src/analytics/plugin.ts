// POST /api/analytics {name, params} → 204: one event into the sink, with the caller's uid when
// signed in. Anyone may send events, so each is bounded in size and each client address in rate:
// otherwise the sink's table would be a disk anyone can fill.
import type { FastifyInstance } from 'fastify';
import { identify, uidOf, type TokenVerifier } from '../auth/identity.ts';
import { perAddressLimit, type Limits } from '../auth/limits.ts';
import { TreeError } from '../../../common/tree/errors.ts';
import { AnalyticsEvent, type AnalyticsSink } from './sink.ts';

/** The per-address cap counts events in windows of this many milliseconds. */
const RATE_WINDOW_MS = 60_000;

export interface AnalyticsPluginOptions {
  sink: AnalyticsSink;
  verifier: TokenVerifier;
  /** Largest event body, in bytes. */
  maxBytes: number;
  /** Events a minute that one client address may send. */
  ratePerIp: number;
  /** Where the per-address counts are kept: shared by every server on one database. */
  limits: Limits;
}

export async function analyticsPlugin(app: FastifyInstance, { sink, verifier, maxBytes, ratePerIp, limits }: AnalyticsPluginOptions): Promise<void> {
  // The app's own answer to an oversized body names the message limit; an event has its own.
  app.setErrorHandler((err: Error & { statusCode?: number }) => {
    if (err.statusCode === 413) throw new TreeError('value-too-large', `An analytics event may be at most ${maxBytes} bytes.`);
    throw err;
  });

  const rate = limits.requestRate('analytics', ratePerIp, RATE_WINDOW_MS);
  app.post('/api/analytics', {
    bodyLimit: maxBytes,
    // Counted before the body is read, so that a flood costs the server as little as possible.
    onRequest: perAddressLimit(rate, 'Too many analytics events from this network. Please wait a minute.'),
  }, async (req, reply) => {
    const event = AnalyticsEvent.safeParse(req.body);
    if (!event.success) {
      const issue = event.error.issues[0];
      throw new TreeError('invalid-argument', `Bad analytics event: ${issue.path.join('.') || 'body'}: ${issue.message}.`);
    }
    await sink.record(event.data, uidOf(await identify(req, verifier)));
    return reply.status(204).send();
  });
}
