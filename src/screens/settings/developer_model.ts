// What the developer tools' cards show besides the RPC console: the build's
// environment, the price probe over a price service of its own, the feature
// flags and the diagnostics summary.

import { AssetRef } from '../../multichain/chains/chain_adapter';
import { defaultEndpoints } from '../../multichain/chains/endpoints';
import { priceKey, type PriceService } from '../../multichain/prices';
import { Listenable } from '../../listenable';
import type { MultichainController } from '../../state/multichain_controller';
import { TESTNET_PRESETS } from '../../state/multichain_chains';

export interface FlagDef {
  label: string;
  key: string;
  description: string;
}

export const FLAG_DEFS: readonly FlagDef[] = [
  { label: 'Verbose logging', key: 'verboseLogs', description: 'Extra console output for bot ticks + RPC.' },
  { label: 'Raw JSON everywhere', key: 'showRawJson', description: 'Expose raw payloads in detail views.' },
  { label: 'Unlock all strategies', key: 'unlockAllStrategies', description: 'Show experimental/unlisted bot strategies.' },
  { label: 'Simulate bot fees', key: 'fakeFees', description: 'Seed the liquidity treasury with sample fees for testing.' },
];

/** The one flag the rest of the app reads. */
export const FAKE_FEES = 'fakeFees';
export const SAMPLE_FEE_COINS = ['USDC', 'SOL', 'ETH'] as const;
export const SAMPLE_FEE_USD = 25.0;

/** The page is always a release build; an API key is never shown, only whether the build has one. */
export function envRows(osName: string): [string, string][] {
  const key = (value: string | undefined): string => (value ? 'built in' : '—');
  return [
    ['Platform', osName],
    ['Debug build', 'no'],
    // This build's NFT indexer is given no Alchemy key.
    ['Alchemy key', key(undefined)],
    ['TON key', key(defaultEndpoints.ton?.apiKey)],
    ['Blockfrost key', key(defaultEndpoints.cardano?.bfProjectId)],
    ['Testnets available', `${TESTNET_PRESETS.size} chains`],
  ];
}

/** The shortest text that reads back as the same number, with ".0" for a whole one. */
export function priceText(usd: number): string {
  const text = String(usd);
  return Number.isInteger(usd) && !/e/i.test(text) ? `${text}.0` : text;
}

export class PriceProbeModel extends Listenable {
  symbol = 'SOL';
  output = '';
  private _disposed = false;

  constructor(private readonly _prices: Pick<PriceService, 'fetchUsd'>) {
    super();
  }

  edit(text: string): void {
    this.symbol = text;
    this.notifyListeners();
  }

  /** Probes may overlap: each answer replaces the output when it arrives. */
  async probe(): Promise<void> {
    this._show('…');
    const symbol = this.symbol.trim().toUpperCase();
    const asset = new AssetRef({ chain: '', kind: 'native', symbol, decimals: 18 });
    try {
      const price = (await this._prices.fetchUsd([asset])).get(priceKey(asset));
      this._show(price === undefined ? `${symbol}: no price` : `${symbol} = $${priceText(price)}`);
    } catch (e) {
      this._show(`Error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  dispose(): void {
    this._disposed = true;
  }

  private _show(text: string): void {
    if (this._disposed) return;
    this.output = text;
    this.notifyListeners();
  }
}

/** {"platform", "testnets": {chain: on}} with two-space indentation, chains in the controller's order. */
export function diagnosticsText(osName: string, mc: Pick<MultichainController, 'testnetCapableChains' | 'isChainTestnet'>): string {
  const testnets: Record<string, boolean> = {};
  for (const chain of mc.testnetCapableChains) testnets[chain] = mc.isChainTestnet(chain);
  return JSON.stringify({ platform: osName, testnets }, null, 2);
}
