// The swap trade in progress, kept in the app's storage from the moment the
// vendor created it: a deposit sent after its sheet closed must stay traceable
// across restarts until the trade ends. One trade is kept, the latest; a
// dismissal in Settings removes it.

import type { SecureStorage } from '../../platform/secure_storage';
import type { KeptOrderDeps } from '../ramp/kept_order_model';
import { readKeptMap } from '../../multichain/kept_json';
import { rampBanner } from '../ramp/ramp_page_model';
import type { MultiSendScreenProps } from '../send/multi_send_screen';
import { SWAP_ASSETS, type SwapAsset } from './swap_assets';
import { depositSentence } from './swap_view_model';

export const SWAP_TRADE_KEY = 'ks_swap_trade';

export interface SwapTrade {
  /** The vendor's trade id. */
  readonly id: string;
  /** The From and To tickers. */
  readonly from: string;
  /** The From asset's vendor code: two assets share a ticker. Absent on a trade kept before it was. */
  readonly fromCode?: string;
  readonly to: string;
  /** The deposit asked, as the vendor wrote it; empty when it named none. */
  readonly amount: string;
  /** Where the deposit goes, as the vendor named it; absent when it named none. Outside data: shown as text only. */
  readonly address?: string;
  /** The account service's last word on it; absent until it knew the trade. */
  readonly status?: string;
  /** The deposit's transaction, once this wallet broadcast it. */
  readonly depositTxid?: string;
}

const optionalText = (key: string, v: unknown): Record<string, string> => (typeof v === 'string' && v !== '' ? { [key]: v } : {});

export async function readSwapTrade(storage: SecureStorage): Promise<SwapTrade | undefined> {
  const json = await readKeptMap(storage, SWAP_TRADE_KEY);
  if (json === undefined) return undefined;
  const { id, from, fromCode, to, amount, address, status, depositTxid } = json;
  if (typeof id !== 'string' || id === '' || typeof from !== 'string' || typeof to !== 'string' || typeof amount !== 'string') return undefined;
  // A trade kept before its address was, or with a damaged one, is still followed; it only shows no deposit.
  return {
    id,
    from,
    ...optionalText('fromCode', fromCode),
    to,
    amount,
    ...optionalText('address', address),
    ...(typeof status === 'string' ? { status } : {}),
    ...optionalText('depositTxid', depositTxid),
  };
}

export function writeSwapTrade(storage: SecureStorage, trade: SwapTrade): Promise<void> {
  const { id, from, fromCode, to, amount, address, status, depositTxid } = trade;
  const some = (key: string, v: string | undefined): Record<string, string> => (v === undefined ? {} : { [key]: v });
  return storage.write(SWAP_TRADE_KEY, JSON.stringify({ id, from, ...some('fromCode', fromCode), to, amount, ...some('address', address), ...some('status', status), ...some('depositTxid', depositTxid) }));
}

/** Notes the broadcast deposit on the kept trade, when it is still the one kept, so it is not offered to be sent again. */
export async function markDepositSent(storage: SecureStorage, id: string, txid: string): Promise<void> {
  const trade = await readSwapTrade(storage);
  if (trade === undefined || trade.id !== id) return;
  await writeSwapTrade(storage, { ...trade, depositTxid: txid });
}

export function swapTradeTitle(trade: SwapTrade): string {
  return `Swap ${trade.amount === '' ? '' : `${trade.amount} `}${trade.from} for ${trade.to}`;
}

/** The asset a trade sells: by its code, or for a trade kept without one, by a ticker no other asset has. */
export function tradeAsset(trade: SwapTrade): SwapAsset | undefined {
  const asset = trade.fromCode === undefined ? undefined : SWAP_ASSETS.find((a) => a.code === trade.fromCode);
  if (asset !== undefined) return asset.ticker === trade.from ? asset : undefined;
  if (trade.fromCode !== undefined) return undefined;
  const same = SWAP_ASSETS.filter((a) => a.ticker === trade.from);
  return same.length === 1 ? same[0] : undefined;
}

/**
 * The send page for a trade's deposit: its address, its coin and its exact amount, which the
 * page holds the send to. None once sent, or while any of them is unknown: a guessed coin or
 * amount would not be matched to the trade.
 */
export function depositSend(trade: SwapTrade): (MultiSendScreenProps & { deposit: { amount: string; symbol: string } }) | undefined {
  const asset = tradeAsset(trade);
  if (asset === undefined || trade.address === undefined || trade.amount === '' || trade.depositTxid !== undefined) return undefined;
  return { chain: asset.chain, prefillTo: trade.address, deposit: { amount: trade.amount, symbol: asset.ticker } };
}

export function depositSentText(trade: SwapTrade): string {
  return `Deposit sent to MoonPay in transaction ${trade.depositTxid ?? ''}.`;
}

/** What follows the kept trade, but its status check. The vendor pays the bought asset to this wallet, as a card buy does. */
export function keptSwapTrade(storage: SecureStorage): Omit<KeptOrderDeps<SwapTrade>, 'status'> {
  return {
    store: { read: () => readSwapTrade(storage), write: (trade) => writeSwapTrade(storage, trade), forget: () => storage.delete(SWAP_TRADE_KEY) },
    title: swapTradeTitle,
    deposit: (trade) =>
      trade.address === undefined ? undefined : { address: trade.address, line: trade.depositTxid === undefined ? depositSentence(trade.amount, trade.from) : depositSentText(trade) },
    banner: (trade) => rampBanner(trade.status, false),
  };
}
