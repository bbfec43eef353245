// GET /api/client-config: the phone client's settings kept on the server — the store links of its
// update dialogs, the account mail domain and, when the operator sets it, update information that
// replaces the built-in one.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

export const UpdateInfo = z.strictObject({
  /** 0: no update, 1: an update is offered, 2: an update is required. */
  updateMode: z.number().int().min(0).max(2),
  version: z.string().min(1).max(50),
});
export type UpdateInfo = z.infer<typeof UpdateInfo>;

export interface ClientConfig {
  updateInfo: UpdateInfo | null;
  storeLinks: { android: string; ios: string };
  /** The domain of account e-mail addresses, which the phone makes from the account name. */
  accountMailDomain: string;
}

/** Reads the setting UPDATE_INFO ('{"updateMode":1,"version":"1.1"}'); throws with the reason when it does not fit. */
export function parseUpdateInfo(raw: string | undefined): UpdateInfo | null {
  if (raw === undefined || raw === '') return null;
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw new Error(`The setting UPDATE_INFO must be JSON, not "${raw}".`);
  }
  const parsed = UpdateInfo.safeParse(json);
  if (!parsed.success) throw new Error(`The setting UPDATE_INFO must be {"updateMode": 0, 1 or 2, "version": "…"}: ${parsed.error.issues[0].message}.`);
  return parsed.data;
}

export async function clientConfigPlugin(app: FastifyInstance, { client }: { client: ClientConfig }): Promise<void> {
  // Never cached: the operator's change reaches the next start of every client.
  app.get('/api/client-config', async (_req, reply) => reply.header('cache-control', 'no-store').send(client));
}
