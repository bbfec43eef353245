// Callable server functions: httpsCallable(functions, "makeOrder")(data) → {data: result}.
import { postJson, type HttpOptions } from './http.ts';

export type Functions = HttpOptions;

export function getFunctions(options: HttpOptions = {}): Functions {
  return options;
}

export function httpsCallable<Req = unknown, Res = unknown>(functions: Functions, name: string): (data: Req) => Promise<{ data: Res }> {
  return async (data) => {
    // Encoding keeps a name holding "/" or "?" within one path segment. A refusal rejects here
    // with postJson's ServerError, so reply.result is read only from a successful answer.
    const reply = (await postJson(functions, `/api/functions/${encodeURIComponent(name)}`, { data })) as { result: Res };
    return { data: reply.result };
  };
}
