// EVM networks the user adds beside the built-in ones: the record, its stored
// JSON form, the checks run before one is stored, and the name-to-id rule.

import { FormatError } from '../../errors';

export interface CustomNetworkInit {
  id: string;
  name: string;
  chainId: number;
  rpcUrl: string;
  nativeSymbol?: string;
  decimals?: number;
  explorerUrl?: string;
  tokenIndexerUrl?: string;
}

export class CustomNetwork {
  /** Chain key: "custom-" and a slug of the name. */
  readonly id: string;
  readonly name: string;
  /** EIP-155 chain id. */
  readonly chainId: number;
  readonly rpcUrl: string;
  readonly nativeSymbol: string;
  readonly decimals: number;
  /** Transaction-page prefix, the hash is appended; "" when none. */
  readonly explorerUrl: string;
  /** An Alchemy-style token indexer. */
  readonly tokenIndexerUrl?: string;

  constructor(init: CustomNetworkInit) {
    this.id = init.id;
    this.name = init.name;
    this.chainId = init.chainId;
    this.rpcUrl = init.rpcUrl;
    this.nativeSymbol = init.nativeSymbol ?? 'ETH';
    this.decimals = init.decimals ?? 18;
    this.explorerUrl = init.explorerUrl ?? '';
    if (init.tokenIndexerUrl !== undefined) this.tokenIndexerUrl = init.tokenIndexerUrl;
  }

  toJson(): Record<string, string | number> {
    const out: Record<string, string | number> = {
      id: this.id,
      name: this.name,
      chainId: this.chainId,
      rpcUrl: this.rpcUrl,
      nativeSymbol: this.nativeSymbol,
      decimals: this.decimals,
      explorerUrl: this.explorerUrl,
    };
    if (this.tokenIndexerUrl) out.tokenIndexerUrl = this.tokenIndexerUrl;
    return out;
  }

  static fromJson(o: Readonly<Record<string, unknown>>): CustomNetwork {
    const optional = <T>(key: string, type: 'string' | 'number'): T | undefined => {
      const v = o[key];
      if (v == null) return undefined;
      if (typeof v !== type) throw new FormatError(`custom network: "${key}" must be a ${type}`);
      return v as T;
    };
    const chainId = optional<number>('chainId', 'number');
    if (chainId === undefined) throw new FormatError('custom network: "chainId" must be a number');
    const indexer = optional<string>('tokenIndexerUrl', 'string')?.trim();
    const symbol = optional<string>('nativeSymbol', 'string');
    const decimals = optional<number>('decimals', 'number');
    return new CustomNetwork({
      id: String(o.id ?? null),
      name: String(o.name ?? null),
      chainId: Math.trunc(chainId),
      rpcUrl: String(o.rpcUrl ?? null),
      nativeSymbol: symbol !== undefined && symbol.trim() !== '' ? symbol : 'ETH',
      decimals: decimals === undefined ? 18 : Math.trunc(decimals),
      explorerUrl: optional<string>('explorerUrl', 'string') ?? '',
      tokenIndexerUrl: indexer ? indexer : undefined,
    });
  }
}

/** The stored form: a JSON array of the networks, in list order. */
export function encodeCustomNetworks(list: readonly CustomNetwork[]): string {
  return JSON.stringify(list.map((n) => n.toJson()));
}

/** Reads the stored list; a damaged list reads as empty, a damaged entry is dropped. */
export function decodeCustomNetworks(text?: string | null): CustomNetwork[] {
  if (text == null || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: CustomNetwork[] = [];
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    try {
      out.push(CustomNetwork.fromJson(item as Record<string, unknown>));
    } catch {
      // a damaged entry is dropped, the others stay
    }
  }
  return out;
}

// Demands the "//" authority form: the URL parser would read "http:host" as a host.
function isHttpUrl(text: string): boolean {
  const t = text.trim();
  if (!/^https?:\/\//i.test(t)) return false;
  try {
    return new URL(t).hostname !== '';
  } catch {
    return false;
  }
}

/** Nothing when the network may be stored, else the first message that applies. */
export function validateCustomNetwork(net: CustomNetwork, others: readonly CustomNetwork[]): string | undefined {
  if (net.name.trim() === '') return 'Enter a network name.';
  if (!Number.isSafeInteger(net.chainId) || net.chainId < 1) return 'Chain ID must be a positive integer.';
  if (!isHttpUrl(net.rpcUrl)) return 'RPC URL must be a valid http(s) URL.';
  if (net.tokenIndexerUrl !== undefined && net.tokenIndexerUrl.trim() !== '' && !isHttpUrl(net.tokenIndexerUrl)) {
    return 'Token indexer URL must be a valid http(s) URL.';
  }
  if (!Number.isInteger(net.decimals) || net.decimals < 0 || net.decimals > 36) {
    return 'Decimals must be between 0 and 36.';
  }
  for (const other of others) {
    if (other.id === net.id) return 'A network with this id already exists.';
    if (other.chainId === net.chainId) return `Chain ID ${net.chainId} is already configured (${other.name}).`;
  }
  return undefined;
}

/** A network's id from its name: "custom-" and the name's runs of a-z and 0-9 joined by dashes. */
export function slugifyNetworkName(name: string): string {
  const slug = name.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return `custom-${slug || 'network'}`;
}
