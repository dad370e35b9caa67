// TonConnect for the dApp browser: the wallet description a connect request
// gets, and a sendTransaction request turned into one signed wallet v4r2
// external message carrying up to four internal messages.

import { ArgumentError, StateError } from '../../errors';
import type { Clock } from '../../platform/clock';
import { hexToBytes } from '../../crypto/crypto_core';
import { publicKey } from '../../crypto/ed25519';
import { type BuiltTx, type DerivedAccount, SendRequest } from './chain_adapter';
import { parseAddress, sameAccount, tonFromBase64, tonToBase64 } from './ton_address';
import { parseBocRoot, serializeBoc } from './ton_boc';
import { beginCell, type Cell, type TonAddr } from './ton_cell';
import { externalFor, SEND_MODE, signedBody, signingPrefix, storeInternalHeader } from './ton_messages';
import { v4r2StateInit, walletAddr } from './ton_wallet';
import { isJsonObject } from '../../json';

export const MAX_TON_CONNECT_MESSAGES = 4;
/** The TonConnect id of the TON main network. */
export const TON_MAINNET_ID = '-239';
const DEFAULT_VALID_FOR_SECONDS = 300;
const MILLISECONDS_ABOVE = 1e12;

export interface TonConnectInfo {
  readonly rawAddress: string;
  readonly publicKey: string;
  readonly walletStateInit: string;
}

/** Needs no key: everything comes from the account's public key. */
export function tonConnectInfo(account: DerivedAccount): TonConnectInfo {
  const init = v4r2StateInit(hexToBytes(account.publicKey));
  return {
    rawAddress: '0:' + init.hashHex(),
    publicKey: account.publicKey,
    walletStateInit: tonToBase64(serializeBoc(init)),
  };
}

interface _TcMessage {
  dest: TonAddr;
  amount: string;
  init: Cell | null;
  payload: Cell | null;
}

/** A non-empty Base64 bag of cells, or nothing. */
function optionalCell(v: unknown): Cell | null {
  return typeof v === 'string' && v !== '' ? parseBocRoot(tonFromBase64(v)) : null;
}

function parseMessage(m: unknown): _TcMessage {
  if (!isJsonObject(m)) throw new ArgumentError('ton: message must be an object');
  return {
    dest: parseAddress(String(m.address)),
    amount: String(m.amount ?? '0'),
    init: optionalCell(m.stateInit ?? m.state_init),
    payload: optionalCell(m.payload),
  };
}

/** The internal message of one TonConnect message: state init and body always by reference. */
function _tcInternalMessage(m: _TcMessage): Cell {
  const b = storeInternalHeader(beginCell(), m.dest, m.amount, m.dest.bounceable);
  if (m.init === null) b.storeBit(0);
  else b.storeBit(1).storeBit(1).storeRef(m.init);
  return b.storeBit(1).storeRef(m.payload ?? beginCell().endCell()).endCell();
}

/** valid_until in seconds: a number as given (milliseconds above 10^12), or null when absent or not a number. */
function requestedValidUntil(req: Record<string, unknown>): number | null {
  const v = req.valid_until ?? req.validUntil;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const n = Math.trunc(v);
  return n > MILLISECONDS_ABOVE ? Math.floor(n / 1000) : n;
}

/** Refuses a request that names another network or another sender than the wallet of this public key. */
export function assertForWallet(request: Readonly<Record<string, unknown>>, pub: Uint8Array): void {
  if (request.network != null && String(request.network) !== TON_MAINNET_ID) {
    throw new StateError('ton: request is for another network');
  }
  if (request.from != null && !sameAccount(parseAddress(String(request.from)), walletAddr(pub))) {
    throw new StateError('ton: request is not from this wallet');
  }
}

/**
 * Refuses, before any network read, what the wallet must not sign: another
 * network, another sender, an expired request, or a malformed message.
 */
export async function buildTonConnect(
  request: unknown,
  account: DerivedAccount,
  key: Uint8Array,
  readSeqno: () => Promise<number>,
  clock: Clock,
): Promise<BuiltTx> {
  if (!isJsonObject(request)) throw new ArgumentError('ton: sendTransaction request must be an object');
  const list = request.messages ?? [];
  if (!Array.isArray(list)) throw new ArgumentError('ton: messages must be a list');
  if (list.length === 0) throw new StateError('ton: sendTransaction has no messages');
  if (list.length > MAX_TON_CONNECT_MESSAGES) throw new StateError(`ton: too many messages (max ${MAX_TON_CONNECT_MESSAGES})`);

  const pub = publicKey(key);
  assertForWallet(request, pub);
  const nowSeconds = Math.floor(clock.now() / 1000);
  const asked = requestedValidUntil(request);
  if (asked !== null && asked <= nowSeconds) throw new StateError('ton: request expired');
  const validUntil = asked ?? nowSeconds + DEFAULT_VALID_FOR_SECONDS;
  const internals = list.map((m) => _tcInternalMessage(parseMessage(m)));

  const seqno = await readSeqno();
  const signing = signingPrefix(validUntil, seqno);
  for (const m of internals) signing.storeUint(SEND_MODE, 8).storeRef(m);
  const built = externalFor(pub, seqno, signedBody(signing.endCell(), key));
  return {
    chain: 'ton',
    raw: built.boc,
    txid: built.hash,
    fee: '0',
    request: new SendRequest({ to: '', amount: '0' }),
  };
}
