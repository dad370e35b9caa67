// The From asset's spendable balance on the swap screen, read as the send page
// reads it: its chain's balance line of the same coin, in the asset's own digits.

import { formatUnits } from '../../base_units';
import type { Balance } from '../../multichain/chains/chain_adapter';
import { overBalanceText } from '../send/multi_send_view_model';
import type { SwapAsset } from './swap_assets';

export const BALANCE_UNAVAILABLE_TEXT = 'Balance unavailable';

const DIGITS = /^\d+$/;

export interface SwapHeld {
  /** Base units of the asset, in its own digits. */
  held: bigint;
  /** The chain's coin, which also pays the deposit's fee. */
  native: boolean;
}

/** The asset's balance in its chain's lines; undefined when no line of it read. */
export function swapHeld(lines: readonly Balance[], asset: SwapAsset): SwapHeld | undefined {
  const line = lines.find((b) => b.asset.symbol === asset.ticker);
  if (line === undefined || line.error !== undefined || !DIGITS.test(line.raw)) return undefined;
  const raw = BigInt(line.raw);
  const shift = asset.decimals - line.asset.decimals;
  // A line in fewer digits than the asset's is scaled up; one in more is cut down, never rounded up.
  const held = shift >= 0 ? raw * 10n ** BigInt(shift) : raw / 10n ** BigInt(-shift);
  return { held, native: line.asset.kind === 'native' };
}

export function swapBalanceText(held: SwapHeld | undefined, asset: SwapAsset): string {
  return held === undefined ? BALANCE_UNAVAILABLE_TEXT : `Balance ${formatUnits(held.held, asset.decimals)} ${asset.ticker}`;
}

/** Why an amount is more than can be sent from the balance; a send of the coin leaves its fee. */
export function overHeldText(amount: bigint, balance: SwapHeld, asset: SwapAsset): string | undefined {
  const { held, native } = balance;
  if (native ? amount >= held : amount > held) return overBalanceText(held, asset.decimals, asset.ticker, native ? 'Amount plus fee' : 'Amount');
  return undefined;
}
