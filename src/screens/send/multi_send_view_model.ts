// The send page of every chain but the own chain's wallet tab: the asset, the
// recipient (an address or a name), the amount and an optional fee; "Review"
// resolves, checks and asks the security sheet before anything is signed, the
// adapter then builds and signs, and "Confirm & broadcast" sends it. The page
// only draws this.

import { AMOUNT_INVALID_TEXT, parseAmount } from '../../amount_text';
import { FormatError } from '../../errors';
import { formatUnits, SendRequest, type AssetRef, type Balance, type BuiltTx } from '../../multichain/chains/chain_adapter';
import { CHECKSUM_MISMATCH_TEXT } from '../../multichain/chains/recipient';
import { recipientFault, type RecipientFault } from '../../multichain/chains/recipient_fault';
import { priceKey } from '../../multichain/prices';
import type { HttpClient } from '../../platform/http';
import { moonpayCurrencyCode, moonpayIsZarbo } from '../../backend/ramp/moonpay_config';
import { moonpayTopUpShortfall } from '../../backend/ramp/moonpay_urls';
import { Listenable } from '../../listenable';
import type { MultichainController } from '../../state/multichain_controller';
import type { WalletController } from '../../state/wallet_controller';
import { shownErrorText } from '../../ui/shown_error';
import { _shortAddr } from '../../ui/wallet_hub/short_addr';
import type { SendReview } from '../security/send_gate';
import type { OwnSends } from '../../state/own_sends';
import { NO_BALANCE_READ_TEXT } from '../zarbo/send_model';
import { noAnswerOf, unansweredText, unreachedText } from './node_unreachable';

export const NO_RECIPIENT_TEXT = 'Enter a recipient address or name.';
export const BAD_AMOUNT_TEXT = AMOUNT_INVALID_TEXT;
export const CANCELLED_TEXT = 'Send cancelled — nothing was signed.';
export const NOT_ACCEPTED_TEXT = 'broadcast not accepted';
export const NO_GAS_ADDRESS_TEXT = 'Unlock the vault to receive gas first.';
export const READING_BALANCE_TEXT = 'Reading balance…';
export const RECIPIENT_HINT = 'alice.eth · quill.sol · a saved label · 0x…';
/** What the buy-for-gas page is prefilled with, in US dollars. */
export const GAS_TOP_UP_USD = 25;
/** The asset selector's value of an asset without an address (the native coin). */
export const NO_ADDRESS_CHOICE = '__native__';
export const PERCENT_CHIPS = [25, 50, 100] as const;

export const RESERVE_NOTES: Readonly<Record<string, string>> = {
  xrp: 'XRP keeps a 10 XRP base reserve — the account cannot drop below it, and the destination must already exist (or be funded with ≥10 XRP).',
  stellar: 'Stellar keeps a 1 XLM base reserve per account — the balance cannot drop below it, and the destination must already exist.',
};

const DIGITS = /^\d+$/;

/** Chains whose built fee is all the chain takes, so the balance can be checked against it. */
const EXACT_FEE_CHAINS: ReadonlySet<string> = new Set(['solana']);

/** Base units an account must keep on chains with a reserve; a send may not go below it. */
const RESERVE_BASE: Readonly<Record<string, bigint>> = { xrp: 10_000_000n, stellar: 10_000_000n };

/** The fee field's label on a chain. */
export function _feeHint(chain: string, isEvm: boolean): string {
  if (chain === 'bitcoin' || chain === 'litecoin' || chain === 'dogecoin') return 'Fee rate (sat/vB, optional)';
  if (chain === 'zarbo') return 'Network fee (base units, optional)';
  if (chain === 'xrp') return 'Fee (drops, optional — default 10)';
  if (chain === 'stellar') return 'Base fee (stroops, optional — default 100)';
  if (isEvm) return 'Max fee per gas (wei, optional)';
  return 'Fee (optional)';
}

const SHORTFALL_WORDS = ['gas', 'insufficient', 'not enough', 'balance too low', 'fee'];

/** Whether an error reads like too little of the chain's coin to pay the fee. */
export function _looksLikeGasShortfall(text: string): boolean {
  const lower = text.toLowerCase();
  return SHORTFALL_WORDS.some((w) => lower.includes(w));
}

/** The names the address book looks up on the network rather than among its labels. */
const NETWORK_NAME = /\.(?:eth|sol)$/i;

export function unresolvedText(recipient: string, chainLabel: string): string {
  return `Could not resolve '${recipient}' to a ${chainLabel} address.`;
}

/** A recipient the chain cannot pay, in the chain's own words. */
export function recipientFaultText(fault: RecipientFault, chainLabel: string): string {
  if (fault === 'checksum') return CHECKSUM_MISMATCH_TEXT;
  if (fault === 'network') return `This is not a ${chainLabel} address — it is another network’s.`;
  return `This is not a valid ${chainLabel} address.`;
}

export function emptyWalletText(symbol: string): string {
  return `There is no ${symbol} in this account to send.`;
}

export function overBalanceText(spendable: bigint, decimals: number, symbol: string, what: 'Amount' | 'Amount plus fee' | 'Amount plus reserve'): string {
  return `${what} is more than the spendable ${formatUnits(spendable, decimals)} ${symbol}.`;
}

export function noFeeCoinText(ticker: string): string {
  return `There is no ${ticker} in this account for the network fee.`;
}

export function feeOverCoinText(fee: bigint, held: bigint, decimals: number, ticker: string): string {
  return `The network fee of up to ${formatUnits(fee, decimals)} ${ticker} is more than the ${formatUnits(held, decimals)} ${ticker} in this account.`;
}

/** A swap's deposit the page was opened for: the vendor's figure, digit for digit, and its coin. */
export interface SwapDeposit {
  amount: string;
  symbol: string;
  /** Told the transaction once the deposit is broadcast, so its trade is not offered to be paid twice. */
  sent?(txid: string): void;
}

export function depositNoteText(deposit: SwapDeposit): string {
  return `MoonPay’s swap asks exactly ${deposit.amount} ${deposit.symbol} at this deposit address.`;
}

export function depositMismatchText(deposit: SwapDeposit): string {
  return `This is not the swap’s deposit: MoonPay asks exactly ${deposit.amount} ${deposit.symbol} at this address. Send that, or the swap may not complete.`;
}

export function assetChoice(asset: AssetRef): string {
  return asset.address ?? NO_ADDRESS_CHOICE;
}

export function assetLabel(asset: AssetRef): string {
  return asset.kind === 'native' ? asset.symbol : `${asset.symbol} (token)`;
}

export type SendMultichain = Pick<
  MultichainController,
  'built' | 'registry' | 'accounts' | 'chainLabel' | 'chainTicker' | 'isEvmChain' | 'balancesFor' | 'addressFor' | 'moonpayConfig'
> &
  Partial<Pick<MultichainController, 'prices'>>;

export interface MultiSendDeps {
  multichain: SendMultichain;
  wallet: Pick<WalletController, 'resolveName'>;
  /** The security check and sheet; false for a decline, a dismissal or a page gone meanwhile. */
  review(review: SendReview, signal: AbortSignal): Promise<boolean>;
  http: HttpClient;
  /** Opens the ramp's buy page for the address. */
  openBuyPage(url: string, ticker: string): void;
  /** Where an accepted send is kept for Activity. */
  ownSends?: Pick<OwnSends, 'record'>;
}

export class MultiSendViewModel extends Listenable {
  _to: string;
  _amount = '';
  _fee = '';
  _asset: AssetRef | undefined;
  _busy = false;
  /** The balance is being read before the sheet: a second press then would open a second sheet. */
  private _checking = false;
  _error: string | undefined;
  _txid: string | undefined;
  _built: BuiltTx | undefined;
  /** The account that signed `_built`. */
  private _from = '';
  _resolvedAddress: string | undefined;
  _resolvedName: string | undefined;
  _resolvedSource: string | undefined;
  _balances: Balance[] = [];
  /** The first read has answered: until then no balance is known, not even 0. */
  _balancesRead = false;
  _loaded = false;
  _sendMax = false;

  private readonly _given: AssetRef | undefined;
  private readonly _shown = new AbortController();
  private readonly _depositTo: string;
  /** The signed transaction is the swap's deposit, checked at review. */
  private _builtDeposit = false;

  constructor(
    readonly chain: string,
    private readonly _deps: MultiSendDeps,
    prefillTo?: string,
    asset?: AssetRef,
    /** A swap's deposit to `prefillTo`: the amount is filled and held to it. */
    readonly deposit?: SwapDeposit,
  ) {
    super();
    this._to = prefillTo ?? '';
    this._depositTo = deposit === undefined ? '' : this._to.trim();
    if (deposit !== undefined) this._amount = deposit.amount;
    if (asset !== undefined && asset.kind !== 'native') {
      this._given = asset;
      this._asset = asset;
    }
  }

  private get _mc(): SendMultichain {
    return this._deps.multichain;
  }

  get closed(): boolean {
    return this._shown.signal.aborted;
  }

  get title(): string {
    return `Send on ${this._mc.chainLabel(this.chain)}`;
  }

  /** The native coin, the chain's tokens in registry order, and a given token the list lacks. */
  get _assets(): AssetRef[] {
    if (!this._mc.built || !this._mc.registry.has(this.chain)) return this._given ? [this._given] : [];
    const registry = this._mc.registry;
    const list = [registry.get(this.chain).native, ...registry.tokensFor(this.chain)];
    const given = this._given;
    if (given !== undefined && !list.some((a) => a.address === given.address)) list.push(given);
    return list;
  }

  /** The selected asset, or the deposit's coin, or the chain's coin while none is. */
  get asset(): AssetRef | undefined {
    if (this._asset !== undefined) return this._asset;
    return this._depositAsset ?? this._assets[0];
  }

  /** What the deposit is paid in: the chain's coin of its symbol, or else its first token so named, never a later one that took the name. */
  private get _depositAsset(): AssetRef | undefined {
    const symbol = this.deposit?.symbol;
    return symbol === undefined ? undefined : this._assets.find((a) => a.symbol === symbol);
  }

  /** The recipient is the swap's deposit address (EVM addresses in any letter case). */
  get _toDeposit(): boolean {
    const to = this._to.trim();
    return this._depositTo !== '' && (to === this._depositTo || (to.startsWith('0x') && to.toLowerCase() === this._depositTo.toLowerCase()));
  }

  /** Whether the form sends the deposit's coin and exactly its amount. */
  private _matchesDeposit(asset: AssetRef, base: bigint): boolean {
    const deposit = this.deposit!;
    const paid = this._depositAsset;
    if (paid === undefined || asset.kind !== paid.kind || asset.address !== paid.address || this._sendMax) return false;
    try {
      return parseAmount(deposit.amount, asset.decimals) === base;
    } catch {
      return false;
    }
  }

  /** What the page says while the recipient is the deposit address: the trade's amount, or that the form differs. */
  get depositNote(): { text: string; differs: boolean } | undefined {
    const deposit = this.deposit;
    const asset = this.asset;
    if (deposit === undefined || asset === undefined || !this._toDeposit) return undefined;
    let base: bigint | undefined;
    try {
      base = parseAmount(this._amount, asset.decimals);
    } catch {
      base = undefined;
    }
    const same = base !== undefined && this._matchesDeposit(asset, base);
    return same ? { text: depositNoteText(deposit), differs: false } : { text: depositMismatchText(deposit), differs: true };
  }

  get feeHint(): string {
    return _feeHint(this.chain, this._mc.isEvmChain(this.chain));
  }

  get reserveNote(): string | undefined {
    return RESERVE_NOTES[this.chain];
  }

  get confirmation(): string | undefined {
    if (this._resolvedAddress === undefined) return undefined;
    const short = _shortAddr(this._resolvedAddress);
    if (!this._resolvedName) return `Sending to ${short}`;
    return `${this._resolvedName} (${(this._resolvedSource ?? '').toUpperCase()}) → ${short}`;
  }

  /** The selected asset's balance in base units; 0 without a matching line. */
  get _selectedBase(): bigint {
    const asset = this.asset;
    return asset === undefined ? 0n : (this._lineOf(asset) ?? 0n);
  }

  /** An asset's balance line in base units; undefined when there is none or it failed to load. */
  private _lineOf(asset: AssetRef): bigint | undefined {
    const byAddress = asset.kind !== 'native' && asset.address !== undefined;
    const line = this._balances.find((b) => (byAddress ? b.asset.address === asset.address : b.asset.kind === 'native'));
    if (line === undefined || line.error !== undefined || !DIGITS.test(line.raw)) return undefined;
    return BigInt(line.raw);
  }

  /**
   * What is wrong with the recipient, from its text and the saved labels only: a
   * name looked up on the network (ENS, SNS) is left to the review's resolution.
   */
  private async _recipientRefusal(recipient: string): Promise<string | undefined> {
    const label = this._mc.chainLabel(this.chain);
    const fault = recipientFault(this.chain, recipient);
    if (fault === 'checksum' || fault === 'network') return recipientFaultText(fault, label);
    if (fault === undefined && NETWORK_NAME.test(recipient)) return undefined;
    // A store that fails to read is the review's to report.
    const resolved = await this._deps.wallet.resolveName(recipient, this.chain).catch(() => undefined);
    if (resolved === undefined) return undefined;
    // A contact's label that is merely shaped like an address still names the contact.
    if (fault === 'form') return resolved?.source === 'book' ? undefined : recipientFaultText(fault, label);
    return resolved === null ? unresolvedText(recipient, label) : undefined;
  }

  /** Read fresh before every review: a balance shown minutes ago may be spent already. */
  private async _balanceRefusal(asset: AssetRef, amount: bigint): Promise<string | undefined> {
    try {
      this._balances = await this._mc.balancesFor(this.chain);
      this._balancesRead = true;
    } catch {
      return NO_BALANCE_READ_TEXT;
    }
    const ticker = this._mc.chainTicker(this.chain);
    // The coin's line and the asset's: a silent token indexer elsewhere does not stop this send.
    const silent = this._balances.some(
      (b) => (b.asset.kind === 'native' || (asset.address !== undefined && b.asset.address === asset.address)) && b.error !== undefined && noAnswerOf(b.error) !== undefined,
    );
    if (silent) return unreachedText(this._mc.chainLabel(this.chain));
    const coin = this._balances.find((b) => b.asset.kind === 'native')?.asset;
    const coinBase = coin === undefined ? undefined : this._lineOf(coin);
    const held = this._lineOf(asset);
    if (held === undefined) return asset.kind === 'native' || coinBase === undefined ? NO_BALANCE_READ_TEXT : emptyWalletText(asset.symbol);
    if (held === 0n) return emptyWalletText(asset.symbol);
    if (asset.kind !== 'native') {
      if (amount > held) return overBalanceText(held, asset.decimals, asset.symbol, 'Amount');
      return coinBase === 0n ? noFeeCoinText(ticker) : undefined;
    }
    // A send-max leaves the fee to the adapter; any other native send pays its fee from what is left.
    if (this._sendMax) return undefined;
    const reserve = RESERVE_BASE[this.chain] ?? 0n;
    if (reserve > 0n && amount + reserve > held) return overBalanceText(held, asset.decimals, asset.symbol, 'Amount plus reserve');
    return amount >= held ? overBalanceText(held, asset.decimals, asset.symbol, 'Amount plus fee') : undefined;
  }

  /** Dollar prices of the asset and the coin for the sheet; none where the price service has none or fails. */
  private async _usdOf(asset: AssetRef, native: AssetRef): Promise<{ asset?: number; coin?: number }> {
    try {
      const prices = (await this._mc.prices?.fetchUsd([asset, native])) ?? new Map<string, number>();
      const at = (a: AssetRef) => prices.get(priceKey(a));
      return { ...(at(asset) === undefined ? {} : { asset: at(asset) }), ...(at(native) === undefined ? {} : { coin: at(native) }) };
    } catch {
      return {};
    }
  }

  /**
   * A built send the coin cannot pay for: its fee, with the amount when the coin itself is
   * sent, above the coin's balance. The node would refuse it after the sheet. An EVM fee is gas limit × max
   * fee, what the node checks the balance against; Solana's is the signature fee and the
   * rent of an account the send creates. Other chains' fees are a cap the chain may not
   * take whole (Tron's fee limit) or are checked when the send is built.
   */
  private _feeShortfall(coin: AssetRef, asset: AssetRef, amount: bigint, built: BuiltTx, sendMax: boolean): string | undefined {
    const held = this._lineOf(coin);
    const checked = this._mc.isEvmChain(this.chain) || EXACT_FEE_CHAINS.has(this.chain);
    if (sendMax || !checked || held === undefined || !DIGITS.test(built.fee)) return undefined;
    const fee = BigInt(built.fee);
    if (asset.kind === 'native') return amount + fee > held ? overBalanceText(held, coin.decimals, coin.symbol, 'Amount plus fee') : undefined;
    return fee > held ? feeOverCoinText(fee, held, coin.decimals, coin.symbol) : undefined;
  }

  /** The coin's balance for the sheet's fee check, when a readable line holds it. */
  private _nativeBalance(): { balance?: string } {
    const line = this._balances.find((b) => b.asset.kind === 'native');
    return line !== undefined && line.error === undefined && DIGITS.test(line.raw) ? { balance: line.raw } : {};
  }

  /** A balance that did not read is said so, never shown as 0: the account may well hold funds. */
  get balanceText(): string {
    if (!this._balancesRead) return READING_BALANCE_TEXT;
    const asset = this.asset;
    if (asset !== undefined && this._lineOf(asset) === undefined && this._balances.some((b) => b.error !== undefined)) return 'Balance unavailable';
    return `Balance ${asset ? formatUnits(this._selectedBase, asset.decimals) : '0'}`;
  }

  /** The approved send's amount and fee as its card shows them: in the asset's and the coin's units, never a bare base-unit figure. */
  get builtTexts(): { amount: string; fee: string } | undefined {
    const built = this._built;
    if (built === undefined) return undefined;
    const native = this._mc.registry.get(this.chain).native;
    const asset = built.request.asset ?? native;
    return {
      amount: `${formatUnits(BigInt(built.request.amount), asset.decimals)} ${asset.symbol}`,
      fee: `${formatUnits(BigInt(built.fee), native.decimals)} ${native.symbol}`,
    };
  }

  /** A review is under way, its balance check included. */
  get reviewing(): boolean {
    return this._busy || this._checking;
  }

  get showGasOffer(): boolean {
    if (this._error === undefined || !_looksLikeGasShortfall(this._error)) return false;
    if (moonpayIsZarbo(this.chain) || moonpayCurrencyCode(this.chain) === null) return false;
    return this._mc.moonpayConfig.buy;
  }

  get gasOfferLabel(): string {
    return `Buy ${this._mc.chainTicker(this.chain)} for gas`;
  }

  /** Reads the chain's balances once per page; a failure leaves the list empty. */
  attach(): void {
    if (this._loaded) return;
    this._loaded = true;
    this._readBalances();
  }

  private _readBalances(): void {
    this._mc.balancesFor(this.chain).then(
      (list) => {
        if (this.closed) return;
        this._balances = list;
        this._balancesRead = true;
        this.notifyListeners();
      },
      () => undefined,
    );
  }

  /** The page is gone: an open sheet answers no and nothing later is applied. */
  dispose(): void {
    this._shown.abort();
  }

  selectAsset(choice: string): void {
    const list = this._assets;
    this._asset = list.find((a) => assetChoice(a) === choice) ?? list[0];
    this.notifyListeners();
  }

  setTo(value: string): void {
    this._to = value;
    this.notifyListeners();
  }

  setAmount(value: string): void {
    this._amount = value;
    this._sendMax = false;
    this.notifyListeners();
  }

  setFee(value: string): void {
    this._fee = value;
    this.notifyListeners();
  }

  _setPct(p: number): void {
    const asset = this.asset;
    const base = this._selectedBase;
    if (asset === undefined || base <= 0n) return;
    this._amount = formatUnits((base * BigInt(p)) / 100n, asset.decimals);
    this._sendMax = p === 100 && asset.kind === 'native';
    this._error = undefined;
    this.notifyListeners();
  }

  /** "Back": the signed transaction is dropped, the form and the confirmation line stay. */
  back(): void {
    if (this._busy) return;
    this._built = undefined;
    this.notifyListeners();
  }

  async _review(): Promise<void> {
    if (this._busy || this._checking) return;
    const recipient = this._to.trim();
    if (recipient === '') return this._fail(NO_RECIPIENT_TEXT);
    const asset = this.asset;
    if (asset === undefined) return this._fail(BAD_AMOUNT_TEXT);
    let base: bigint;
    try {
      base = parseAmount(this._amount, asset.decimals);
    } catch (e) {
      return this._fail(e instanceof FormatError ? e.message : BAD_AMOUNT_TEXT);
    }
    // The vendor matches a deposit by its amount: another figure to its address is refused, never sent.
    if (this.deposit !== undefined && this._toDeposit && !this._matchesDeposit(asset, base)) return this._fail(depositMismatchText(this.deposit));
    let refusal: string | undefined;
    // Shown busy: a chain whose node is slow to answer takes seconds to read.
    this._checking = true;
    this.notifyListeners();
    try {
      // The recipient is judged before the balance read: offline, a typo must read as a typo.
      refusal = (await this._recipientRefusal(recipient)) ?? (await this._balanceRefusal(asset, base));
    } finally {
      this._checking = false;
    }
    if (this.closed) return;
    if (refusal !== undefined) return this._fail(refusal);

    this._busy = true;
    this._error = this._txid = this._built = undefined;
    this._resolvedAddress = this._resolvedName = this._resolvedSource = undefined;
    this.notifyListeners();
    const label = this._mc.chainLabel(this.chain);
    try {
      const resolved = await this._deps.wallet.resolveName(recipient, this.chain);
      if (this.closed) return;
      if (resolved === null) return this._end(unresolvedText(recipient, label));
      const address = String(resolved.address);
      const source = String(resolved.source);
      this._resolvedAddress = address;
      this._resolvedSource = source;
      this._resolvedName = source === 'raw' ? '' : recipient;
      this.notifyListeners();

      // Built (and signed locally) before the sheet, so that the sheet shows the real fee and
      // what the bytes say; nothing leaves the wallet before "Confirm & broadcast".
      const account = await this._mc.accounts.accountFor(this.chain);
      const adapter = this._mc.registry.get(this.chain);
      const fee = this._fee.trim();
      const sendMax = this._sendMax && asset.kind === 'native';
      const request = new SendRequest({
        ...(asset.kind === 'native' ? {} : { asset }),
        to: address,
        amount: base.toString(),
        ...(fee === '' ? {} : { feeRate: fee }),
        sendMax,
      });
      const built = await adapter.buildSend(account, request);
      if (this.closed) return;
      const short = this._feeShortfall(adapter.native, asset, base, built, sendMax);
      if (short !== undefined) return this._end(short);
      const usd = await this._usdOf(asset, adapter.native);
      if (this.closed) return;
      const approved = await this._deps.review(
        {
          amount: built.request.amount,
          asset: asset.toJson(),
          chain: this.chain,
          previewHeader: `Send on ${label}`,
          resolvedAddress: address,
          ...(source === 'raw' ? {} : { resolvedName: recipient }),
          title: 'Review send',
          to: address,
          fee: built.fee,
          native: adapter.native.toJson(),
          raw: built.raw,
          from: account.address,
          ...this._nativeBalance(),
          usd,
        },
        this._shown.signal,
      );
      if (this.closed) return;
      if (!approved) return this._end(CANCELLED_TEXT);
      this._built = built;
      this._builtDeposit = this.deposit !== undefined && this._toDeposit;
      this._from = account.address;
      if (sendMax) this._amount = formatUnits(built.request.amount, asset.decimals);
      this._end();
    } catch (e) {
      // Nothing is broadcast while reviewing, whatever went silent.
      if (!this.closed) this._end(noAnswerOf(e) === undefined ? this._shownError(e) : unreachedText(label));
    }
  }

  async _broadcast(): Promise<void> {
    const built = this._built;
    if (built === undefined || this._busy) return;
    const deposit = this._builtDeposit ? this.deposit : undefined;
    this._busy = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      const result = await this._mc.registry.get(this.chain).broadcast(built);
      // Told and kept even when the page was left meanwhile: the send has gone all the same.
      if (result.accepted) {
        deposit?.sent?.(result.txid);
        const { to, amount, asset } = built.request;
        void this._deps.ownSends?.record({ chain: this.chain, account: this._from, txid: result.txid, to, amount, asset: (asset ?? this._mc.registry.get(this.chain).native).toJson() });
      }
      if (this.closed) return;
      // A refusal the network answered with is no send: the signed transaction stays for a retry.
      if (!result.accepted) return this._end(NOT_ACCEPTED_TEXT);
      this._txid = result.txid;
      this._built = undefined;
      // A sent form stays filled only to be sent twice by mistake.
      this._to = this._amount = this._fee = '';
      this._sendMax = false;
      this._resolvedAddress = this._resolvedName = this._resolvedSource = undefined;
      this._end();
      // The balance and the percent chips show what is left, not what the page opened with.
      this._readBalances();
    } catch (e) {
      if (!this.closed) this._end(this._broadcastFailure(e));
    }
  }

  async _buyGasWithCard(): Promise<void> {
    const ticker = this._mc.chainTicker(this.chain);
    const account = await this._mc.addressFor(this.chain);
    if (this.closed) return;
    const address = account?.address ?? '';
    if (address === '') return this._fail(NO_GAS_ADDRESS_TEXT);
    const url = await moonpayTopUpShortfall(this._deps.http, { chain: this.chain, config: this._mc.moonpayConfig, kind: 'native', usd: GAS_TOP_UP_USD, wallet: address });
    if (this.closed) return;
    if (url === null) return this._fail(`Buying ${ticker} with a card isn’t available.`);
    this._deps.openBuyPage(url, ticker);
  }

  private _end(error?: string): void {
    this._busy = false;
    if (error !== undefined) this._error = error;
    this.notifyListeners();
  }

  /** Adapter figures are in the chain coin's base units. */
  private _shownError(e: unknown): string {
    const coin = this._balances.find((b) => b.asset.kind === 'native')?.asset;
    return shownErrorText(e, coin === undefined ? undefined : { decimals: coin.decimals, symbol: coin.symbol });
  }

  /** A server that went silent once the transaction was on its way may have taken it: that is said, and it is kept for a retry. */
  private _broadcastFailure(e: unknown): string {
    const silence = noAnswerOf(e);
    if (silence === undefined) return this._shownError(e);
    const network = this._mc.chainLabel(this.chain);
    return silence === 'unreached' ? unreachedText(network) : unansweredText(network);
  }

  private _fail(text: string): void {
    this._error = text;
    this.notifyListeners();
  }
}
