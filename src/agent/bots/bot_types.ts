// The bot types: the only values a bot's `type` may take. dca, grid and smarttrade run the
// deal engines, signal and scanner the runner itself, the rest a planner of the same name.

export const BOT_TYPES = [
  'dca',
  'grid',
  'smarttrade',
  'signal',
  'rebalance',
  'momentum',
  'scanner',
  'rsi',
  'macd',
  'bollinger',
  'breakout',
  'emacross',
  'momentum_roc',
  'meanrev',
  'rebalance_hold',
  'hodl',
] as const;

export type BotType = (typeof BOT_TYPES)[number];

const TYPES: ReadonlySet<string> = new Set(BOT_TYPES);

export function isBotType(v: unknown): v is BotType {
  return typeof v === 'string' && TYPES.has(v);
}
