// Addresses of the vendor's hosted buy and sell pages, optionally signed by the
// account service's signer before they are opened. Nothing here throws: a
// builder answers null when the ramp cannot serve the chain, asset or wallet,
// and signing falls back to the unsigned address.

import { isJsonObject, parseJson } from '../../json';
import type { HttpClient } from '../../platform/http';
import { httpSend } from '../../platform/transport';
import { isLiveKey, moonpayCurrencyCode, moonpayIsZarbo, type MoonPayConfig } from './moonpay_config';
import { rampSettings } from './ramp_settings';

const ACCENT = '#7C5CFF';
const RECURRING_OPTIONS = 'showRecurringBuyToggle=true&recurringBuyFrequency=weekly';

/** A form query component: letters, digits and -._~ stay, a space is "+", every other UTF-8 byte is %XX. */
export function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function query(params: [string, string | undefined][]): string {
  return params
    .filter((p): p is [string, string] => p[1] !== undefined && p[1] !== '')
    .map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`)
    .join('&');
}

const joiner = (address: string): string => (address.includes('?') ? '&' : '?');

export function moonpayBaseForKey(key: string): string {
  const s = rampSettings();
  return isLiveKey(key) ? s.buyBase : s.buySandboxBase;
}

export function moonpaySellBaseForKey(key: string): string {
  const s = rampSettings();
  return isLiveKey(key) ? s.sellBase : s.sellSandboxBase;
}

export function buildMoonPayUrl(key: string, amount: string | undefined, code: string, wallet: string): string {
  const q = query([
    ['apiKey', key],
    ['currencyCode', code],
    ['walletAddress', wallet],
    ['baseCurrencyCode', 'usd'],
    ['baseCurrencyAmount', amount],
    ['colorCode', ACCENT],
    ['theme', 'dark'],
  ]);
  return `${moonpayBaseForKey(key)}/?${q}`;
}

export function buildMoonPaySellUrl(key: string, amount: string | undefined, code: string, wallet?: string): string {
  const q = query([
    ['apiKey', key],
    ['baseCurrencyCode', code],
    ['quoteCurrencyCode', 'usd'],
    ['walletAddress', wallet],
    ['baseCurrencyAmount', amount],
    ['colorCode', ACCENT],
    ['theme', 'dark'],
  ]);
  return `${moonpaySellBaseForKey(key)}/?${q}`;
}

export function appendMoonPaySignature(address: string, signature: string): string {
  return `${address}${joiner(address)}signature=${formEncode(signature)}`;
}

/**
 * Whether a signer's whole address is ours with only a signature added: a signer
 * that answered another host or other parameters would steer the page the user opens.
 */
function isSignedForm(address: string, signed: string): boolean {
  const prefix = `${address}${joiner(address)}signature=`;
  return signed.startsWith(prefix) && /^[A-Za-z0-9\-._~%+]+$/.test(signed.slice(prefix.length));
}

/** The signed address, or the unsigned one for any refusal or fault of the signer. */
export async function signWidgetUrl(http: HttpClient, signerUrl: string, address: string): Promise<string> {
  try {
    const reply = await httpSend({ method: 'POST', url: signerUrl, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ url: address }) }, http);
    if (reply.status > 399) return address;
    const body = parseJson(reply.body);
    if (!isJsonObject(body)) return address;
    const url = body['url'];
    if (typeof url === 'string' && url !== '') return isSignedForm(address, url) ? url : address;
    const signature = body['signature'];
    if (typeof signature === 'string' && signature !== '') return appendMoonPaySignature(address, signature);
  } catch {
    // An unreachable or broken signer still lets the page open unsigned.
  }
  return address;
}

function signed(http: HttpClient, config: MoonPayConfig, address: string): Promise<string> {
  return config.signerUrl ? signWidgetUrl(http, config.signerUrl, address) : Promise.resolve(address);
}

/** The amount a sell page takes: commas dropped, at most 8 decimals (cut), above 0; null otherwise. */
export function moonpaySellAmount(text?: string | null): string | null {
  if (text === undefined || text === null) return null;
  const t = text.trim().replaceAll(',', '');
  if (!/^\d*\.?\d+$/.test(t)) return null;
  let out = t;
  if (t.includes('.')) {
    const [int, frac] = t.split('.') as [string, string];
    out = `${int}.${frac.slice(0, 8)}`.replace(/0+$/, '').replace(/\.$/, '');
  }
  if (out === '' || !(Number(out) > 0)) return null;
  return out;
}

export interface RampAsset {
  chain: string;
  config: MoonPayConfig;
  /** An asset kind (`native`, `erc20`, …); absent or empty means the native coin. */
  kind?: string;
  symbol?: string;
  /** The user's address on the chain, possibly empty. */
  wallet: string;
}

/** A buy page for the asset, `baseCurrencyAmount` in US dollars; null for the own chain, an empty wallet or an unknown asset. */
export async function moonpayBuyUrl(http: HttpClient, a: RampAsset & { baseCurrencyAmount?: string }): Promise<string | null> {
  if (moonpayIsZarbo(a.chain) || a.wallet === '') return null;
  const code = moonpayCurrencyCode(a.chain, a.kind, a.symbol);
  if (code === null) return null;
  return signed(http, a.config, buildMoonPayUrl(a.config.publishableKey, a.baseCurrencyAmount, code, a.wallet));
}

/** A sell page for the asset, `amount` in units of the asset; an empty wallet is allowed. */
export async function moonpaySellUrl(http: HttpClient, a: RampAsset & { amount?: string }): Promise<string | null> {
  if (moonpayIsZarbo(a.chain)) return null;
  const code = moonpayCurrencyCode(a.chain, a.kind, a.symbol);
  if (code === null) return null;
  return signed(http, a.config, buildMoonPaySellUrl(a.config.publishableKey, a.amount, code, a.wallet));
}

// Whole dollars rounded up, as integer text; none below 1.
function wholeDollars(usd: number): string | undefined {
  const n = Math.ceil(usd);
  return Number.isFinite(n) && n >= 1 ? String(n) : undefined;
}

/** A buy page for a fee shortfall of `usd` dollars, rounded up to whole dollars. */
export function moonpayTopUpShortfall(http: HttpClient, a: RampAsset & { usd: number }): Promise<string | null> {
  return moonpayBuyUrl(http, { ...a, baseCurrencyAmount: wholeDollars(a.usd) });
}

export interface MoonPayRecurringPreset {
  url?: string;
  plan: { type: 'dca'; allocationUsd: number; cadence: 'weekly' };
}

/** A weekly recurring buy of the chain's native coin; the plan is there even when no page can be built. */
export async function moonpayRecurringBuyPreset(
  http: HttpClient,
  a: { chain: string; config: MoonPayConfig; symbol?: string; wallet: string; usd: number },
): Promise<MoonPayRecurringPreset> {
  const n = Math.ceil(a.usd);
  const plan = { type: 'dca' as const, allocationUsd: n, cadence: 'weekly' as const };
  const code = moonpayCurrencyCode(a.chain, 'native');
  if (code === null || moonpayIsZarbo(a.chain) || a.wallet === '') return { plan };
  const address = buildMoonPayUrl(a.config.publishableKey, wholeDollars(a.usd), code, a.wallet);
  return { url: await signed(http, a.config, `${address}${joiner(address)}${RECURRING_OPTIONS}`), plan };
}

/** A sell page for `amount` token units of gains; an amount in exponent form goes without an amount. */
export function moonpayCashOutGains(http: HttpClient, a: { chain: string; config: MoonPayConfig; amount: number; symbol?: string; wallet: string }): Promise<string | null> {
  const amount = a.amount > 0 ? (moonpaySellAmount(String(a.amount)) ?? undefined) : undefined;
  return moonpaySellUrl(http, { chain: a.chain, config: a.config, kind: 'erc20', symbol: a.symbol, wallet: a.wallet, amount });
}
