// A signed allowance in the units of the token it names, where the wallet knows
// that token: "1500 USDC" reads, 1500000000 does not. Each allowance pairs with
// the token row of its own grant ("Token 2" with "Allowance 2"); an unlimited
// allowance, or one of a token the wallet does not know, stays as it is.

import { formatUnits, type AssetRef } from '../../multichain/chains/chain_adapter';
import type { SignRow } from '../../multichain/security/sign_request';

const ALLOWANCE = /^Allowance( \d+)?$/;
const DIGITS = /^\d+$/;

export function allowancesInUnits(rows: readonly SignRow[], tokenAt: (address: string) => AssetRef | undefined): (SignRow & { shown?: string })[] {
  return rows.map((row) => {
    const grant = ALLOWANCE.exec(row.label);
    if (grant === null || typeof row.value !== 'string' || !DIGITS.test(row.value)) return row;
    const token = rows.find((r) => r.label === `Token${grant[1] ?? ''}`);
    const asset = token === undefined ? undefined : tokenAt(String(token.value));
    return asset === undefined ? row : { ...row, shown: `${formatUnits(BigInt(row.value), asset.decimals)} ${asset.symbol}` };
  });
}
