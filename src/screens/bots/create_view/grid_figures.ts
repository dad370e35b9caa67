// What the bot of a grid template lays out, read from the engine's own ladder: how many
// levels, across what span of the price, and what each level buys.

import { fromTemplate } from '../../../agent/bots/bot_templates';
import { validateConfig, type GridConfig } from '../../../agent/bots/config_validation';
import { gridBuild } from '../../../agent/bots/grid_engine';
import { moneyUsd } from '../../../ui/money';

export interface GridFigures {
  levels: number;
  spanPct: number;
  /** What one level buys, in micro-USD (every level the same). */
  levelUc: bigint;
  totalUsd: number;
}

export function gridFigures(templateId: string): GridFigures {
  const config = validateConfig('grid', fromTemplate(templateId)['config']) as unknown as GridConfig;
  // A level's size does not depend on the mark: the ladder at any price tells it.
  const levels = gridBuild(config, 1_000_000n, 0);
  return { levels: levels.length, spanPct: config.spanPct, levelUc: levels[0]?.sizeUc ?? 0n, totalUsd: config.totalUsd };
}

export function gridFiguresText(f: GridFigures): string {
  const level = moneyUsd(Number(f.levelUc) / 1_000_000, { sign: false });
  return `${f.levels} levels across ±${f.spanPct}% of the price, ${level} each (${moneyUsd(f.totalUsd, { sign: false })} in all).`;
}
