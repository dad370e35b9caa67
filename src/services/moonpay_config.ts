// The fiat ramp's configuration: the publishable key, the signer and the extra
// ramp URLs and which flows are offered. The account service publishes it; when
// it cannot be had, the built-in one (a build setting) stands in.

import { isJsonObject, parseJson, type JsonObject } from '../json';
import type { HttpClient } from '../platform/http';
import { siteBase } from './site_config';

declare const __KESTRIN_MOONPAY_KEY__: string | undefined;

export const MOONPAY_CONFIG_PATH = '/account/api/moonpay/config';
/** Live publishable keys start so; test-mode ones do not. */
export const MOONPAY_LIVE_KEY_PREFIX = 'pk_live_';

/** The build's test-mode publishable key; empty unless a build defines one. */
export const DEFAULT_MOONPAY_KEY: string = typeof __KESTRIN_MOONPAY_KEY__ === 'string' ? __KESTRIN_MOONPAY_KEY__ : '';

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

/**
 * A ramp URL is only taken over TLS, or plain HTTP to this machine: the signer
 * URL gets the user's purchase details, and a page URL opens in the app.
 */
export function acceptableRampUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') return url.href;
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  return url.protocol === 'http:' && loopback ? url.href : undefined;
}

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

  /** The built-in configuration: the build's key, no extra URLs, every flow offered. */
  static builtIn(publishableKey: string = DEFAULT_MOONPAY_KEY, signerUrl?: string): MoonPayConfig {
    return new MoonPayConfig({ publishableKey, signerUrl, commercePublicKey: '', buy: true, sell: true, swap: true, commerce: true, enabled: true });
  }

  /** The server's configuration, member by member; what is missing or malformed keeps the built-in value. */
  static fromJson(json: JsonObject): MoonPayConfig {
    const d = MoonPayConfig.builtIn();
    const text = (key: string, fallback: string): string => {
      const v = json[key];
      return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
    };
    const flag = (key: string, fallback: boolean): boolean => (typeof json[key] === 'boolean' ? (json[key] as boolean) : fallback);
    return new MoonPayConfig({
      publishableKey: text('publishableKey', d.publishableKey),
      signerUrl: acceptableRampUrl(json['signerUrl']),
      commercePublicKey: text('commercePublicKey', d.commercePublicKey),
      swapUrl: acceptableRampUrl(json['swapUrl']),
      commerceUrl: acceptableRampUrl(json['commerceUrl']),
      buy: flag('buy', d.buy),
      sell: flag('sell', d.sell),
      swap: flag('swap', d.swap),
      commerce: flag('commerce', d.commerce),
      enabled: flag('enabled', d.enabled),
    });
  }

  /** Asks the account service; any failure gives the built-in configuration. Never throws. */
  static async fromServer(http: HttpClient, base: string = siteBase()): Promise<MoonPayConfig> {
    try {
      const res = await http.request({ method: 'GET', url: base.replace(/\/+$/, '') + MOONPAY_CONFIG_PATH, headers: { accept: 'application/json' } });
      if (res.status >= 400) return MoonPayConfig.builtIn();
      const body = parseJson(res.text);
      return isJsonObject(body) ? MoonPayConfig.fromJson(body) : MoonPayConfig.builtIn();
    } catch {
      return MoonPayConfig.builtIn();
    }
  }

  /** A copy with the key and the signer URL replaced where given. */
  copyWith(publishableKey?: string, signerUrl?: string): MoonPayConfig {
    return new MoonPayConfig({ ...this, publishableKey: publishableKey ?? this.publishableKey, signerUrl: signerUrl ?? this.signerUrl });
  }
}
