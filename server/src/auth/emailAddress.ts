// Account e-mail addresses: the form they are checked and compared in. The client makes an address
// from the account name, which may be Burmese or any other script, so only what cannot be part of
// an address is refused; Unicode letters are welcome before the "@".
import { TreeError } from '../../../common/tree/errors.ts';

/** Longest address accepted, in characters; far above any real one, it only bounds the work. */
const MAX_EMAIL_LENGTH = 320;
/**
 * Whitespace, control characters and a second "@" cannot appear in an address without quoting.
 * Invisible format characters (zero-width spaces and joiners, direction overrides, soft hyphens)
 * are refused as well: they would let two addresses that look the same be different accounts.
 */
const LOCAL_PART = /^[^\s\p{Cc}\p{Cf}@]+$/u;
/** Dot-separated labels of letters, digits and hyphens, internationalised names included; no format characters. */
const DOMAIN = /^[\p{L}\p{M}\p{N}-]+(?:\.[\p{L}\p{M}\p{N}-]+)+$/u;

/** Whether `text` (in lower case) is a domain that account addresses may end in. */
export function isMailDomain(text: string): boolean {
  return DOMAIN.test(text);
}

/**
 * The address in the one form it is stored and compared in: lower case and NFC, so that one name
 * cannot be registered twice in other capitals or another encoding of the same letters.
 * Throws "invalid-email" for a badly formed address.
 */
export function normalizeEmail(raw: string): string {
  const email = raw.toLowerCase().normalize('NFC');
  const at = email.indexOf('@');
  if (email.length > MAX_EMAIL_LENGTH || at < 0 || !LOCAL_PART.test(email.slice(0, at)) || !DOMAIN.test(email.slice(at + 1))) {
    throw new TreeError('invalid-email', 'The e-mail address is badly formed.');
  }
  return email;
}
