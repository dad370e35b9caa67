// Registered and validated so the screens can describe it; no bot type reaches its plan.

import { ArgumentError } from '../../errors';
import type { Strategy, StrategyContext, StrategyIntent, StrategyParams } from './strategy';
import { _clampInt, _numParam, requiredText, _splitPair, given } from './strategy_helpers';

export class ArbitrageStrategy implements Strategy {
  get name(): string {
    return 'arbitrage';
  }

  describe(): string {
    return "Capture a cross-venue price gap on one pair, net of both venues' fees, two 0.05% agent-fee legs, slippage and a gas buffer.";
  }

  get defaults(): StrategyParams {
    return { minEdgeBps: 30, maxNotionalUsd: 50, gasBufferUsd: 2, slippageBps: 10, agentFeeBps: 5 };
  }

  validateParams(params: StrategyParams): StrategyParams {
    const out: StrategyParams = { ...this.defaults, ...params };
    out['pair'] = requiredText(out['pair'], 'arbitrage: `pair` is required (e.g. "ZARBO/USDC")').toUpperCase();
    out['minEdgeBps'] = _clampInt(out['minEdgeBps'], 0, 100000, 30);
    out['maxNotionalUsd'] = _numParam(out['maxNotionalUsd'], 50);
    out['gasBufferUsd'] = _numParam(out['gasBufferUsd'], 2);
    out['slippageBps'] = _clampInt(out['slippageBps'], 5, 100000, 10);
    out['agentFeeBps'] = _clampInt(out['agentFeeBps'], 5, 100000, 5);
    if (given(out['venues']) && !Array.isArray(out['venues'])) {
      throw new ArgumentError('arbitrage: `venues` must be a list of venue ids');
    }
    return out;
  }

  async plan(_ctx: StrategyContext, params: StrategyParams): Promise<StrategyIntent[]> {
    _splitPair(String(params['pair']));
    return [];
  }
}
