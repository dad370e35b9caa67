// Which decoder reads a transaction map, by the chain it names or the caller's.

import { decodeBuilt, hasBuiltReader } from './decode_built';
import { decodeEvm, isEvmChain } from './decode_evm';
import { decodeSolana } from './decode_solana';
import { decodeUtxo, UTXO_CHAINS } from './decode_utxo';
import { decodeZarbo } from './decode_zarbo';
import type { Decoded } from './decoded';
import { toBig, type SecConfig, type SecCtx, type TxMap } from './model';

export function chainOf(tx: TxMap, ctx: SecCtx): string {
  if (tx['chain'] != null) return String(tx['chain']);
  return ctx.chain ?? 'unknown';
}

export function decodeTx(tx: TxMap, chain: string, config: SecConfig): Decoded {
  const d = decodeFamily(tx, chain, config);
  return tx['balance'] == null ? d : { ...d, facts: { ...d.facts, balance: toBig(tx['balance']) } };
}

function decodeFamily(tx: TxMap, chain: string, config: SecConfig): Decoded {
  // The decoders read the map's own "chain"; one named only by the caller counts as the map's.
  const m = tx['chain'] != null ? tx : { ...tx, chain };
  if (isEvmChain(chain)) return decodeEvm(m, config.unlimitedThreshold);
  if (chain === 'solana') return decodeSolana(m, config.unlimitedThreshold);
  // A built send is read from its bytes; a plain request of a chain without a map form of its own, as asked.
  if (hasBuiltReader(chain) && (m['raw'] != null || !UTXO_CHAINS.has(chain))) return decodeBuilt(m, chain);
  if (UTXO_CHAINS.has(chain)) return decodeUtxo(m);
  if (chain === 'zarbo') return decodeZarbo(m);
  return { kind: 'unknown', summary: 'Unrecognized transaction', details: [], facts: {}, standard: null };
}
