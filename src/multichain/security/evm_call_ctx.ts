// What a contract call's decoder knows besides the call's arguments, shared by
// the token selectors' decoder and the one for the further calls.

import type { Detail } from './model';

/** The call's chain, contract and token, with the token's amount formatting. */
export interface CallCtx {
  chain: unknown;
  to: string | null;
  token: unknown;
  tokenAmt: (n: bigint) => string;
  tokenRow: (label: string, n: bigint) => Detail;
  unlimitedThreshold: bigint;
}
