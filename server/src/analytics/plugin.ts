// POST /api/analytics {name, params} → 204: one event into the sink, with the caller's uid when signed in.
import type { FastifyInstance } from 'fastify';
import { identify, uidOf, type TokenVerifier } from '../auth/identity.ts';
import { TreeError } from '../tree/errors.ts';
import { AnalyticsEvent, type AnalyticsSink } from './sink.ts';

export interface AnalyticsPluginOptions {
  sink: AnalyticsSink;
  verifier: TokenVerifier;
}

export async function analyticsPlugin(app: FastifyInstance, { sink, verifier }: AnalyticsPluginOptions): Promise<void> {
  app.post('/api/analytics', async (req, reply) => {
    const event = AnalyticsEvent.safeParse(req.body);
    if (!event.success) {
      const issue = event.error.issues[0];
      throw new TreeError('invalid-argument', `Bad analytics event: ${issue.path.join('.') || 'body'}: ${issue.message}.`);
    }
    await sink.record(event.data, uidOf(await identify(req, verifier)));
    return reply.status(204).send();
  });
}
