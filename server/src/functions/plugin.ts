// Callable server functions: POST /api/functions/<name> with {data}, answered {result}.
import type { FastifyInstance } from 'fastify';
import { identify, type Identity, type TokenVerifier } from '../auth/identity.ts';
import type { Store } from '../store/Store.ts';
import { TreeError } from '../../../common/tree/errors.ts';
import { makeOrder } from './makeOrder.ts';

type Callable = (store: Store, who: Identity, data: unknown) => Promise<unknown>;

/** Every function a client may call, by name. */
const FUNCTIONS: Record<string, Callable> = { makeOrder };

export interface FunctionsPluginOptions {
  store: Store;
  verifier: TokenVerifier;
}

export async function functionsPlugin(app: FastifyInstance, { store, verifier }: FunctionsPluginOptions): Promise<void> {
  app.post<{ Params: { name: string } }>('/api/functions/:name', async (req) => {
    // Object.hasOwn keeps a name such as "constructor" from finding what the object inherits; it
    // gets not-found like any unknown name.
    const fn = Object.hasOwn(FUNCTIONS, req.params.name) ? FUNCTIONS[req.params.name] : undefined;
    if (!fn) throw new TreeError('not-found', `There is no function named "${req.params.name}".`);
    const body = req.body as { data?: unknown } | null;
    // The typeof test has to precede `in`, which throws on a string or number. Only the key's
    // presence counts, so {"data": null} passes.
    if (body === null || typeof body !== 'object' || !('data' in body)) {
      throw new TreeError('invalid-argument', 'A call needs a JSON body of the form {"data": …}.');
    }
    // The caller is identified before the function starts, so a rejection there means it does not
    // run; `data` goes on as unknown, for the function to narrow.
    return { result: await fn(store, await identify(req, verifier), body.data) };
  });
}
