// GET /api/search/posts?q=…&limit=… → [[key, post], …]: listings by the text of their title and
// description, newest first.
import type { FastifyInstance } from 'fastify';
import { identify, type TokenVerifier } from '../auth/identity.ts';
import type { Store } from '../store/Store.ts';
import { paramText } from '../realtime/plugin.ts';
import { searchPosts } from './searchPosts.ts';

/**
 * Serves searches over HTTP: the handler vets the parameters, turns limit into a number,
 * identifies the caller and leaves the remaining checks and the lookup to searchPosts.
 */
export interface SearchPluginOptions {
  store: Store;
  verifier: TokenVerifier;
}

const PARAMS = ['q', 'limit'];

export async function searchPlugin(app: FastifyInstance, { store, verifier }: SearchPluginOptions): Promise<void> {
  app.get('/api/search/posts', async (req, reply) => {
    const params = req.query as Record<string, string | string[]>;
    for (const [name, text] of Object.entries(params)) paramText(name, text, PARAMS);
    // Only plain digits become a number. "ten", "-1", "1.5" and an empty value become NaN, which
    // searchPosts refuses; a missing limit stays undefined and takes the default.
    const limit = params.limit === undefined ? undefined : /^\d+$/.test(params.limit as string) ? Number(params.limit) : NaN;
    const found = await searchPosts(store, await identify(req, verifier), params.q, limit);
    return reply.type('application/json').send(JSON.stringify(found));
  });
}
