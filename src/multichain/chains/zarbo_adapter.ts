// The own chain as a chain adapter. It derives nothing from the recovery phrase
// and holds no key: the account is the wallet store's selected wallet, and
// everything goes through the signer bridge.

import { ArgumentError, FormatError, StateError, errorText } from '../../errors';
import { flipTxid } from '../../zarbo/explorer_client';
import { siteBase } from '../../backend/site_config';
import { AssetRef, Balance, DerivedAccount, formatUnits, type BroadcastResult, type BuiltTx, type ChainAdapter, type SendRequest } from './chain_adapter';
import type { AppZarboSignerBridge } from '../../zarbo/zarbo_signer_bridge';
import { isJsonObject } from '../../json';
import { checkRecipient } from './recipient';

export const ZARBO_DEFAULT_FEE = 100_000n;
/** Inputs beyond this would not fit the network's block size. */
export const ZARBO_INPUT_CAP = 140;
export const TOO_MANY_INPUTS_TEXT =
  'You have too many small ZARBO coins to send this amount in one transaction — it would exceed the network block size. Consolidate your ZARBO first by sending it to yourself in smaller batches (about 140 coins at a time).';

const INTEGER_RE = /^[+-]?\d+$/;

/** An amount from outside as an integer, 0 when it is none. */
function intOrZero(v: unknown): bigint {
  const text = v == null ? '' : String(v).trim();
  return INTEGER_RE.test(text) ? BigInt(text) : 0n;
}

/** A request's amount or fee: decimal base units, nothing else. */
function baseUnits(text: string, what: string): bigint {
  const t = text.trim();
  if (!/^\d+$/.test(t)) throw new FormatError(`${what} is not an integer amount: ${text}`);
  return BigInt(t);
}

/** Refuses a send whose largest coins, one by one, cover it only with more inputs than a block holds. */
export function _assertInputCap(utxos: readonly unknown[], amount: bigint, fee: bigint): void {
  const target = amount + fee;
  const values = utxos.map((u) => intOrZero(isJsonObject(u) ? u['amount'] : u)).sort((a, b) => (a > b ? -1 : a < b ? 1 : 0));
  let sum = 0n;
  let used = 0;
  for (const v of values) {
    if (sum >= target) break;
    sum += v;
    used++;
  }
  if (sum >= target && used > ZARBO_INPUT_CAP) throw new StateError(TOO_MANY_INPUTS_TEXT);
}

export const EXPLORER_UNREACHABLE_TEXT = 'the explorer could not be reached';

export class ZarboAdapter implements ChainAdapter {
  readonly native = new AssetRef({ chain: 'zarbo', kind: 'native', symbol: 'ZARBO', decimals: 8 });

  constructor(
    private readonly bridge: AppZarboSignerBridge,
    private readonly explorerPrefix: string = `${siteBase()}/tx/`,
  ) {}

  /** The own chain's key lives in the wallet store, not in the recovery phrase. */
  unlock(): void {}

  async deriveAccount(): Promise<DerivedAccount> {
    return new DerivedAccount({ chain: 'zarbo', index: 0, address: this.bridge.address, publicKey: this.bridge.publicKeyHex, scheme: 'ml-dsa-44' });
  }

  async getBalance(address: string): Promise<Balance[]> {
    try {
      const asked = address !== '' ? address : this.bridge.address;
      const summary = await this.bridge.account(asked);
      // No answer for a real address is an explorer that did not answer, not an empty account.
      if (summary === null && asked !== '') return [Balance.failed(this.native, EXPLORER_UNREACHABLE_TEXT)];
      if (summary?.balanceError !== undefined) return [Balance.failed(this.native, summary.balanceError)];
      const raw = summary?.balance != null ? String(summary.balance) : '0';
      const formatted = summary?.balanceFmt != null ? String(summary.balanceFmt) : '—';
      return [new Balance({ asset: this.native, raw, formatted, confirmed: raw })];
    } catch (e) {
      return [Balance.failed(this.native, errorText(e))];
    }
  }

  async discoverTokens(address: string): Promise<Balance[]> {
    try {
      const out: Balance[] = [];
      for (const h of (await this.bridge.tokenHoldings(address !== '' ? address : this.bridge.address)) as unknown[]) {
        if (!isJsonObject(h)) continue;
        const id = String(h['id'] ?? h['contract'] ?? h['address'] ?? '');
        if (id === '') continue;
        const amount = intOrZero(h['balance'] ?? '0');
        if (amount === 0n) continue;
        const decimals = typeof h['decimals'] === 'number' ? Math.trunc(h['decimals']) : 8;
        const symbol = h['symbol'] != null ? String(h['symbol']) : id;
        const name = h['name'] != null ? String(h['name']) : undefined;
        const asset = new AssetRef({ chain: 'zarbo', kind: 'zarbo20', symbol, decimals, address: id, name });
        out.push(new Balance({ asset, raw: amount.toString(), formatted: formatUnits(amount, decimals) }));
      }
      return out;
    } catch {
      return [];
    }
  }

  /** Native ZARBO only: a token or send-max request is refused rather than paid in the coin. */
  async buildSend(_account: DerivedAccount, req: SendRequest): Promise<BuiltTx> {
    if (!this.bridge.isUnlocked) throw new StateError('locked');
    if (req.asset !== undefined && (req.asset.kind !== 'native' || req.asset.chain !== 'zarbo')) {
      throw new ArgumentError('ZARBO-20 tokens are sent from the Zarbo wallet, not here');
    }
    if (req.sendMax) throw new ArgumentError('send max is not available for ZARBO');
    const to = checkRecipient('zarbo', req.to);
    const fee = baseUnits(req.feeRate ?? ZARBO_DEFAULT_FEE.toString(), 'fee');
    const amount = baseUnits(req.amount, 'amount');
    if (amount === 0n) throw new ArgumentError('amount must be above 0');
    const utxos = await this.bridge.utxos(this.bridge.address);
    _assertInputCap(utxos, amount, fee);
    const built = await this.bridge.buildTransfer(utxos, to, amount, fee);
    if (typeof built['raw'] !== 'string') throw new StateError('could not build transaction');
    // The id as the explorer serves it; the engine's is in the node's byte order.
    return { chain: 'zarbo', raw: built['raw'], txid: flipTxid(String(built['txid'] ?? '')), fee: fee.toString(), request: req };
  }

  async broadcast(tx: BuiltTx): Promise<BroadcastResult> {
    const answer = await this.bridge.submit(tx.raw);
    const txid = isJsonObject(answer) ? (answer['txid'] ?? answer['result']) : answer;
    // Fail closed: an answer that names no transaction is no proof the coins left.
    if (typeof txid !== 'string' || txid === '') throw new StateError('submit failed: the answer names no transaction');
    return { txid, accepted: true };
  }

  explorerTx(txid: string): string {
    return this.explorerPrefix + txid;
  }
}
