// The ramp vendor's fixed facts, kept as settings over built-in values: its four
// hosted page bases, its live-key prefix and the test-mode key the app uses until
// the account service names one. The page's launch may point them elsewhere (a
// test at a loopback vendor page, a build at the vendor's other environment).

import { ArgumentError } from '../../errors';

export interface RampSettings {
  buyBase: string;
  buySandboxBase: string;
  sellBase: string;
  sellSandboxBase: string;
  /** A key that begins so is live: production pages. */
  liveKeyPrefix: string;
  /** The test-mode publishable key (the vendor's test prefix and 32 letters and digits); publishable keys are not secrets. */
  testKey: string;
}

export const DEFAULT_RAMP_SETTINGS: Readonly<RampSettings> = Object.freeze({
  buyBase: 'https://buy.moonpay.com',
  buySandboxBase: 'https://buy-sandbox.moonpay.com',
  sellBase: 'https://sell.moonpay.com',
  sellSandboxBase: 'https://sell-sandbox.moonpay.com',
  liveKeyPrefix: 'pk_live_',
  testKey: 'pk_test_kSt7rInRaMpT3stKey0000000000000a',
});

const PAGE_KEYS = ['buyBase', 'buySandboxBase', 'sellBase', 'sellSandboxBase'] as const;

/**
 * A ramp URL is only taken over TLS, or plain HTTP to this machine: the signer
 * gets the user's purchase details, and a page address opens in the app.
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

let current: RampSettings = { ...DEFAULT_RAMP_SETTINGS };

export function rampSettings(): Readonly<RampSettings> {
  return current;
}

/** Lays `changes` over the current settings; a page base must be an https (or loopback http) origin. */
export function setRampSettings(changes: Partial<RampSettings>): void {
  const next = { ...current, ...changes };
  for (const k of PAGE_KEYS) {
    const url = acceptableRampUrl(next[k]);
    if (url === undefined || new URL(url).origin !== next[k].replace(/\/+$/, '')) throw new ArgumentError(`bad ramp page base: ${next[k]}`);
    next[k] = new URL(url).origin;
  }
  current = next;
}

/** Back to the built-in values (tests). */
export function resetRampSettings(): void {
  current = { ...DEFAULT_RAMP_SETTINGS };
}

/** The four page origins: the only ones the ramp page grants device permissions to. */
export function rampPageOrigins(s: Readonly<RampSettings> = current): string[] {
  return [...new Set(PAGE_KEYS.map((k) => s[k]))];
}
