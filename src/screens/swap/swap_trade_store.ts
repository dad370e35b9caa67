// The swap trade in progress, kept in the app's storage from the moment the
// vendor created it: a deposit sent after its sheet closed must stay traceable
// across restarts until the trade ends. One trade is kept, the latest; a
// dismissal in Settings removes it.

import type { SecureStorage } from '../../platform/secure_storage';
import type { KeptOrderDeps } from '../ramp/kept_order_model';
import { readKeptMap } from '../ramp/ramp_order_store';
import { rampBanner } from '../ramp/ramp_page_model';
import { depositSentence } from './swap_view_model';

export const SWAP_TRADE_KEY = 'ks_swap_trade';

export interface SwapTrade {
  /** The vendor's trade id. */
  readonly id: string;
  /** The From and To tickers. */
  readonly from: string;
  readonly to: string;
  /** The deposit asked, as the vendor wrote it; empty when it named none. */
  readonly amount: string;
  /** Where the deposit goes, as the vendor named it; absent when it named none. Outside data: shown as text only. */
  readonly address?: string;
  /** The account service's last word on it; absent until it knew the trade. */
  readonly status?: string;
}

export async function readSwapTrade(storage: SecureStorage): Promise<SwapTrade | undefined> {
  const json = await readKeptMap(storage, SWAP_TRADE_KEY);
  if (json === undefined) return undefined;
  const { id, from, to, amount, address, status } = json;
  if (typeof id !== 'string' || id === '' || typeof from !== 'string' || typeof to !== 'string' || typeof amount !== 'string') return undefined;
  // A trade kept before its address was, or with a damaged one, is still followed; it only shows no deposit.
  return { id, from, to, amount, ...(typeof address === 'string' && address !== '' ? { address } : {}), ...(typeof status === 'string' ? { status } : {}) };
}

export function writeSwapTrade(storage: SecureStorage, trade: SwapTrade): Promise<void> {
  const { id, from, to, amount, address, status } = trade;
  return storage.write(SWAP_TRADE_KEY, JSON.stringify({ id, from, to, amount, ...(address === undefined ? {} : { address }), ...(status === undefined ? {} : { status }) }));
}

export function swapTradeTitle(trade: SwapTrade): string {
  return `Swap ${trade.amount === '' ? '' : `${trade.amount} `}${trade.from} for ${trade.to}`;
}

/** What follows the kept trade, but its status check. The vendor pays the bought asset to this wallet, as a card buy does. */
export function keptSwapTrade(storage: SecureStorage): Omit<KeptOrderDeps<SwapTrade>, 'status'> {
  return {
    store: { read: () => readSwapTrade(storage), write: (trade) => writeSwapTrade(storage, trade), forget: () => storage.delete(SWAP_TRADE_KEY) },
    title: swapTradeTitle,
    deposit: (trade) => (trade.address === undefined ? undefined : { address: trade.address, line: depositSentence(trade.amount, trade.from) }),
    banner: (trade) => rampBanner(trade.status, false),
  };
}
