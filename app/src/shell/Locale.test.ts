import { describe, expect, it } from 'vitest';
import { resolveLocale } from './Locale.ts';

describe('resolveLocale', () => {
  it.each([
    ['my-MM', 'my-MM'],
    ['en-US', 'en-US'],
    ['en_US', 'en-US'],
    ['EN-us', 'en-US'],
    // Language alone, or the right language in another country, is not a match.
    ['en-GB', 'my-MM'],
    ['en', 'my-MM'],
    ['my', 'my-MM'],
    ['fr-FR', 'my-MM'],
    ['en-Latn-US', 'en-US'],
    ['', 'my-MM'],
    [undefined, 'my-MM'],
    ['not a tag!', 'my-MM'],
  ])('%s → %s', (device, expected) => {
    const { languageCode, countryCode } = resolveLocale(device);
    expect(`${languageCode}-${countryCode}`).toBe(expected);
  });
});
