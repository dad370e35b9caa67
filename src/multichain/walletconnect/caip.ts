// Reading chain ids (CAIP-2) and accounts (CAIP-10) of a session, and turning
// them into the forms EVM dApps and the security check use.

import { isJsonObject } from '../../json';

export interface WcNamespace {
  chains: string[];
  accounts: string[];
  methods: string[];
  events: string[];
}

export interface WcSession {
  topic: string;
  pairingTopic: string;
  dapp: { name: unknown; url: unknown; icons: unknown; description: unknown };
  namespaces: Record<string, WcNamespace>;
  activeChainId: string | null;
  createdAt: number;
  expiry: number | null;
  relayProtocol: string;
}

export interface WcAccountRef {
  caip10: string;
  address: string;
  chainId: string;
}

const EVM_NAMES: Readonly<Record<string, string>> = {
  '1': 'ethereum',
  '8453': 'base',
  '42161': 'arbitrum',
  '10': 'optimism',
  '137': 'polygon',
  '56': 'bnb',
  '43114': 'avalanche',
};

function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => String(x)) : [];
}

export function caip2OfAccount(account: string): string {
  const parts = account.split(':');
  return parts.length < 3 ? account : `${parts[0]}:${parts[1]}`;
}

export function addressOfAccount(account: string): string {
  const parts = account.split(':');
  return parts.length < 3 ? account : parts.slice(2).join(':');
}

export function _namespaceForChain(session: WcSession, chainId: string): WcNamespace | null {
  const spaces = isJsonObject(session.namespaces) ? session.namespaces : {};
  for (const ns of Object.values(spaces)) {
    if (isJsonObject(ns) && textsOf(ns.chains).includes(chainId)) return ns;
  }
  return null;
}

export function _accountFor(session: WcSession, chainId: string): WcAccountRef | null {
  const ns = _namespaceForChain(session, chainId);
  if (ns === null) return null;
  const accounts = textsOf(ns.accounts);
  const account = accounts.find((a) => caip2OfAccount(a) === chainId) ?? accounts[0];
  if (account === undefined) return null;
  return { caip10: account, address: addressOfAccount(account), chainId };
}

export function _addressesFor(session: WcSession, chainId: string): string[] {
  const ns = _namespaceForChain(session, chainId);
  if (ns === null) return [];
  return textsOf(ns.accounts)
    .filter((a) => caip2OfAccount(a) === chainId)
    .map(addressOfAccount);
}

/** The reference as "0x" hex when it is decimal (eip155:137 → "0x89"); any other id unchanged. */
export function chainIdHex(chainId: string | null): string | null {
  if (chainId === null) return null;
  const reference = chainId.split(':')[1] ?? '';
  return /^\d+$/.test(reference) ? '0x' + BigInt(reference).toString(16) : chainId;
}

export function evmChainName(chainId: string | null): string {
  if (chainId === null) return 'ethereum';
  const [namespace, reference = ''] = chainId.split(':');
  if (namespace === 'solana') return 'solana';
  if (namespace !== 'eip155') return 'ethereum';
  return EVM_NAMES[reference] ?? 'ethereum';
}

/** An EIP-1193 hex chain id (any case of "0x") as its CAIP-2 id; null when it is none. */
export function _caip2FromHex(value: unknown): string | null {
  const text = String(value ?? '').trim();
  if (text === '' || text === 'null') return null;
  const digits = text.replace(/^0x/i, '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return null;
  return `eip155:${BigInt('0x' + digits).toString(10)}`;
}
