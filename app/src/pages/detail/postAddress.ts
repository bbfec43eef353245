// The address of a listing, /post/{key}: the link a buyer sends to a friend.

const ADDRESS = /^\/post\/([^/]+)$/;

/** The address of the listing under `postKey`, from the site's root. */
export function addressOfPost(postKey: string): string {
  return `/post/${encodeURIComponent(postKey)}`;
}

/** The post key that `address` names, or undefined when it names no listing. */
export function postKeyOfAddress(address: string): string | undefined {
  const match = ADDRESS.exec(address);
  if (!match) return undefined;
  let key: string;
  try {
    key = decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
  // An escaped "/" would lead below another node than a listing's.
  return key.includes('/') ? undefined : key;
}
