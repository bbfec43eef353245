// Locales of the application frame: the two it supports and the choice for the device's locale.

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** In this order: the first is the choice whenever the device's locale is not supported. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'my', countryCode: 'MM' },
  { languageCode: 'en', countryCode: 'US' },
];

/**
 * The first supported locale whose language and country both equal the device's, else the first
 * supported one. So an English phone set to Britain gets Burmese: the frame only offers en-US.
 */
export function resolveLocale(deviceLocale: string | undefined): Locale {
  const device = parse(deviceLocale);
  const match = device && supportedLocales.find((l) => l.languageCode === device.languageCode && l.countryCode === device.countryCode);
  return match ?? supportedLocales[0];
}

/** Reads a BCP 47 tag ("en-GB") or the underscore form some systems report ("en_GB"). */
function parse(tag: string | undefined): Locale | undefined {
  if (!tag) return undefined;
  try {
    const l = new Intl.Locale(tag.replace(/_/g, '-'));
    return { languageCode: l.language, countryCode: l.region };
  } catch {
    return undefined;
  }
}
