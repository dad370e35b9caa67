// A signed Tron transaction (the node's JSON with its raw_data_hex): a TRX
// transfer, or a TRC-20 transfer(address,uint256) call. The protobuf is what is
// signed, so that, not the JSON beside it, is read.

import { FormatError } from '../../../errors';
import { isJsonObject } from '../../../json';
import { toBase58Address } from '../../chains/tron_address';
import { decodeTronRawData, TRANSFER_CONTRACT } from '../../chains/tron_raw_data';
import { amountDetail } from '../decoded';
import type { BuiltSend } from './built_send';

const TRANSFER_SELECTOR = 'a9059cbb';

export function readTronSend(raw: string): BuiltSend {
  const signed: unknown = JSON.parse(raw);
  if (!isJsonObject(signed) || typeof signed['raw_data_hex'] !== 'string') throw new FormatError('tron: no raw_data_hex');
  const c = decodeTronRawData(signed['raw_data_hex']);
  if (c.type === TRANSFER_CONTRACT) return { recipient: toBase58Address(c.to!), amount: c.amount! };
  const data = c.data!;
  // Exactly the selector and two words: anything longer or shorter is another call.
  if (!data.startsWith(TRANSFER_SELECTOR) || data.length !== 8 + 128) throw new FormatError('tron: a contract call other than a TRC-20 transfer');
  if (c.callValue !== 0n) throw new FormatError('tron: a token transfer that also sends TRX');
  const word = (i: number) => data.slice(8 + 64 * i, 8 + 64 * (i + 1));
  if (!/^0{24}/.test(word(0))) throw new FormatError('tron: recipient word is not an address');
  return {
    recipient: toBase58Address('41' + word(0).slice(24)),
    amount: BigInt('0x' + word(1)),
    token: toBase58Address(c.contractAddress!),
    // The limit is the most the call may burn: shown as such, not as a fee.
    fee: 0n,
    rows: [amountDetail('Fee limit', c.feeLimit, 6, 'TRX')],
  };
}
