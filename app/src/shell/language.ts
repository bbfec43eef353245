// The interface language: the supported codes and the current one, which screens use to pick the
// localized names of sale modes and units and which the translation table follows.

export const LANGUAGECODEEN = 'en';
export const LANGUAGECODEMM = 'my';
/** The supported interface languages, in this order; the second is the default. */
export const langCodeStrings: readonly string[] = [LANGUAGECODEEN, LANGUAGECODEMM];

let current = LANGUAGECODEMM;
const listeners = new Set<() => void>();

/** Makes `code` current, even one outside `langCodeStrings`: lookups then find nothing and say so. */
export function setLanguage(code: string): void {
  if (code === current) return;
  current = code;
  for (const listener of listeners) listener();
}

export function languageCode(): string {
  return current;
}

/** Calls `listener` after every change of the current language; returns the function that stops it. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
