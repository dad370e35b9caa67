// Registered and validated so the screens can describe it; grid bots run the grid deal
// engine, so no tick reaches this plan.

import type { Strategy, StrategyContext, StrategyIntent, StrategyParams } from './strategy';
import { _clampInt, _numParam, requiredText, _splitPair, marketRequired } from './strategy_helpers';

export class GridStrategy implements Strategy {
  get name(): string {
    return 'grid';
  }

  describe(): string {
    return 'Place a symmetric ladder of buy/sell limit orders around the mid price.';
  }

  get defaults(): StrategyParams {
    return { levels: 6, stepBps: 50, sizeUsdPerLevel: 10, recenter: false };
  }

  validateParams(params: StrategyParams): StrategyParams {
    const out: StrategyParams = { ...this.defaults, ...params };
    out['market'] = requiredText(out['market'], marketRequired('grid')).toUpperCase();
    out['levels'] = _clampInt(out['levels'], 2, 20, 6);
    out['stepBps'] = _clampInt(out['stepBps'], 1, 100000, 50);
    out['sizeUsdPerLevel'] = _numParam(out['sizeUsdPerLevel'], 10);
    out['recenter'] = out['recenter'] === true;
    out['mainnet'] = out['mainnet'] === true;
    return out;
  }

  async plan(_ctx: StrategyContext, params: StrategyParams): Promise<StrategyIntent[]> {
    _splitPair(String(params['market']));
    return [];
  }
}
