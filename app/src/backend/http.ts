// JSON requests to the server's HTTP routes, with the signed-in user's token and the one error
// shape of the server turned into an Error with its code and readable message.

export type TokenSource = () => Promise<string | null>;

export class ServerError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}

export interface HttpOptions {
  /** Where the server is; by default the page's own origin. */
  baseUrl?: string;
  getToken?: TokenSource;
}

/** Sends a request with the signed-in user's token and answers with the JSON reply (undefined for 204). */
export async function request(
  options: HttpOptions,
  method: string,
  path: string,
  body: BodyInit,
  contentType: string,
): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': contentType };
  const token = (await options.getToken?.()) ?? null;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  let res: Response;
  try {
    res = await fetch((options.baseUrl ?? '') + path, { method, headers, body });
  } catch {
    throw new ServerError('network', 'The server cannot be reached. Check the internet connection and try again.', 0);
  }
  if (res.status === 204) return undefined;
  const reply = (await res.json().catch(() => null)) as { error?: { code: string; message: string } } | null;
  if (!res.ok || reply?.error) {
    throw new ServerError(reply?.error?.code ?? 'internal', reply?.error?.message ?? `The server answered ${res.status}.`, res.status);
  }
  return reply;
}

export function postJson(options: HttpOptions, path: string, body: unknown): Promise<unknown> {
  return request(options, 'POST', path, JSON.stringify(body), 'application/json');
}
