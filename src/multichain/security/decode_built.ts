// Sends the wallet built and signed itself, read back from the signed bytes of
// their chain before the sheet shows them: what the sheet says is what the
// bytes move. Bytes that cannot be read are flagged, never guessed at.

import { errorText } from '../../errors';
import { _fmtAmt, _shorten, amountDetail, detail, mapOrNull, symbolOf, unreadable, type Decoded } from './decoded';
import { norm, toBig, type Detail, type TxMap } from './model';
import type { BuiltSend, SendIntent } from './built/built_send';
import { readCardanoSend } from './built/read_cardano';
import { readStellarSend } from './built/read_stellar';
import { readTezosSend } from './built/read_tezos';
import { readTonSend } from './built/read_ton';
import { readTronSend } from './built/read_tron';
import { readUtxoSend } from './built/read_utxo';
import { readXrplSend } from './built/read_xrpl';

type Reader = (raw: string, intent: SendIntent) => BuiltSend;

const READERS: Readonly<Record<string, Reader>> = {
  bitcoin: readUtxoSend,
  litecoin: readUtxoSend,
  dogecoin: readUtxoSend,
  bitcoincash: readUtxoSend,
  tron: readTronSend,
  xrp: readXrplSend,
  stellar: readStellarSend,
  tezos: readTezosSend,
  ton: readTonSend,
  cardano: readCardanoSend,
};

/** Chains whose built sends are read from their bytes, or from the plain request before they are built. */
export function hasBuiltReader(chain: string): boolean {
  return Object.hasOwn(READERS, chain);
}

/**
 * A transaction map {"chain", "raw"?, "to", "amount", "fee", "from", "asset", "native"}: with "raw" the
 * signed bytes are read and compared with "to" and "amount"; without, the request itself is shown.
 */
export function decodeBuilt(tx: TxMap, chain: string): Decoded {
  const asset = mapOrNull(tx['asset']);
  const native = mapOrNull(tx['native']) ?? (asset?.['kind'] === 'native' ? asset : null);
  const to = tx['to'] == null ? null : String(tx['to']);
  let read: BuiltSend;
  if (tx['raw'] == null) {
    read = { recipient: to ?? '', amount: toBig(tx['amount'] ?? 0) };
    if (asset !== null && asset['kind'] !== 'native' && asset['address'] != null) read = { ...read, token: String(asset['address']) };
  } else {
    try {
      read = READERS[chain]!(String(tx['raw']), { chain, to, from: tx['from'] == null ? null : String(tx['from']) });
    } catch (e) {
      return unreadable(chain, errorText(e));
    }
  }
  // Units only for the token the caller names; another token's decimals are unknown here.
  const callerToken = asset !== null && asset['kind'] !== 'native' ? asset : null;
  const moved =
    read.token === undefined ? native : read.token === null ? callerToken : callerToken !== null && sameText(callerToken['address'], read.token) ? callerToken : null;
  const symbol = symbolOf(moved);
  const decimals = moved?.['decimals'];
  const fee = read.fee ?? (tx['fee'] != null ? toBig(tx['fee']) : null);

  const details: Detail[] = [detail('To', read.recipient)];
  if (read.token != null) details.push(detail('Token', read.token));
  else if (read.token === null && callerToken?.['address'] != null) details.push(detail('Token', String(callerToken['address'])));
  details.push(moved === null ? detail('Amount', read.amount.toString()) : amountDetail('Amount', read.amount, decimals, symbol));
  if (fee !== null && fee > 0n) details.push(amountDetail('Fee', fee, native?.['decimals'], symbolOf(native)));
  details.push(...(read.rows ?? []));

  const expectedAmount = tx['amount'] != null ? toBig(tx['amount']) : null;
  const mismatch: string[] = [];
  if (tx['raw'] != null && to !== null && norm(to) !== norm(read.recipient)) mismatch.push('recipient');
  if (tx['raw'] != null && expectedAmount !== null && expectedAmount !== read.amount) mismatch.push('amount');
  const shownAmount = moved === null ? `${read.amount} base units` : _fmtAmt(read.amount, decimals, symbol);
  return {
    kind: read.token === undefined ? 'native-transfer' : 'token-transfer',
    summary: `Send ${shownAmount} to ${_shorten(read.recipient)}`,
    details,
    facts: {
      recipient: read.recipient,
      outAmount: read.amount,
      asset: moved ?? asset ?? native,
      ...(fee !== null ? { fee } : {}),
      ...(mismatch.length > 0 ? { mismatch } : {}),
    },
    standard: null,
  };
}

function sameText(a: unknown, b: string): boolean {
  return a != null && norm(String(a)) === norm(b);
}
