// The swap trades in progress, kept in the app's storage from the moment the
// vendor created each: a deposit sent after its sheet closed must stay traceable
// across restarts until its trade ends. Every trade is kept, oldest first, until
// it is dismissed in Settings; an earlier version kept one, as a single map.

import { isJsonObject } from '../../json';
import type { SecureStorage } from '../../platform/secure_storage';
import type { KeptOrderDeps } from '../ramp/kept_order_model';
import { readKeptList, readKeptMap } from '../../multichain/kept_json';
import { isFinal, rampBanner } from '../ramp/ramp_page_model';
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

function tradeOf(json: unknown): SwapTrade | undefined {
  if (!isJsonObject(json)) return undefined;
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

/** Every kept trade, oldest first; one kept by the earlier version as a single map comes back as the only one. */
export async function readSwapTrades(storage: SecureStorage): Promise<SwapTrade[]> {
  const list = await readKeptList(storage, SWAP_TRADE_KEY);
  const read = list.length > 0 ? list : [await readKeptMap(storage, SWAP_TRADE_KEY)];
  const byId = new Map<string, SwapTrade>();
  for (const trade of read.map(tradeOf)) if (trade !== undefined) byId.set(trade.id, trade);
  return [...byId.values()];
}

export async function readSwapTrade(storage: SecureStorage, id: string): Promise<SwapTrade | undefined> {
  return (await readSwapTrades(storage)).find((t) => t.id === id);
}

function jsonOf(trade: SwapTrade): Record<string, string> {
  const { id, from, fromCode, to, amount, address, status, depositTxid } = trade;
  const some = (key: string, v: string | undefined): Record<string, string> => (v === undefined ? {} : { [key]: v });
  return { id, from, ...some('fromCode', fromCode), to, amount, ...some('address', address), ...some('status', status), ...some('depositTxid', depositTxid) };
}

// One change at a time per storage: two rows checking their trades, or a deposit noted
// while a status lands, each read the list and write it back, and none may undo another.
const changing = new WeakMap<SecureStorage, Promise<unknown>>();

function changeSwapTrades(storage: SecureStorage, change: (trades: SwapTrade[]) => SwapTrade[] | undefined): Promise<void> {
  const run = (changing.get(storage) ?? Promise.resolve()).catch(() => undefined).then(async () => {
    const next = change(await readSwapTrades(storage));
    if (next === undefined) return;
    await (next.length === 0 ? storage.delete(SWAP_TRADE_KEY) : storage.write(SWAP_TRADE_KEY, JSON.stringify(next.map(jsonOf))));
  });
  changing.set(storage, run);
  return run;
}

/** Keeps a new trade after those kept; one of the same id takes its place. */
export function keepSwapTrade(storage: SecureStorage, trade: SwapTrade): Promise<void> {
  return changeSwapTrades(storage, (trades) => {
    const at = trades.findIndex((t) => t.id === trade.id);
    return at < 0 ? [...trades, trade] : trades.map((t, i) => (i === at ? trade : t));
  });
}

/** Changes the kept trade of that id; a trade dismissed meanwhile stays gone. */
function updateSwapTrade(storage: SecureStorage, id: string, update: (trade: SwapTrade) => SwapTrade): Promise<void> {
  return changeSwapTrades(storage, (trades) => (trades.some((t) => t.id === id) ? trades.map((t) => (t.id === id ? update(t) : t)) : undefined));
}

export function forgetSwapTrade(storage: SecureStorage, id: string): Promise<void> {
  return changeSwapTrades(storage, (trades) => (trades.some((t) => t.id === id) ? trades.filter((t) => t.id !== id) : undefined));
}

/** Notes the broadcast deposit on its kept trade, so it is not offered to be sent again. */
export function markDepositSent(storage: SecureStorage, id: string, txid: string): Promise<void> {
  return updateSwapTrade(storage, id, (trade) => ({ ...trade, depositTxid: txid }));
}

/** A trade whose outcome the account service has told: it is only shown until dismissed. */
export const tradeEnded = (trade: SwapTrade): boolean => trade.status !== undefined && isFinal(trade.status);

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

/** What follows the kept trade of that id, but its status check. The vendor pays the bought asset to this wallet, as a card buy does. */
export function keptSwapTrade(storage: SecureStorage, id: string): Omit<KeptOrderDeps<SwapTrade>, 'status'> {
  return {
    store: {
      read: () => readSwapTrade(storage, id),
      // A status is written onto the trade as it is kept now: a deposit noted since the row read it stays.
      write: (trade) => updateSwapTrade(storage, id, (kept) => ({ ...kept, ...(trade.status === undefined ? {} : { status: trade.status }) })),
      forget: () => forgetSwapTrade(storage, id),
    },
    title: swapTradeTitle,
    deposit: (trade) =>
      trade.address === undefined ? undefined : { address: trade.address, line: trade.depositTxid === undefined ? depositSentence(trade.amount, trade.from) : depositSentText(trade) },
    banner: (trade) => rampBanner(trade.status, false),
  };
}
