// What the send review sheet shows of a signed move out of a bot's sub-account.

import { formatUnits } from '../../multichain/chains/chain_adapter';
import type { BotFunds } from '../../state/bot_sub_account_scan';
import type { Sweep } from '../../state/bot_sub_account_sweep';
import type { SendReview } from '../security/send_gate';

export function sweepReview({ built, adapter, asset, to }: Sweep, funds: BotFunds, chainLabel: string): SendReview {
  const coin = adapter.native;
  return {
    amount: built.request.amount,
    asset: asset.toJson(),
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
