// Checks of the shape of reference data as read from the database: each throws, naming what is
// wrong, so that loading stops at the first entry that does not fit.

export type JsonMap = { [key: string]: unknown };

export function requireMap(value: unknown, what: string): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`${what} is not a map.`);
  return value as JsonMap;
}

export function requireList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list.`);
  return value;
}

export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text.`);
  return value;
}

/** A text, or undefined where the node has none. */
export function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : requireText(value, what);
}

/** A name map with the texts that are present: a name the node lacks gives no entry. */
export function nameMap(entries: Record<string, unknown>, what: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [code, value] of Object.entries(entries)) {
    const text = optionalText(value, `${what} "${code}"`);
    if (text !== undefined) out[code] = text;
  }
  return out;
}
