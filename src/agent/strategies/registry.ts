// The planners by name, one instance each, in the order the screens list them.

import { ArbitrageStrategy } from './arbitrage_strategy';
import { DcaStrategy } from './dca_strategy';
import { GridStrategy } from './grid_strategy';
import {
  BollingerStrategy,
  BreakoutStrategy,
  EmaCrossStrategy,
  HodlStrategy,
  MacdStrategy,
  MeanRevStrategy,
  MomentumRocStrategy,
  RsiStrategy,
} from './indicator_strategies';
import { MomentumStrategy } from './momentum_strategy';
import { RebalanceHoldStrategy, RebalanceStrategy } from './rebalance_strategy';
import type { Strategy } from './strategy';

export function defaultStrategies(): Map<string, Strategy> {
  const planners: Strategy[] = [
    new ArbitrageStrategy(),
    new DcaStrategy(),
    new GridStrategy(),
    new RebalanceStrategy(),
    new MomentumStrategy(),
    new RsiStrategy(),
    new MacdStrategy(),
    new BollingerStrategy(),
    new BreakoutStrategy(),
    new EmaCrossStrategy(),
    new MomentumRocStrategy(),
    new MeanRevStrategy(),
    new RebalanceHoldStrategy(),
    new HodlStrategy(),
  ];
  return new Map(planners.map((s) => [s.name, s]));
}
