// UTXO sends (bitcoin, litecoin, dogecoin): inputs and outputs with values,
// change and own addresses told apart from the outside recipients.

import { ArgumentError } from '../../errors';
import { _fmtAmt, _shorten, amountDetail, detail, listOf, mapOrNull, symbolOf, type Decoded } from './decoded';
import { norm, toBig, type Detail, type TxMap } from './model';

export const UTXO_CHAINS: ReadonlySet<string> = new Set(['bitcoin', 'litecoin', 'dogecoin']);

const SYMBOL: Readonly<Record<string, string>> = { litecoin: 'LTC', dogecoin: 'DOGE' };

function entries(tx: TxMap, key: string): readonly Readonly<Record<string, unknown>>[] {
  return listOf(tx[key], key).map((e) => {
    const m = mapOrNull(e);
    if (m === null) throw new ArgumentError(`a UTXO ${key === 'inputs' ? 'input' : 'output'} is not a map`);
    return m;
  });
}

function addresses(v: unknown): string[] {
  const list = Array.isArray(v) ? v : [v];
  return list.filter((a) => a != null).map((a) => norm(a)!);
}

export function decodeUtxo(tx: TxMap): Decoded {
  const chain = tx['chain'];
  const inputs = entries(tx, 'inputs');
  const outputs = entries(tx, 'outputs');
  const given = mapOrNull(tx['asset']);
  const symbol = symbolOf(given) ?? SYMBOL[String(chain)] ?? 'BTC';
  const asset = given ?? { chain, kind: 'native', symbol, decimals: 8 };
  const own = new Set([...addresses(tx['changeAddress']), ...addresses(tx['ownAddresses'])]);

  const sum = (list: typeof inputs) => list.reduce((s, e) => s + toBig(e['value']), 0n);
  const inTotal = sum(inputs);
  const fee = inTotal > 0n ? inTotal - sum(outputs) : null;
  const external = outputs.filter((o) => !own.has(norm(o['address'])!));
  const net = sum(external);
  const first = external[0] ?? outputs[0];
  const recipient = first === undefined ? null : norm(first['address']);

  const details: Detail[] = [
    detail('Inputs', String(inputs.length)),
    detail('Outputs', String(outputs.length)),
    detail('To', recipient),
    amountDetail('Net send', net, 8, symbol),
  ];
  if (fee !== null) details.push(amountDetail('Fee', fee, 8, symbol));
  return {
    kind: 'utxo-send',
    summary: `Send ${_fmtAmt(net, 8, symbol)} to ${_shorten(recipient)} (${inputs.length} in → ${outputs.length} out)`,
    details,
    facts: {
      recipient,
      // Every outside output is a payee, not only the first.
      recipients: external.map((o) => norm(o['address'])).filter((a): a is string => a !== null),
      outAmount: net,
      asset,
    },
    standard: null,
  };
}
