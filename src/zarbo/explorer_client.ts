// Client of the product's explorer API for the Zarbo chain. Reads never throw
// for a bad or missing answer: they give null or an empty list so screens can
// show placeholders. Submission fails with the node's own message.

import { FormatError, StateError } from '../errors';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { siteBase } from '../backend/site_config';
import { isJsonObject } from '../json';
import { formatUnits } from '../base_units';

export type Json = Record<string, unknown>;

export const BASE_UNITS_PER_ZARBO = 100_000_000;
const READ_TIMEOUT_MS = 8_000;
const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

export interface AccountSummary {
  /** The explorer's value as it came: number or decimal text. */
  balance: unknown;
  balanceFmt: string;
  /** Why the balance is shown as "—": the explorer's value is no whole, non-negative number of base units. */
  balanceError?: string;
  received: unknown;
  sent: unknown;
  txCount: number | null;
  txs: unknown[];
}

export interface UtxoSet {
  utxos: unknown[];
  spendable: unknown;
}

export interface ChainStats {
  height: unknown;
  supply: unknown;
  ticker: unknown;
}

export interface Holding {
  id: string;
  contract: string;
  symbol: string;
  name: string | null;
  decimals: number;
  /** An integer while it fits in 64 bits, its decimal text beyond. */
  balance: bigint | string;
  /** The token's image, when the explorer names one. */
  logo?: string;
}

export type ChainTx = Json & { txid: string; block_hash: unknown; height: unknown; confirmations: unknown; mined: boolean };

/** The explorer could not be asked (no answer, a time-out, a server failure). */
export const TX_UNREACHABLE = 'unreachable' as const;
/** A transaction, null when the explorer answered that it does not know it, or unreachable. */
export type TxLookup = ChainTx | null | typeof TX_UNREACHABLE;

// Outside text (a dApp's address, a typed id) becomes a URL path segment, so
// only these shapes are ever sent.
// A "zarbo1" bech32m text of a 32-byte key hash: 58 data characters.
const ADDRESS_RE = /^zarbo1[qpzry9x8gf2tvdw0s3jn54khce6mua7l]{58}$/;
const TXID_RE = /^[0-9a-fA-F]{64}$/;
const NEVER_SEEN: Json = { balance: 0, total_received: 0, total_sent: 0, tx_count: 0, history: [] };

export function isZarboAddress(address: string): boolean {
  return ADDRESS_RE.test(address);
}

export function isTxid(txid: string): boolean {
  return TXID_RE.test(txid);
}

/** The first member that is present and not null. */
function first(o: Json, ...keys: string[]): unknown {
  for (const k of keys) if (o[k] != null) return o[k];
  return undefined;
}

function parseJsonObject(text: string): Json | null {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

const BODY_HEAD_CHARS = 120;

/** The start of a body for a failure text, on one line. */
function bodyHead(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line === '') return '(empty body)';
  return line.length > BODY_HEAD_CHARS ? `${line.slice(0, BODY_HEAD_CHARS)}…` : line;
}

/** Base units as coins: 8 fraction digits, trailing zeros and point removed. */
export function fmt(amount: number | bigint | null | undefined): string {
  if (amount == null) return '—';
  // A float holds about 16 digits; a history amount can have 20.
  if (typeof amount === 'bigint' || Number.isSafeInteger(amount)) return formatUnits(BigInt(amount), 8);
  const text = (Number(amount) / BASE_UNITS_PER_ZARBO).toFixed(8);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** The other byte order of a 64-digit hex id; anything else comes back unchanged. */
export function flipTxid(txid: string): string {
  const t = txid.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(t)) return txid;
  let out = '';
  for (let i = 62; i >= 0; i -= 2) out += t.slice(i, i + 2);
  return out;
}

/**
 * The id the explorer serves for a submitted transaction: the submit answer's
 * (already in explorer order), else the engine's, which is in the node's order.
 */
export function submittedTxid(answer: unknown, built: Json): string {
  if (isJsonObject(answer) && typeof answer['txid'] === 'string' && answer['txid'] !== '') return answer['txid'];
  return flipTxid(String(built['txid'] ?? ''));
}

/** An amount the explorer sent as a number or a text, as an integer; 0 when it does not parse. */
export function _balanceOf(value: unknown): bigint {
  if (value == null) return 0n;
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  const text = String(value).trim();
  if (/^[+-]?\d+$/.test(text) || /^0x[0-9a-f]+$/i.test(text)) return BigInt(text.replace(/^\+/, ''));
  return 0n;
}

export function _holding(id: string, row: Json, amount: bigint): Holding {
  const decimals = row['decimals'];
  if (decimals != null && typeof decimals !== 'number') throw new FormatError('bad token decimals');
  return {
    id,
    contract: id,
    symbol: row['symbol'] != null ? String(row['symbol']) : 'TOKEN',
    name: row['name'] != null ? String(row['name']) : null,
    decimals: decimals == null ? 8 : Math.trunc(decimals),
    balance: amount >= INT64_MIN && amount <= INT64_MAX ? amount : amount.toString(),
    ...(typeof row['logo'] === 'string' && row['logo'] !== '' ? { logo: row['logo'] } : {}),
  };
}

/** A balance as the explorer sent it, when it is a whole, non-negative number of base units read exactly. */
function baseUnitsOf(value: unknown): bigint | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return BigInt(value.trim());
  return null;
}

export class Chain {
  readonly explorerBase: string;

  constructor(
    private readonly _http: HttpClient = new FetchHttpClient(),
    base: string = siteBase(),
  ) {
    this.explorerBase = `${base}/api/explorer`;
  }

  get _apiRoot(): string {
    return this.explorerBase.replace(/\/explorer$/, '');
  }

  private async _getUrl(url: string): Promise<Json | null> {
    const answer = await this._answer(url);
    return answer === TX_UNREACHABLE ? null : answer;
  }

  /** The answer's status and JSON object body (null when it is none); unreachable when no server answered or it failed. */
  private async _read(url: string): Promise<{ status: number; body: Json | null } | typeof TX_UNREACHABLE> {
    try {
      const res = await this._http.request({ method: 'GET', url, headers: { accept: 'application/json' }, timeoutMs: READ_TIMEOUT_MS });
      if (res.status >= 500) return TX_UNREACHABLE;
      return { status: res.status, body: parseJsonObject(res.text) };
    } catch {
      return TX_UNREACHABLE;
    }
  }

  /** A 200 answer's body; null for any other answer; unreachable when no server answered or it failed. */
  private async _answer(url: string): Promise<Json | null | typeof TX_UNREACHABLE> {
    const read = await this._read(url);
    if (read === TX_UNREACHABLE) return read;
    return read.status === 200 ? read.body : null;
  }

  async _get(path: string): Promise<Json | null> {
    return this._getUrl(this.explorerBase + path);
  }

  async account(address: string | null | undefined): Promise<AccountSummary | null> {
    if (!address || !isZarboAddress(address)) return null;
    const read = await this._read(`${this.explorerBase}/address/${encodeURIComponent(address)}`);
    if (read === TX_UNREACHABLE) return null;
    // A 404 in the explorer's own words: it has never seen the address (a new wallet), which is an empty account, not silence.
    const body = read.status === 200 ? read.body : read.status === 404 && read.body !== null ? NEVER_SEEN : null;
    if (body == null) return null;
    const balance = first(body, 'balance', 'confirmed', 'final_balance') ?? 0;
    const history = body['history'];
    const txCount = first(body, 'tx_count');
    const units = baseUnitsOf(balance);
    return {
      balance,
      // A fraction, a negative or an exponent is no balance: shown as unknown, with the reason, never as a figure.
      balanceFmt: units === null ? '—' : formatUnits(units, 8),
      ...(units === null ? { balanceError: `The explorer's balance is not a whole number of base units: ${String(balance)}` } : {}),
      received: body['total_received'] ?? null,
      sent: body['total_sent'] ?? null,
      txCount: typeof txCount === 'number' ? txCount : Array.isArray(history) ? history.length : null,
      txs: Array.isArray(history) ? history : [],
    };
  }

  async tx(txid: string): Promise<ChainTx | null> {
    const lookup = await this.txLookup(txid);
    return lookup === TX_UNREACHABLE ? null : lookup;
  }

  /** As `tx`, but tells an explorer that could not be asked from one that does not know the id. */
  async txLookup(txid: string): Promise<TxLookup> {
    if (!isTxid(txid)) return null;
    const failed = (a: Json | null): a is null => a == null || a['error'] != null;
    let id = txid;
    let answer = await this._answer(`${this.explorerBase}/tx/${encodeURIComponent(id)}`);
    if (answer === TX_UNREACHABLE) return answer;
    if (failed(answer)) {
      const flipped = flipTxid(txid);
      if (flipped === txid) return null;
      answer = await this._answer(`${this.explorerBase}/tx/${encodeURIComponent(flipped)}`);
      if (answer === TX_UNREACHABLE) return answer;
      if (failed(answer)) return null;
      id = flipped;
    }
    const tx = isJsonObject(answer['tx']) ? answer['tx'] : answer;
    const blockHash = first(answer, 'block_hash') ?? first(tx, 'block_hash') ?? null;
    const height = first(tx, 'block_height', 'height') ?? first(answer, 'height') ?? null;
    const confirmations = first(tx, 'confirmations') ?? first(answer, 'confirmations') ?? null;
    return { ...tx, txid: id, block_hash: blockHash, height, confirmations, mined: blockHash != null || height != null };
  }

  async utxos(address: string): Promise<UtxoSet | null> {
    if (!address || !isZarboAddress(address)) return null;
    const body = await this._get(`/utxos/${encodeURIComponent(address)}`);
    if (body == null) return null;
    const list = body['utxos'];
    return { utxos: Array.isArray(list) ? list : [], spendable: body['spendable'] ?? 0 };
  }

  async stats(): Promise<ChainStats | null> {
    const body = await this._get('/stats');
    if (body == null) return null;
    return { height: body['height'] ?? null, supply: body['supply'] ?? null, ticker: body['ticker'] ?? 'ZARBO' };
  }

  async pools(): Promise<Json[]> {
    return (await this.readPools()) ?? [];
  }

  /** The launch pools; null when the explorer could not be read (no answer, or a server failure). */
  async readPools(): Promise<Json[] | null> {
    const answer = await this._answer(`${this._apiRoot}/dex/pools`);
    if (answer === TX_UNREACHABLE) return null;
    const list = answer?.['pools'];
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  }

  async token(contractId: string, holder?: string | null): Promise<Json | null> {
    if (!contractId) return null;
    let url = `${this._apiRoot}/token/${encodeURIComponent(contractId)}`;
    if (holder) url += `?holder=${encodeURIComponent(holder)}`;
    const body = await this._getUrl(url);
    if (body == null) return null;
    const info = isJsonObject(body['result']) ? body['result'] : body;
    return first(info, 'isToken', 'name', 'symbol') === undefined ? null : info;
  }

  async addressTokens(address: string, extraContracts: readonly string[] = []): Promise<Holding[]> {
    if (!address || !isZarboAddress(address)) return [];
    const answer = await this._get(`/address/${encodeURIComponent(address)}/tokens`);
    const rows = answer == null ? undefined : first(answer, 'tokens', 'holdings', 'balances');
    if (Array.isArray(rows)) {
      const listed: Holding[] = [];
      for (const row of rows) {
        if (!isJsonObject(row)) continue;
        const id = String(first(row, 'contract', 'contractId', 'id', 'token') ?? '');
        const amount = _balanceOf(first(row, 'balance', 'holderBalance'));
        if (id !== '' && amount > 0n) listed.push(_holding(id, row, amount));
      }
      if (listed.length > 0) return listed;
    }
    // The explorer lists no positive holding: ask every known token about this holder.
    const ids = new Set<string>();
    for (const pool of await this.pools()) {
      const id = String(first(pool, 'token', 'contract', 'contractId') ?? '');
      if (id !== '') ids.add(id);
    }
    for (const id of extraContracts) if (id) ids.add(id);
    const answers = await Promise.all([...ids].map(async (id) => [id, await this.token(id, address)] as const));
    const found: Holding[] = [];
    for (const [id, info] of answers) {
      if (info == null) continue;
      const amount = _balanceOf(first(info, 'holderBalance', 'balance'));
      if (amount > 0n) found.push(_holding(id, info, amount));
    }
    return found.sort((a, b) => (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0));
  }

  /**
   * Hands a signed transaction to the node. A 200 answer's "txid" (the node's
   * byte order) comes back in the explorer's order, the node's form as "txidRpc".
   * Only an answer that names the transaction counts as accepted.
   */
  async submit(raw: string): Promise<unknown> {
    const res = await this._http.request({
      method: 'POST',
      url: `${this._apiRoot}/submit`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ raw }),
    });
    const body = parseJsonObject(res.text) ?? {};
    const error = body['error'];
    if (res.status < 400 && error == null) {
      const result = body['result'] ?? body;
      if (isJsonObject(result) && typeof result['txid'] === 'string') {
        return { ...result, txid: flipTxid(result['txid']), txidRpc: result['txid'] };
      }
      if (typeof result === 'string' && result !== '') return result;
      // A captive portal's page, an empty 200, a 204 or a redirect names no
      // transaction: reading it as accepted would show money sent that never left.
      throw new StateError(`submit failed: status ${res.status}: ${bodyHead(res.text)}`);
    }
    if (isJsonObject(error)) {
      throw new StateError(error['message'] != null ? String(error['message']) : JSON.stringify(error));
    }
    if (error != null) throw new StateError(String(error));
    // A gateway's 502–504 says nothing of whether the node took the transaction: the status tells the caller so.
    throw new StateError(res.status >= 500 ? `submit failed: http ${res.status}` : 'submit failed');
  }
}
