// Koios and Blockfrost stand-ins on loopback, answering in the real services'
// shapes: Koios under /koios/api/v1, Blockfrost under /bf/api/v0.

import * as CSL from '@emurgo/cardano-serialization-lib-nodejs';
import type { Reply, SeenRequest } from '../../support/loopback';

export const PROJECT_ID = 'mainnetTestProject';

export interface FakeAsset {
  policy: string;
  name: string;
  quantity: string;
}

export interface FakeUtxo {
  hash: string;
  index: number;
  lovelace: bigint;
  assets?: FakeAsset[];
}

export interface FakeChain {
  utxos: Map<string, FakeUtxo[]>;
  /** Absent: Koios answers an empty list and Blockfrost a block without a slot. */
  tip?: number;
  /** Status answered to every read; 200 when absent. */
  readStatus?: number;
  /** The submit answer; absent: the accepted transaction's id as a JSON text. */
  submit?: Reply;
}

export const chain: FakeChain = { utxos: new Map() };

export function resetChain(): void {
  chain.utxos = new Map();
  chain.tip = 150_000_000;
  delete chain.readStatus;
  delete chain.submit;
}

export function utxo(n: number, lovelace: bigint, assets?: FakeAsset[]): FakeUtxo {
  return { hash: n.toString(16).padStart(64, '0'), index: n % 3, lovelace, assets };
}

function koiosUtxo(address: string, u: FakeUtxo, extended: boolean): Record<string, unknown> {
  const assets = (u.assets ?? []).map((a) => ({ policy_id: a.policy, asset_name: a.name, fingerprint: 'asset1', decimals: 0, quantity: a.quantity }));
  return {
    tx_hash: u.hash,
    tx_index: u.index,
    address,
    value: u.lovelace.toString(),
    stake_address: null,
    payment_cred: null,
    epoch_no: 500,
    block_height: 11_000_000,
    block_time: 1_700_000_000,
    datum_hash: null,
    inline_datum: null,
    reference_script: null,
    // Koios fills the asset list only for an extended query.
    asset_list: extended ? assets : null,
    is_spent: false,
  };
}

function bfUtxo(address: string, u: FakeUtxo): Record<string, unknown> {
  return {
    address,
    tx_hash: u.hash,
    tx_index: u.index,
    output_index: u.index,
    amount: [
      { unit: 'lovelace', quantity: u.lovelace.toString() },
      ...(u.assets ?? []).map((a) => ({ unit: a.policy + a.name, quantity: a.quantity })),
    ],
    block: 'ab'.repeat(32),
    data_hash: null,
    inline_datum: null,
    reference_script_hash: null,
  };
}

function submitted(req: SeenRequest): Reply {
  if (req.method !== 'POST' || req.headers['content-type'] !== 'application/cbor') {
    return { status: 415, body: 'expected application/cbor' };
  }
  if (chain.submit) return chain.submit;
  try {
    return { status: 202, body: JSON.stringify(CSL.FixedTransaction.from_bytes(req.body).transaction_hash().to_hex()) };
  } catch (e) {
    return { status: 400, body: `transaction read error: ${String(e)}` };
  }
}

function koios(path: string, req: SeenRequest): Reply | undefined {
  if (path === '/submittx') return submitted(req);
  if (chain.readStatus) return { status: chain.readStatus, body: { code: 'PGRST', message: 'upstream unavailable' } };
  if (path === '/tip' && req.method === 'GET') {
    const tip = chain.tip === undefined ? [] : [{ hash: 'cd'.repeat(32), epoch_no: 500, abs_slot: chain.tip, epoch_slot: 1, block_height: 11_000_000, block_time: 1_700_000_000 }];
    return { body: tip };
  }
  if (path === '/address_utxos' && req.method === 'POST') {
    if (req.headers['content-type'] !== 'application/json') return { status: 400, body: { message: 'expected JSON' } };
    const q = JSON.parse(req.text) as { _addresses: string[]; _extended?: boolean };
    return { body: q._addresses.flatMap((a) => (chain.utxos.get(a) ?? []).map((u) => koiosUtxo(a, u, q._extended === true))) };
  }
  return undefined;
}

function blockfrost(path: string, req: SeenRequest): Reply | undefined {
  if (req.headers.project_id !== PROJECT_ID) return { status: 403, body: { status_code: 403, error: 'Forbidden', message: 'Invalid project token.' } };
  if (path === '/tx/submit') return submitted(req);
  if (chain.readStatus) return { status: chain.readStatus, body: { status_code: chain.readStatus, error: 'Error', message: 'failed' } };
  const notFound = { status: 404, body: { status_code: 404, error: 'Not Found', message: 'The requested component has not been found.' } };
  if (path === '/blocks/latest') {
    return { body: { time: 1_700_000_000, height: 11_000_000, hash: 'cd'.repeat(32), ...(chain.tip === undefined ? {} : { slot: chain.tip }), epoch: 500 } };
  }
  const m = /^\/addresses\/([^/]+)\/utxos$/.exec(path);
  if (m) {
    const address = decodeURIComponent(m[1]!);
    const list = chain.utxos.get(address);
    if (list === undefined) return notFound;
    // Blockfrost pages every list: "count" (at most 100, default 100) rows of page "page" (from 1).
    const params = req.query;
    const count = Math.min(Number(params.get('count') ?? 100), 100);
    const page = Number(params.get('page') ?? 1);
    return { body: list.slice((page - 1) * count, page * count).map((u) => bfUtxo(address, u)) };
  }
  return notFound;
}

export function cardanoServices(req: SeenRequest): Reply | undefined {
  if (req.path.startsWith('/koios/api/v1/')) return koios(req.path.slice('/koios/api/v1'.length), req);
  if (req.path.startsWith('/bf/api/v0/')) return blockfrost(req.path.slice('/bf/api/v0'.length), req);
  return undefined;
}
