// Where the site was when the dApp directory was last kept. A local site moves
// (the devnet starts on a new port), and whatever answers at its old address
// since is not the site the person connected.

import type { SecureStorage } from '../platform/secure_storage';

export const DAPPS_CACHE_SITE_KEY = 'ks_dapps_cache_site';

/** The URL's origin; undefined when it does not parse. */
export function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The origin of the site the directory was kept from when the site has moved since; undefined otherwise or when unknown. */
export async function movedSiteOrigin(storage: SecureStorage, siteBase: string): Promise<string | undefined> {
  const stored = await storage.read(DAPPS_CACHE_SITE_KEY).catch(() => null);
  const from = stored ? originOf(stored) : undefined;
  return from !== undefined && from !== originOf(siteBase) ? from : undefined;
}
