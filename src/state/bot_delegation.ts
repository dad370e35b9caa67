// What a server-run bot's delegation shows the user and what the user agrees to. A bot's
// sub-account key leaves the device only after a confirmation that matches the preview.

/** The sub-account a live bot would be delegated with, as the consent sheet shows it. */
export interface DelegationPreview {
  botId: string;
  /** Registry chain name: "ethereum", "bnb", "solana"… */
  chain: string;
  /** EVM chain id; null off EVM. */
  chainId: number | null;
  /** As shown, e.g. "Ethereum · chain 1". */
  chainLabel: string;
  /** The sub-account's address in full. */
  address: string;
  /** Derivation path of the sub-account, so its funds stay recoverable from the phrase. */
  path: string;
  capUsd: number;
  /** Host of the server the key is sent to. */
  serverHost: string;
}

/** The user's confirmation of one preview; a changed address or cap needs a new one. */
export interface DelegationConsent {
  address: string;
  capUsd: number;
}
