// The swap card's on-chain swap: the pool opens the swap and names the deposit
// (checked by the service against the address derived for the swap and the amount),
// the user reviews the deposit on the security sheet, and only then does the
// auto-settle sheet sign, broadcast and follow it. Every refusal before the
// review moves nothing.

import { errorText } from '../../errors';
import type { JsonObject } from '../../json';
import { type AssetRef } from '../../multichain/chains/chain_adapter';
import { baseUnitsOfDouble } from '../../multichain/decimal_text';
import { textOf } from '../../state/liquidity_swaps';
import type { MultichainController } from '../../state/multichain_controller';
import type { SendReview } from '../security/send_gate';
import type { AutoSettleArgs } from './auto_settle_run';
import { _chainForCoin, _isTokenCoin } from './liquidity_format';
import type { SwapCardModel } from './swap_card_model';

export const CANCELLED_TEXT = 'Swap cancelled — nothing was sent.';
export const NOT_READY_TEXT = 'Treasury deposit wallet not ready';
const LONG_NOTICE_MS = 4000;

/** Base units of a double amount with `decimals` digits, as decimal text. */
export function _toBaseUnits(decimals: number, amount: number): string {
  return baseUnitsOfDouble(amount, decimals).toString();
}

export interface OnchainSwapDeps {
  multichain: Pick<MultichainController, 'addressFor' | 'balancesFor' | 'registry'>;
  /** The security review of the deposit; true only on approval. */
  review: (review: SendReview, signal: AbortSignal) => Promise<boolean>;
  /** Shows the auto-settle sheet; resolves once it has closed. */
  showSheet: (args: AutoSettleArgs) => Promise<void>;
  snack: (text: string, ms?: number) => void;
}

/** A number of the answer, or the fallback when it is none. */
function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

async function addressOn(deps: OnchainSwapDeps, chain: string): Promise<string> {
  try {
    return (await deps.multichain.addressFor(chain))?.address ?? '';
  } catch {
    return '';
  }
}

/** The token asset of the from side: the card's when loaded for it, else the wallet's list on that chain. */
async function depositAsset(deps: OnchainSwapDeps, card: SwapCardModel, from: string, chain: string): Promise<AssetRef | undefined> {
  const known = card.balanceCoin === from ? card.balanceAsset : undefined;
  if (known || !_isTokenCoin(from)) return known;
  try {
    const wanted = from.toUpperCase();
    return (await deps.multichain.balancesFor(chain)).find((b) => b.asset.symbol.toUpperCase() === wanted)?.asset;
  } catch {
    return undefined;
  }
}

export async function _doOnchainSwap(deps: OnchainSwapDeps, card: SwapCardModel, from: string, to: string, a: number): Promise<void> {
  const say = (text: string, ms?: number): void => {
    if (card.shown) deps.snack(text, ms);
  };
  const service = card.service;
  const toChain = _chainForCoin(to);
  if (toChain === undefined) return say(`No wallet address for ${to}`);
  const receive = await addressOn(deps, toChain);
  if (receive === '') return say(`Could not derive your ${to} receive address`);
  // The deposit is made from the wallet's own account on the from side's chain: without one there is nothing to review.
  const chain = _chainForCoin(from);
  if (chain === undefined || (await addressOn(deps, chain)) === '') return say(`No wallet address for ${from}`);
  if (!card.shown) return;

  const r: JsonObject | null = await service.startOnchainSwap(from, to, receive, a);
  if (!card.shown) return;
  if (r === null || r['ok'] === false || r['status'] === undefined) {
    return say(textOf(r?.['reason']) || textOf(r?.['error']) || 'Swap unavailable');
  }
  const depositAddress = textOf(r['depositAddress']);
  if (depositAddress === '') return say(NOT_READY_TEXT, LONG_NOTICE_MS);
  const id = textOf(r['id']);
  const amountIn = numberOr(r['amountIn'], a);
  const amountOut = numberOr(r['amountOut'], 0);

  const asset = await depositAsset(deps, card, from, chain);
  if (!card.shown) return;
  if (asset === undefined && _isTokenCoin(from)) return say(`Could not resolve ${from} to deposit`);
  let native: AssetRef;
  let amount: string;
  try {
    native = deps.multichain.registry.get(chain).native;
    amount = _toBaseUnits((asset ?? native).decimals, amountIn);
  } catch (e) {
    return say(errorText(e));
  }
  const approved = await deps.review(
    {
      amount,
      asset: (asset ?? native).toJson(),
      chain,
      previewHeader: `Deposit ${from} to Kestrin Liquidity`,
      resolvedAddress: depositAddress,
      title: 'Confirm swap deposit',
      to: depositAddress,
    },
    card.signal,
  );
  if (!card.shown) return;
  if (!approved) return say(CANCELLED_TEXT, LONG_NOTICE_MS);
  card.clearAmount();
  await deps.showSheet({ id, from, to, amountIn, amountOut, chain, depositAddress, asset: _isTokenCoin(from) ? asset : undefined, amount });
  if (card.shown) void card.loadBalance();
}
