// The launch settings the page reads before anything else: where the product's
// site is for this run (the devnet the shell started, or --site), and the local
// WalletConnect relay started with that devnet (null with --site).

import type { Facility } from './router';

export function configFacility(siteBase: string, wcRelayUrl: string | null = null): Facility {
  return { get: async () => ({ siteBase, wcRelayUrl }) };
}
