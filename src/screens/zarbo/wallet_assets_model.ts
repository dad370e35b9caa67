// The wallet tab's asset sections as texts: the native rows of the other
// chains, their token groups, the ZARBO-20 rows with their launch prices, and
// the token import by contract id. Everything reads the tab's model.

import { isJsonObject, parseJson, type JsonObject } from '../../json';
import type { Balance } from '../../multichain/chains/chain_adapter';
import type { HttpClient } from '../../platform/http';
import type { ShowSnack } from '../../ui/snack_bar';
import type { MultichainController } from '../../state/multichain_controller';
import { zarboshotPriceOf } from '../launchpad/zarboshot_price';
import { kMultichainTabChains, LOADING_TEXT, NO_VALUE, type RememberedTokens, type WalletTabModel, type ZarboTokenRow } from './wallet_tab_model';

export const LOCKED_NOTE = 'Unlock multi-chain accounts (Accounts tab) to show your ETH, BTC, SOL and more.';
export const NO_TOKENS_TEXT = 'No ZARBO-20 tokens yet. Tokens you buy on the DEX appear here automatically, or import one by contract id.';
export const NOT_A_TOKEN_TEXT = 'That contract is not a ZARBO-20 token.';
export const UNREACHABLE_TEXT = 'Could not reach the token — check the contract id.';
const CONTRACT_ID_RE = /^[0-9a-fA-F]{64}$/;
const MAX_FRACTION_DIGITS = 6;
// Past this a decimals value is no token's: 10^decimals would only burn time.
const MAX_DECIMALS = 255;

export type AssetLabels = Pick<MultichainController, 'chainTicker' | 'chainLabel'>;

export interface NativeRowView {
  chain: string;
  ticker: string;
  label: string;
  amount: string;
}

export function _nativeRow(tab: Pick<WalletTabModel, '_native' | '_loading'>, labels: AssetLabels, chain: string): NativeRowView {
  const balance = tab._native.get(chain);
  let amount: string;
  if (balance == null) amount = tab._loading && !tab._native.has(chain) ? LOADING_TEXT : NO_VALUE;
  else amount = balance.error !== undefined ? NO_VALUE : balance.formatted;
  return { chain, ticker: labels.chainTicker(chain), label: labels.chainLabel(chain), amount };
}

export interface TokenGroup {
  chain: string;
  heading: string;
  balances: Balance[];
}

/** The chains, in order, that hold other non-zero tokens. */
export function _ownedTokensByChain(tab: Pick<WalletTabModel, '_tokensByChain'>, labels: AssetLabels): TokenGroup[] {
  const groups: TokenGroup[] = [];
  for (const chain of kMultichainTabChains) {
    const balances = tab._tokensByChain.get(chain);
    if (balances !== undefined && balances.length > 0) groups.push({ chain, heading: `${labels.chainLabel(chain)} tokens`, balances });
  }
  return groups;
}

export interface ChainTokenView {
  symbol: string;
  second: string;
  amount: string;
}

export function _chainTokenRow(balance: Balance): ChainTokenView {
  const symbol = balance.asset.symbol.toUpperCase();
  const name = balance.asset.name;
  return { symbol, second: name !== undefined && name !== '' ? name : symbol, amount: balance.error === undefined ? balance.formatted : NO_VALUE };
}

/** 1 or more with two decimals; less with up to eight, trailing zeros and point dropped. */
export function _fmtPx(price: number): string {
  if (price >= 1) return price.toFixed(2);
  return price.toFixed(8).replace(/0+$/, '').replace(/\.$/, '');
}

/** Base units as a whole-token amount with min(decimals, 6) digits, cut rather than rounded up. */
export function tokenBalanceText(balance: unknown, decimals: number): string {
  let units: bigint;
  if (typeof balance === 'bigint') units = balance;
  else if (typeof balance === 'number' && Number.isFinite(balance)) units = BigInt(Math.trunc(balance));
  else return NO_VALUE;
  if (decimals <= 0) return units.toString();
  if (decimals > MAX_DECIMALS) return NO_VALUE;
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const scale = 10n ** BigInt(decimals);
  const digits = Math.min(decimals, MAX_FRACTION_DIGITS);
  const fraction = ((abs % scale) * 10n ** BigInt(digits)) / scale;
  return `${negative ? '-' : ''}${abs / scale}.${fraction.toString().padStart(digits, '0')}`;
}

const textOf = (v: unknown): string | undefined => (v == null ? undefined : String(v));

function firstText(row: ZarboTokenRow, ...keys: string[]): string | undefined {
  for (const k of keys) if (row[k] != null) return String(row[k]);
  return undefined;
}

export interface TokenRowView {
  symbol: string;
  name: string;
  decimals: number;
  /** Empty when the row names no contract: its buttons do nothing. */
  contract: string;
  chain: string;
  logo: string | undefined;
  balance: string;
  price: number;
  /** "<price> ZARBO", only for a token with a launch pool. */
  priceText: string | undefined;
}

export function _tokenRow(row: ZarboTokenRow, pools: readonly JsonObject[]): TokenRowView {
  const decimalsValue = Number(row['decimals'] ?? 0);
  const decimals = Number.isFinite(decimalsValue) ? Math.trunc(decimalsValue) : 0;
  const contract = firstText(row, 'contract', 'address', 'id') ?? '';
  const price = contract === '' ? 0 : zarboshotPriceOf(pools, contract);
  return {
    symbol: textOf(row['symbol']) ?? '?',
    name: textOf(row['name']) ?? 'Unknown token',
    decimals,
    contract,
    chain: textOf(row['chain']) ?? 'zarbo',
    logo: firstText(row, 'logoURI', 'logo', 'image'),
    balance: tokenBalanceText(row['balance'], decimals),
    price,
    priceText: price > 0 ? `${_fmtPx(price)} ZARBO` : undefined,
  };
}

/** What the Send button of a token row hands the send page. */
export function sendTokenOf(view: TokenRowView): JsonObject {
  return { contract: view.contract, decimals: view.decimals, symbol: view.symbol };
}

export interface ImportDeps {
  http: HttpClient;
  /** The product's API root: "<site>/api". */
  apiRoot: string;
  tokens: RememberedTokens;
  refresh: () => Promise<void>;
  show: ShowSnack;
}

/**
 * Remembers a contract id the explorer confirms as a ZARBO-20 token, then
 * refreshes. Only a 64-digit hex id is asked about or remembered.
 */
export async function _importToken(text: string | null | undefined, deps: ImportDeps): Promise<void> {
  const id = (text ?? '').trim();
  if (id === '') return;
  if (!CONTRACT_ID_RE.test(id)) return deps.show(NOT_A_TOKEN_TEXT);
  let info: JsonObject;
  try {
    const res = await deps.http.request({ method: 'GET', url: `${deps.apiRoot}/token/${encodeURIComponent(id)}` });
    const decoded = parseJson(res.text);
    if (!isJsonObject(decoded)) throw new Error('not a map');
    const inner = decoded['result'] ?? decoded;
    if (!isJsonObject(inner)) throw new Error('not a map');
    info = inner;
  } catch {
    return deps.show(UNREACHABLE_TEXT);
  }
  if (info['isToken'] !== true) return deps.show(NOT_A_TOKEN_TEXT);
  await deps.tokens.remember(id);
  await deps.refresh();
}
