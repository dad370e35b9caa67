// The own chain's NFT collections and who holds each item, as the explorer's
// NFT listing answers them.

import type { DevnetState } from './state';

export interface NftCollection {
  contract: string;
  name: string;
  symbol: string;
}

export interface NftItem {
  contract: string;
  tokenId: string;
  owner: string;
}

export class NftRegistry {
  readonly collections = new Map<string, NftCollection>();
  private readonly _items: NftItem[] = [];

  /** Adds an item to a collection, creating the collection on its first item. */
  mint(collection: NftCollection, tokenId: string, owner: string): void {
    const contract = collection.contract.toLowerCase();
    if (!this.collections.has(contract)) this.collections.set(contract, { ...collection, contract });
    this._items.push({ contract, tokenId, owner });
  }

  ownedBy(owner: string): NftItem[] {
    return this._items.filter((i) => i.owner === owner);
  }
}

const byDevnet = new WeakMap<DevnetState, NftRegistry>();

export function nftsOf(state: DevnetState): NftRegistry {
  let r = byDevnet.get(state);
  if (r === undefined) {
    r = new NftRegistry();
    byDevnet.set(state, r);
  }
  return r;
}
