/** Stored data keeps `korvel-asset://root/path` addresses; the page loads them from this path of its own server. */
export const ASSET_SCHEME = 'korvel-asset';
export const ASSET_ROUTE_PREFIX = '/korvel-asset/';

const SCHEME_PREFIX = /^korvel-asset:\/\//i;

/**
 * The same-server path for a `korvel-asset:` address, its escapes kept as written; any other value is
 * answered unchanged, so `img`, `iframe` and `fetch` callers may pass every address through it.
 */
export function toAssetPath(address: string): string {
  if (typeof address !== 'string' || !SCHEME_PREFIX.test(address)) return address;
  return ASSET_ROUTE_PREFIX + address.replace(SCHEME_PREFIX, '');
}

/** The `korvel-asset:` address behind a same-server asset path (the inverse of `toAssetPath`), or null. */
export function assetUrlFromPath(pathAndQuery: string): string | null {
  if (!pathAndQuery.startsWith(ASSET_ROUTE_PREFIX)) return null;
  return `${ASSET_SCHEME}://${pathAndQuery.slice(ASSET_ROUTE_PREFIX.length)}`;
}
