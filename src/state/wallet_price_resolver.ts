// Turns the loose asset shapes the portfolio hands around into price requests:
// one batch for all assets of a load, then a synchronous lookup per asset.

import { isJsonObject } from '../json';
import { AssetRef } from '../multichain/chains/chain_adapter';
import { isZarboDenominated } from '../multichain/denomination';
import { priceKey, type PriceService } from '../multichain/prices';

/** The asset as a price request; null for the own coin and for shapes without a symbol. */
export function assetRefOf(asset: unknown): AssetRef | null {
  if (isZarboDenominated({ asset })) return null;
  if (asset instanceof AssetRef) return asset;
  if (isJsonObject(asset)) {
    const symbol = asset.symbol;
    if (typeof symbol !== 'string' || symbol === '') return null;
    const decimals = Math.trunc(Number(asset.decimals));
    return new AssetRef({
      chain: typeof asset.chain === 'string' ? asset.chain : '',
      kind: typeof asset.kind === 'string' ? asset.kind : 'native',
      symbol,
      decimals: asset.decimals != null && Number.isInteger(decimals) ? decimals : 18,
      ...(asset.address != null && asset.address !== '' ? { address: String(asset.address) } : {}),
    });
  }
  const symbol = asset == null ? '' : String(asset);
  return symbol === '' ? null : new AssetRef({ chain: '', kind: 'native', symbol, decimals: 18 });
}

/** Prices every asset in one request; a failed request prices nothing. */
export async function batchResolver(prices: PriceService, assets: readonly unknown[]): Promise<(asset: unknown) => number | null> {
  const refs = new Map<string, AssetRef>();
  for (const a of assets) {
    const ref = assetRefOf(a);
    if (ref) refs.set(priceKey(ref), ref);
  }
  let found = new Map<string, number>();
  if (refs.size > 0) {
    try {
      found = await prices.fetchUsd([...refs.values()]);
    } catch {
      // unpriced rows
    }
  }
  return (asset) => {
    const ref = assetRefOf(asset);
    return ref ? (found.get(priceKey(ref)) ?? null) : null;
  };
}
