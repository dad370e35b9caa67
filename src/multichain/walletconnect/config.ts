// What the WalletConnect wallet side serves: chains, methods, events, session
// lifetime and the two limits typed-data review reads, built from a plain map.

import { toBig, kDefaultUnlimitedThreshold } from '../security/model';

export interface WcConfig {
  /** dApp hosts or URLs, lower-cased. */
  readonly denylist: ReadonlySet<string>;
  /** CAIP-2 chain ids the wallet serves, in order. */
  readonly walletChains: readonly string[];
  readonly supportedMethods: readonly string[];
  readonly supportedEvents: readonly string[];
  readonly allowEthSign: boolean;
  readonly sessionTtlSeconds: number;
  readonly unlimitedThreshold: bigint;
  readonly longDeadlineSeconds: number;
}

export const DEFAULT_METHODS: readonly string[] = Object.freeze([
  'eth_sendTransaction',
  'eth_signTypedData',
  'eth_signTypedData_v4',
  'eth_signTypedData_v3',
  'personal_sign',
  'wallet_switchEthereumChain',
  'wallet_addEthereumChain',
  'eth_accounts',
  'eth_chainId',
  'solana_signTransaction',
  'solana_signAndSendTransaction',
  'solana_signMessage',
]);

export const DEFAULT_EVENTS: readonly string[] = Object.freeze(['accountsChanged', 'chainChanged']);

/** The chains the wallet offers over WalletConnect, in order, with the wallet's chain key of each. */
export const WALLET_WC_CHAINS: Readonly<Record<string, string>> = Object.freeze({
  'eip155:1': 'ethereum',
  'eip155:8453': 'base',
  'eip155:42161': 'arbitrum',
  'eip155:10': 'optimism',
  'eip155:137': 'polygon',
  'eip155:56': 'bnb',
  'eip155:43114': 'avalanche',
  'solana:5eykt4UsFv8P8NJdTREpY1vzqKqZKvdp': 'solana',
});

const DEFAULT_TTL_S = 604_800;
const DEFAULT_LONG_DEADLINE_S = 2_592_000;

function texts(value: unknown): string[] | null {
  if (value == null) return null;
  const list = Array.isArray(value) ? value : [value];
  return [...new Set(list.map((v) => String(v)))];
}

function wholeNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : value == null ? NaN : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export function normalizeConfig(map: Readonly<Record<string, unknown>> | null | undefined): WcConfig {
  const m = map ?? {};
  const allowEthSign = m['allowEthSign'] === true;
  const methods = (texts(m['supportedMethods']) ?? [...DEFAULT_METHODS]).filter((x) => x !== 'eth_sign');
  if (allowEthSign) methods.push('eth_sign');
  const threshold = m['unlimitedThreshold'];
  return Object.freeze({
    denylist: new Set((texts(m['denylist']) ?? []).map((x) => x.toLowerCase())),
    walletChains: texts(m['walletChains'] ?? m['chains']) ?? [],
    supportedMethods: methods,
    supportedEvents: texts(m['supportedEvents']) ?? [...DEFAULT_EVENTS],
    allowEthSign,
    sessionTtlSeconds: wholeNumber(m['sessionTtlSeconds'], DEFAULT_TTL_S),
    unlimitedThreshold: threshold == null ? kDefaultUnlimitedThreshold : toBig(threshold),
    longDeadlineSeconds: wholeNumber(m['longDeadlineSeconds'], DEFAULT_LONG_DEADLINE_S),
  });
}
