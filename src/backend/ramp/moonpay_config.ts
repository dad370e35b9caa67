// The fiat ramp's configuration: the publishable key, the account service's ramp
// endpoints and which flows are offered. The account service publishes it; when
// it cannot be had, the built-in one stands in. Also the vendor's currency codes
// for the wallet's assets.

import { FormatError } from '../../errors';
import { isJsonObject, parseJson, type JsonObject } from '../../json';
import type { HttpClient } from '../../platform/http';
import { siteBase } from '../site_config';
import { httpSend } from '../../platform/transport';
import { rampSettings } from './ramp_settings';

export const MOONPAY_CONFIG_PATH = '/account/api/moonpay/config';
export const MOONPAY_SIGN_PATH = '/account/api/moonpay/sign';
export const MOONPAY_SWAP_PATH = '/account/api/moonpay/swap';
export const MOONPAY_COMMERCE_PATH = '/account/api/moonpay/commerce';

export interface MoonPayConfigInit {
  publishableKey: string;
  signerUrl?: string;
  commercePublicKey: string;
  swapUrl?: string;
  commerceUrl?: string;
  buy: boolean;
  sell: boolean;
  swap: boolean;
  commerce: boolean;
  enabled: boolean;
}

/** Whether a publishable key selects the vendor's production pages. */
export function isLiveKey(key: string): boolean {
  return key.startsWith(rampSettings().liveKeyPrefix);
}

function trimmedText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatError(`moonpay config: ${key} is not a text`);
  return v.trim();
}

// Only an explicit false turns a flow off: a missing or odd value keeps it on.
const flag = (v: unknown): boolean => v !== false;

export class MoonPayConfig {
  readonly publishableKey: string;
  readonly signerUrl?: string;
  readonly commercePublicKey: string;
  readonly swapUrl?: string;
  readonly commerceUrl?: string;
  readonly buy: boolean;
  readonly sell: boolean;
  readonly swap: boolean;
  readonly commerce: boolean;
  readonly enabled: boolean;

  constructor(init: MoonPayConfigInit) {
    this.publishableKey = init.publishableKey;
    this.signerUrl = init.signerUrl;
    this.commercePublicKey = init.commercePublicKey;
    this.swapUrl = init.swapUrl;
    this.commerceUrl = init.commerceUrl;
    this.buy = init.buy;
    this.sell = init.sell;
    this.swap = init.swap;
    this.commerce = init.commerce;
    this.enabled = init.enabled;
  }

  /** The built-in configuration: the test key, no endpoints, every flow offered. */
  static builtIn(publishableKey: string = rampSettings().testKey, signerUrl?: string): MoonPayConfig {
    return new MoonPayConfig({ publishableKey, signerUrl, commercePublicKey: '', buy: true, sell: true, swap: true, commerce: true, enabled: true });
  }

  /** A server reply; the endpoints are always the account service's own. A field of the wrong kind is a FormatError. */
  static fromJson(json: JsonObject, base: string = siteBase()): MoonPayConfig {
    const key = trimmedText(json, 'publishableKey');
    const features = json['features'] ?? {};
    if (!isJsonObject(features)) throw new FormatError('moonpay config: features is not an object');
    const root = base.replace(/\/+$/, '');
    return new MoonPayConfig({
      publishableKey: key ? key : rampSettings().testKey,
      signerUrl: root + MOONPAY_SIGN_PATH,
      commercePublicKey: trimmedText(json, 'commercePublicKey') ?? '',
      swapUrl: root + MOONPAY_SWAP_PATH,
      commerceUrl: root + MOONPAY_COMMERCE_PATH,
      buy: flag(features['buy']),
      sell: flag(features['sell']),
      swap: flag(features['swap']),
      commerce: flag(features['commerce']),
      enabled: flag(json['enabled']),
    });
  }

  /** Asks the account service; any failure gives the built-in configuration. Never throws. */
  static async fromServer(http: HttpClient, base: string = siteBase()): Promise<MoonPayConfig> {
    try {
      const res = await httpSend({ method: 'GET', url: base.replace(/\/+$/, '') + MOONPAY_CONFIG_PATH, headers: { accept: 'application/json' } }, http);
      if (res.status >= 400 || res.body === '') return MoonPayConfig.builtIn();
      const body = parseJson(res.body);
      return isJsonObject(body) ? MoonPayConfig.fromJson(body, base) : MoonPayConfig.builtIn();
    } catch {
      return MoonPayConfig.builtIn();
    }
  }

  /** A copy with the key and the signer URL replaced where given. */
  copyWith(publishableKey?: string, signerUrl?: string): MoonPayConfig {
    return new MoonPayConfig({ ...this, publishableKey: publishableKey ?? this.publishableKey, signerUrl: signerUrl ?? this.signerUrl });
  }

  get isLive(): boolean {
    return isLiveKey(this.publishableKey);
  }
}

// ------------------------------------------------------------ currency codes

const NATIVE_CODES: Readonly<Record<string, string>> = {
  ethereum: 'eth',
  base: 'eth_base',
  arbitrum: 'eth_arbitrum',
  optimism: 'eth_optimism',
  polygon: 'pol_polygon',
  bnb: 'bnb_bsc',
  avalanche: 'avax_cchain',
  hyperevm: 'hype',
  bitcoin: 'btc',
  litecoin: 'ltc',
  dogecoin: 'doge',
  bitcoincash: 'bch',
  solana: 'sol',
  tron: 'trx',
  ton: 'ton',
  xrp: 'xrp',
  stellar: 'xlm',
  tezos: 'xtz',
  cardano: 'ada',
};

// USDT on Base, Optimism and Avalanche is the vendor's plain "usdt", as on Ethereum.
const TOKEN_CODES: Readonly<Record<string, string>> = {
  'ethereum:USDC': 'usdc',
  'ethereum:USDT': 'usdt',
  'ethereum:XAUT': 'xaut',
  'ethereum:LINK': 'link',
  'ethereum:POL': 'pol',
  'base:USDC': 'usdc_base',
  'base:USDT': 'usdt',
  'arbitrum:USDC': 'usdc_arbitrum',
  'arbitrum:USDT': 'usdt_arbitrum',
  'optimism:USDC': 'usdc_optimism',
  'optimism:USDT': 'usdt',
  'polygon:USDC': 'usdc_polygon',
  'polygon:USDT': 'usdt_polygon',
  'bnb:USDC': 'usdc_bsc',
  'bnb:USDT': 'usdt_bsc',
  'avalanche:USDC': 'usdc_cchain',
  'avalanche:USDT': 'usdt',
  'solana:USDC': 'usdc_sol',
  'solana:USDT': 'usdt_sol',
  'tron:USDT': 'usdt_tron',
  'ton:USDT': 'usdt_ton',
};

export function moonpayIsZarbo(chain: string): boolean {
  return chain === 'zarbo';
}

/** The vendor's code of an asset: a token by chain and symbol, a native coin by chain; null when it has none. */
export function moonpayCurrencyCode(chain: string, kind?: string, symbol?: string): string | null {
  if (kind !== undefined && kind !== '' && kind !== 'native') {
    const sym = (symbol ?? '').trim().toUpperCase();
    if (sym === '') return null;
    const key = `${chain}:${sym}`;
    return Object.hasOwn(TOKEN_CODES, key) ? TOKEN_CODES[key]! : null;
  }
  return Object.hasOwn(NATIVE_CODES, chain) ? NATIVE_CODES[chain]! : null;
}
