// What the send review sheet shows of a signed move out of a bot's sub-account.

import { formatUnits } from '../../multichain/chains/chain_adapter';
import type { BotFunds } from '../../state/bot_sub_account_scan';
import type { Sweep } from '../../state/bot_sub_account_sweep';
import type { SendReview } from '../security/send_gate';

export function sweepReview({ built, adapter, asset, to }: Sweep, funds: BotFunds, chainLabel: string): SendReview {
  const coin = adapter.native;
  // The check reads an SPL transfer by its mint; without it the amount would read as SOL.
  const sent = asset.kind === 'spl' && asset.address !== undefined ? { ...asset.toJson(), mint: asset.address } : asset.toJson();
  return {
    amount: built.request.amount,
    asset: sent,
    chain: funds.chain,
    previewHeader: `Move back on ${chainLabel}`,
    resolvedAddress: to,
    title: 'Review send',
    to,
    fee: built.fee,
    native: coin.toJson(),
    raw: built.raw,
    from: funds.address,
    // A Solana transfer is read from its instructions, which name no fee: the sub-account pays it, with any new token account's rent.
    ...(funds.chain === 'solana' ? { rows: [['Fee', `${formatUnits(built.fee, coin.decimals)} ${coin.symbol}`, `${built.fee} base units`] as const] } : {}),
  };
}
