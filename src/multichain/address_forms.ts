// Whether a text has the form of an address of a chain. These are syntactic
// form tests only, with no checksum or length-of-decoding check; a chain's own
// address codec is the authority once it is wired in.

/** The built-in EVM chains other than hyperevm, whose rows and addresses take the EVM forms. */
export const EVM_CHAINS: ReadonlySet<string> = new Set([
  'ethereum',
  'base',
  'arbitrum',
  'optimism',
  'polygon',
  'bnb',
  'avalanche',
]);

export function isEvmAddress(s: string): boolean {
  return /^0x[0-9a-fA-F]{40}$/.test(s);
}

export function isSolAddress(s: string): boolean {
  return /^[1-9A-HJ-NP-Za-km-z]{32,44}$/.test(s);
}

export function isZarboAddress(s: string): boolean {
  return /^zarbo1[0-9a-z]{20,}$/i.test(s);
}

export function isBech32Utxo(s: string): boolean {
  return /^(bc1|ltc1)[0-9a-z]{20,}$/i.test(s);
}

export function isBase58Utxo(s: string): boolean {
  return /^[1-9A-HJ-NP-Za-km-z]{25,40}$/.test(s);
}

/** The form test of the chain; an unknown chain accepts any of the account-style forms. */
export function isAddressLike(text: unknown, chain: unknown): boolean {
  const s = text == null ? '' : String(text);
  if (s === '') return false;
  const c = chain == null ? '' : String(chain);
  if (EVM_CHAINS.has(c)) return isEvmAddress(s);
  switch (c) {
    case 'solana':
      return isSolAddress(s);
    case 'zarbo':
      return isZarboAddress(s);
    case 'bitcoin':
    case 'litecoin':
      return isBech32Utxo(s) || isBase58Utxo(s);
    case 'dogecoin':
      return isBase58Utxo(s);
    default:
      return isEvmAddress(s) || isSolAddress(s) || isZarboAddress(s) || isBech32Utxo(s);
  }
}
