// The swap venues by id and by chain, over one treasury. Deployments hand their
// settings in; with none, every venue refuses to build a swap.

import { type EvmDexOptions, EvmDexVenue, type JupiterOptions, JupiterVenue } from './aggregator_venues';
import { KestrinVenue, type KestrinVenueOptions } from './kestrin_venue';
import { DEFAULT_TREASURY_CONFIG, Treasury, type TreasuryConfig, type Venue } from './venue_core';

export * from './venue_core';
export { KestrinVenue, type KestrinVenueOptions, type KestrinQuote } from './kestrin_venue';
export { EvmDexVenue, JupiterVenue, jsonRequestFn, type EvmDexOptions, type JupiterOptions } from './aggregator_venues';

/** Deployment settings of the registry; every part is optional and empty by default. */
export interface VenueRegistryOptions {
  treasury?: TreasuryConfig;
  kestrin?: KestrinVenueOptions;
  evmdex?: EvmDexOptions;
  jupiter?: JupiterOptions;
}

export class VenueRegistry {
  private readonly _venues: readonly Venue[];
  private readonly _byId: ReadonlyMap<string, Venue>;

  constructor(venues: readonly Venue[]) {
    this._venues = [...venues];
    this._byId = new Map(this._venues.map((v) => [v.id, v]));
  }

  static create(options: VenueRegistryOptions = {}): VenueRegistry {
    const treasury = Treasury.from(options.treasury ?? DEFAULT_TREASURY_CONFIG);
    return new VenueRegistry([
      new KestrinVenue(treasury, options.kestrin),
      new EvmDexVenue(treasury, options.evmdex),
      new JupiterVenue(treasury, options.jupiter),
    ]);
  }

  list(): readonly Venue[] {
    return Object.freeze([...this._venues]);
  }

  get(id: string): Venue | null {
    return this._byId.get(id) ?? null;
  }

  forChain(chain: string | null | undefined): Venue[] {
    return this._venues.filter((v) => {
      try {
        return v.supports(chain);
      } catch {
        return false; // a venue that cannot answer does not serve the chain
      }
    });
  }
}
