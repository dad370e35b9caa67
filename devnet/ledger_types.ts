// The ledger's records that the pools book too, apart from the ledger so both can read them.

export interface TxOut {
  address: string;
  amount: bigint;
}

export interface Token {
  contract: string;
  symbol: string;
  name: string;
  decimals: number;
  supply: bigint;
  balances: Map<string, bigint>;
  /** The token's image address, when it has one. */
  logo?: string;
}
