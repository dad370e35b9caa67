// A failure's text as a screen shows it: no class prefix ("Exception: ",
// "StateError: ") and base-unit figures of a shortfall in the asset's units, so
// "insufficient funds: need 500100000, have 74900000" reads "… need 5.001 ZARBO, have 0.749 ZARBO".

import { formatUnits } from '../multichain/chains/chain_adapter';

export interface ShownUnit {
  decimals: number;
  symbol: string;
}

const PREFIX = /^(?:[A-Z]\w*(?:Error|Exception)|Exception|Error): /;
const SHORTFALL = /\b(need|have|needed|available|balance|required)( |: |=)(\d+)\b/g;

export function shownErrorText(e: unknown, unit?: ShownUnit): string {
  let text = e instanceof Error ? e.message : String(e);
  // Wrapped failures can carry several prefixes, one per layer.
  while (PREFIX.test(text)) text = text.replace(PREFIX, '');
  if (unit === undefined) return text;
  return text.replace(SHORTFALL, (_all, word: string, sep: string, digits: string) => `${word}${sep}${formatUnits(BigInt(digits), unit.decimals)} ${unit.symbol}`);
}
