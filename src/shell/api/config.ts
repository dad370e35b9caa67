// The launch settings the page reads before anything else: where the product's
// site is for this run (the devnet the shell started, or --site).

import type { Facility } from './router';

export function configFacility(siteBase: string): Facility {
  return { get: async () => ({ siteBase }) };
}
