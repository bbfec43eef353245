// The account e-mail made from an account name: users never type an address. Sign-in and
// registration make it the same way, so a name signs in to the account it registered.
import { fetchClientConfig } from '../../shell/clientConfig.ts';

/**
 * The name in lower case, "@" and the server's account mail domain. Nothing else is changed:
 * blanks and Burmese letters stay, and the server judges the address.
 */
export async function accountEmail(name: string): Promise<string> {
  const { accountMailDomain } = await fetchClientConfig();
  return `${name.toLowerCase()}@${accountMailDomain}`;
}
