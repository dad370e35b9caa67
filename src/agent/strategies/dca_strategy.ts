// A fixed USD buy once per interval. The planner never moves `lastRunAt`: the interval
// counts from whatever time the params carry.

import { StrategyIntent, type Strategy, type StrategyContext, type StrategyParams, type SwapArgs } from './strategy';
import { _decOf, _numParam, requiredText, unitUsdOrPeg, _usdToBase, given, mainnetOf } from './strategy_helpers';

export class DcaStrategy implements Strategy {
  get name(): string {
    return 'dca';
  }

  describe(): string {
    return 'Buy a fixed USD amount of an asset once per interval.';
  }

  get defaults(): StrategyParams {
    return { quote: 'USDC', usdPerBuy: 10, intervalSec: 86400, lastRunAt: 0 };
  }

  validateParams(params: StrategyParams): StrategyParams {
    const out: StrategyParams = { ...this.defaults, ...params };
    out['asset'] = requiredText(out['asset'], 'dca: `asset` is required').toUpperCase();
    out['quote'] = String(out['quote']).toUpperCase();
    out['usdPerBuy'] = _numParam(out['usdPerBuy'], 10);
    out['intervalSec'] = _numParam(out['intervalSec'], 86400);
    out['lastRunAt'] = _numParam(out['lastRunAt'], 0);
    out['mainnet'] = out['mainnet'] === true;
    return out;
  }

  async plan(ctx: StrategyContext, params: StrategyParams): Promise<StrategyIntent[]> {
    const asset = params['asset'] as string;
    const quote = params['quote'] as string;
    const usdPerBuy = params['usdPerBuy'] as number;
    const intervalSec = params['intervalSec'] as number;
    if (ctx.now() - (params['lastRunAt'] as number) < intervalSec * 1000) return [];
    const price = unitUsdOrPeg(quote, await ctx.prices([quote]));
    if (!(price > 0)) return [];
    const amount = _usdToBase(usdPerBuy, price, _decOf(quote, 6));
    if (amount <= 0n) return [];
    const args: SwapArgs = { from: quote, to: asset, amount: amount.toString() };
    if (given(params['slippage'])) args.slippage = params['slippage'];
    return [
      new StrategyIntent({
        args,
        rationale: `DCA: buy $${usdPerBuy} of ${asset} with ${quote} (interval ${intervalSec}s elapsed).`,
        estUsd: usdPerBuy,
        strategy: 'dca',
        tag: `dca:${asset}`,
        mainnet: mainnetOf(ctx, params),
      }),
    ];
  }
}
