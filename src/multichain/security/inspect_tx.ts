// A plain send request ({to, amount, asset, ...}) as the transaction map the
// security check decodes for its chain.

import { erc20TransferData } from '../chains/evm_signing';
import { isJsonObject } from '../../json';
import { hasBuiltReader } from './decode_built';
import { isEvmChain } from './decode_evm';
import { splMintOf } from './decode_solana';
import { UTXO_CHAINS } from './decode_utxo';
import type { TxMap } from './model';

export function buildInspectTx(chain: string, request: TxMap): Record<string, unknown> {
  const tx = familyTx(chain, request);
  // The sender's coin balance travels along for the fee check, whatever the family.
  return Object.hasOwn(request, 'balance') ? { ...tx, balance: request['balance'] } : tx;
}

function familyTx(chain: string, request: TxMap): Record<string, unknown> {
  const { to, asset } = request;
  const amount = request['amount'] ?? 0;
  if (isEvmChain(chain)) {
    const signed = Object.hasOwn(request, 'raw') ? { raw: request['raw'] } : {};
    if (Object.hasOwn(request, 'data')) return { chain, to, data: request['data'], value: request['value'], asset, ...signed };
    if (isJsonObject(asset) && asset['kind'] === 'erc20' && asset['address'] != null) {
      return { chain, to: asset['address'], data: erc20TransferData(String(to), String(amount)), asset, ...signed };
    }
    return { chain, to, value: amount, asset, ...signed };
  }
  if (chain === 'zarbo') {
    const tx: Record<string, unknown> = { chain, to, amount: request['amount'], asset };
    if (Object.hasOwn(request, 'fee')) tx['fee'] = request['fee'];
    return tx;
  }
  if (chain === 'solana') {
    // What the built send pays in SOL (its signature and any account it creates) is shown with it.
    const fee = Object.hasOwn(request, 'fee') ? { fee: request['fee'] } : {};
    // An SPL send is reviewed as that token, not as SOL of the same number of base units; one
    // that names no mint is not read as SOL either.
    if (isJsonObject(asset) && asset['kind'] === 'spl') {
      const mint = splMintOf(asset);
      if (mint == null) return { chain, asset };
      const info = { destination: to, amount: String(amount), mint };
      return { chain, instructions: [{ program: 'spl-token', type: 'transferChecked', info }], asset, ...fee };
    }
    const info = { destination: to, lamports: String(amount) };
    return { chain, instructions: [{ program: 'system', type: 'transfer', info }], asset, ...fee };
  }
  if (hasBuiltReader(chain) && (Object.hasOwn(request, 'raw') || !UTXO_CHAINS.has(chain))) {
    const tx: Record<string, unknown> = { chain, to, amount, asset };
    for (const key of ['fee', 'native', 'raw', 'from']) if (Object.hasOwn(request, key)) tx[key] = request[key];
    return tx;
  }
  return { chain, outputs: [{ address: to, value: String(amount) }], asset };
}
