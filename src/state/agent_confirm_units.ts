// The agent's action as the user reads it in the confirmation dialog: every base-unit
// amount also in the units of its asset ("0.1 USDC"), found on the action's chain by
// symbol or contract address. The audit keeps the summary as the tool made it.

import type { JsonObject } from '../json';
import { formatUnits, type AssetRef } from '../multichain/chains/chain_adapter';
import type { ChainRegistry } from '../multichain/chains/registry';

type Registry = Pick<ChainRegistry, 'has' | 'get' | 'tokensFor'>;

// Which amount is counted in which asset, by the tool's summary keys.
const AMOUNTS: Readonly<Record<string, Readonly<Record<string, (a: JsonObject) => unknown>>>> = {
  send: { amount: (a) => a['asset'], fee: () => null },
  swap: { amount: (a) => a['from'], amountOut: (a) => a['to'], minOut: (a) => a['to'], fee: (a) => a['feeAsset'] ?? a['from'] },
};

const BASE_UNITS = /^\d+$/;

function assetOn(registry: Registry, chain: string, ref: unknown): AssetRef | null {
  const native = registry.get(chain).native;
  if (ref === null) return native;
  if (typeof ref !== 'string' || ref === '') return null;
  const want = ref.toLowerCase();
  if (want === native.symbol.toLowerCase() || want === chain.toLowerCase()) return native;
  return registry.tokensFor(chain).find((t) => t.symbol.toLowerCase() === want || t.address?.toLowerCase() === want) ?? null;
}

/** A copy with the amounts the asset can be found for written in its units; the action unchanged otherwise. */
export function withUserUnits(registry: Registry, action: JsonObject): JsonObject {
  const kinds = typeof action['action'] === 'string' ? AMOUNTS[action['action']] : undefined;
  const chain = action['chain'];
  if (kinds === undefined || typeof chain !== 'string' || !registry.has(chain)) return action;
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(action)) {
    const of = Object.hasOwn(kinds, key) ? kinds[key]! : undefined;
    const asset = of !== undefined && value != null && BASE_UNITS.test(String(value)) ? assetOn(registry, chain, of(action)) : null;
    out[key] = asset === null ? value : `${formatUnits(String(value), asset.decimals)} ${asset.symbol} (${String(value)} base units)`;
  }
  return out;
}
