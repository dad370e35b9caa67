// What a built send's reader is handed and what it reads from the bytes,
// shared by the readers and the decoder that picks one per chain.

import type { Detail } from '../model';

/** What one built send moves, as its bytes say. */
export interface BuiltSend {
  /** The recipient's address in the chain's usual text form. */
  readonly recipient: string;
  readonly amount: bigint;
  /** The token contract or issuer when a token moves; null when the bytes cannot name it; absent for the coin. */
  readonly token?: string | null;
  /** The fee the bytes fix, in the coin's base units, where they fix one. */
  readonly fee?: bigint;
  /** Further rows the bytes carry: memo, tag, comment, fee limit. */
  readonly rows?: readonly Detail[];
}

/** The send as the wallet asked for it, for the reader to compare addresses in the chain's own form. */
export interface SendIntent {
  readonly chain: string;
  readonly to: string | null;
  readonly from: string | null;
}
