// The multi-chain controller's user settings (endpoint overrides, testnets,
// custom tokens and networks, ramp overrides) and its read-only chain lookups.
// Each change of endpoints, tokens or networks writes its key, then rebuilds
// registry and accounts with an open vault applied again.

import { ArgumentError } from '../errors';
import type { AssetRef } from '../multichain/chains/chain_adapter';
import { readErc20Metadata, type TokenMetadata } from '../multichain/chains/erc20_metadata';
import { EvmAdapter } from '../multichain/chains/evm_adapter';
import { validateCustomNetwork, type CustomNetwork } from '../multichain/chains/custom_networks';
import { defaultEndpoints, type EndpointCfg } from '../multichain/chains/endpoints';
import { MoonPayConfig } from '../backend/ramp/moonpay_config';
import { acceptableRampUrl } from '../backend/ramp/ramp_settings';
import type { HttpClient } from '../platform/http';
import { jsonRpc } from '../platform/transport';
import { CHAIN_TABLE, chainRow, EVM_CHAIN_KEYS, isTestnetOverride, TESTNET_PRESETS } from './multichain_chains';
import { RAMP_KEY_KEY, RAMP_SIGNER_KEY } from './multichain_settings_store';
import type { MultichainSettingsHost } from './multichain_host';

type C = MultichainSettingsHost;

export const SIGNER_URL_REFUSED = 'the signer URL must be https (or http to this machine)';

/** The start-up loads, in order; none of them fails. */
export async function loadSettings(c: C): Promise<void> {
  for (const [chain, cfg] of await c._store.loadEndpoints()) c._endpoints.set(chain, cfg);
  for (const [chain, list] of await c._store.loadTokens()) c._tokens.set(chain, list);
  c._customNets = await c._store.loadCustomNets();
  const ramp = await c._store.loadRamp();
  c._rampKey = ramp.key;
  c._rampSigner = ramp.signer;
}

// ------------------------------------------------------------ endpoints

export function effectiveEndpoint(c: C, chain: string): EndpointCfg {
  return c._endpoints.get(chain) ?? (Object.hasOwn(defaultEndpoints, chain) ? defaultEndpoints[chain]! : {});
}

async function persistEndpointsAndRebuild(c: C, before: ReadonlyMap<string, EndpointCfg>): Promise<void> {
  await kept(c._store.persistEndpoints(c._endpoints), () => {
    c._endpoints.clear();
    for (const [chain, cfg] of before) c._endpoints.set(chain, cfg);
  });
  c._rebuildPreservingSession();
}

/** A change whose write failed is taken back, so nothing in force is missing after a restart. */
async function kept(write: Promise<void>, undo: () => void): Promise<void> {
  try {
    await write;
  } catch (e) {
    undo();
    throw e;
  }
}

/**
 * The given RPC URL or Esplora base over the chain's current entry. The entry's
 * other fields stay, so a chain that reads an API base or key keeps working.
 */
export async function setEndpoint(c: C, chain: string, fields: { rpcUrl?: string; esplora?: string }): Promise<void> {
  const before = new Map(c._endpoints);
  const base = effectiveEndpoint(c, chain);
  const next: EndpointCfg = {
    ...base,
    rpcUrl: fields.rpcUrl ? fields.rpcUrl : base.rpcUrl,
    esplora: fields.esplora ? fields.esplora : base.esplora,
  };
  c._endpoints.set(chain, withoutUnset(next));
  await persistEndpointsAndRebuild(c, before);
}

export async function resetEndpoint(c: C, chain: string): Promise<void> {
  const before = new Map(c._endpoints);
  c._endpoints.delete(chain);
  await persistEndpointsAndRebuild(c, before);
}

export async function applyEndpoint(c: C, chain: string, cfg: EndpointCfg): Promise<void> {
  const before = new Map(c._endpoints);
  c._endpoints.set(chain, withoutUnset(cfg));
  await persistEndpointsAndRebuild(c, before);
}

export async function clearEndpoint(c: C, chain: string): Promise<void> {
  const before = new Map(c._endpoints);
  if (c._endpoints.delete(chain)) await persistEndpointsAndRebuild(c, before);
}

function withoutUnset(cfg: EndpointCfg): EndpointCfg {
  return Object.fromEntries(Object.entries(cfg).filter(([, v]) => v !== undefined)) as EndpointCfg;
}

// ------------------------------------------------------------ testnets

export function testnetCapableChains(c: C): string[] {
  return [...TESTNET_PRESETS.keys()].filter((chain) => c.registry.has(chain));
}

export function isChainTestnet(c: C, chain: string): boolean {
  return isTestnetOverride(TESTNET_PRESETS.get(chain), c._endpoints.get(chain));
}

/** On: the chain's preset, false when it has none. Off: whatever override the chain has goes. */
export async function setChainTestnet(c: C, chain: string, on: boolean): Promise<boolean> {
  if (!on) {
    await clearEndpoint(c, chain);
    return true;
  }
  const preset = TESTNET_PRESETS.get(chain);
  if (preset === undefined) return false;
  await applyEndpoint(c, chain, preset);
  return true;
}

export async function clearAllTestnets(c: C): Promise<void> {
  const before = new Map(c._endpoints);
  let removed = false;
  for (const chain of TESTNET_PRESETS.keys()) {
    if (isChainTestnet(c, chain)) removed = c._endpoints.delete(chain) || removed;
  }
  if (removed) await persistEndpointsAndRebuild(c, before);
}

// ------------------------------------------------------------ tokens and networks

/** Appended as given: the screen that adds a token checks it. */
export async function addToken(c: C, asset: AssetRef): Promise<void> {
  const list = c._tokens.get(asset.chain);
  c._tokens.set(asset.chain, [...(list ?? []), asset]);
  await kept(c._store.persistTokens(c._tokens), () => (list ? c._tokens.set(asset.chain, list) : c._tokens.delete(asset.chain)));
  c._rebuildPreservingSession();
}

/** What the token contract on an EVM chain reports of itself, over that chain's node. */
export async function readToken(c: C, chain: string, contract: string): Promise<TokenMetadata> {
  const adapter = c.registry.get(chain);
  if (!(adapter instanceof EvmAdapter)) throw new ArgumentError(`${chain} takes no contract tokens`);
  return readErc20Metadata((method, params) => adapter._rpc(method, params), contract);
}

/** Adds, or replaces the network being edited at its place; an invalid one is refused with the validator's message. */
export async function addCustomNetwork(c: C, network: CustomNetwork, editingId?: string | null): Promise<void> {
  // Only the network being edited is left out: a new one must not reuse an id.
  const message = validateCustomNetwork(
    network,
    c._customNets.filter((n) => editingId == null || n.id !== editingId),
  );
  if (message !== undefined) throw new ArgumentError(message);
  const at = editingId == null ? -1 : c._customNets.findIndex((n) => n.id === editingId);
  const before = c._customNets;
  if (at < 0) c._customNets = [...c._customNets, network];
  else c._customNets = c._customNets.map((n, i) => (i === at ? network : n));
  await kept(c._store.persistCustomNets(c._customNets), () => (c._customNets = before));
  c._rebuildPreservingSession();
}

/** The network goes with the tokens the user added on it. */
export async function removeCustomNetwork(c: C, id: string): Promise<void> {
  const before = c._customNets;
  c._customNets = c._customNets.filter((n) => n.id !== id);
  await kept(c._store.persistCustomNets(c._customNets), () => (c._customNets = before));
  c._tokens.delete(id);
  await c._store.persistTokens(c._tokens);
  c._rebuildPreservingSession();
}

/** A settings page waits for the node with its Save busy: a silent node must not hold it for the transport's full time-out. */
export const PROBE_TIMEOUT_MS = 10_000;

/** The chain id an RPC URL's node reports; null for anything else. Never fails. */
export async function probeChainId(c: C, url: string): Promise<number | null> {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  try {
    const http = c.platform.http;
    const client: HttpClient = { request: (req) => http.request({ ...req, timeoutMs: PROBE_TIMEOUT_MS }) };
    const text = String(await jsonRpc(url.trim(), { client })('eth_chainId', []));
    const value = text.startsWith('0x') ? (/^[0-9a-f]+$/i.test(text.slice(2)) ? parseInt(text.slice(2), 16) : NaN) : /^\d+$/.test(text) ? Number(text) : NaN;
    return Number.isSafeInteger(value) ? value : null;
  } catch {
    return null;
  }
}

// ------------------------------------------------------------ ramp

/**
 * A blank value counts as none; none deletes the stored override. Neither rebuilds.
 * A signer gets the user's purchase details: only https, or http to this machine.
 */
export async function setMoonpayOverride(c: C, which: 'key' | 'signer', value: string | null | undefined): Promise<void> {
  const trimmed = value?.trim();
  const next = trimmed ? trimmed : undefined;
  if (which === 'signer' && next !== undefined && acceptableRampUrl(next) === undefined) throw new ArgumentError(SIGNER_URL_REFUSED);
  const before = which === 'key' ? c._rampKey : c._rampSigner;
  const set = (value: string | undefined): void => {
    if (which === 'key') c._rampKey = value;
    else c._rampSigner = value;
  };
  set(next);
  await kept(c._store.writeRamp(which === 'key' ? RAMP_KEY_KEY : RAMP_SIGNER_KEY, next), () => set(before));
  c._notify();
}

export function moonpayConfig(c: C): MoonPayConfig {
  const key = c.hasMoonpayApiKeyOverride ? c._rampKey : undefined;
  const server = c._serverRamp;
  if (server === undefined) return MoonPayConfig.builtIn(key, c._rampSigner);
  if (key === undefined) return server;
  return server.copyWith(key, c._rampSigner);
}

// ------------------------------------------------------------ lookups

/** The table's chains and the custom networks, or only what an imported key serves. */
export function displayChains(c: C): string[] {
  const all = [...CHAIN_TABLE.map((r) => r.key), ...c.registry.customNetworkIds];
  const served = c.accounts.allowedChains;
  if (served.length === 0) return all;
  // A user-added network is EVM, so the key that serves the EVM chains serves it too.
  const evmKey = served.includes('ethereum');
  const custom = new Set(c.registry.customNetworkIds);
  return all.filter((chain) => chain === 'zarbo' || served.includes(chain) || (evmKey && custom.has(chain)));
}

function customNetwork(c: C, chain: string): CustomNetwork | undefined {
  return c.built ? c.registry.customNetwork(chain) : undefined;
}

export function chainLabel(c: C, chain: string): string {
  return chainRow(chain)?.label ?? customNetwork(c, chain)?.name ?? chain;
}

export function chainTicker(c: C, chain: string): string {
  return chainRow(chain)?.ticker ?? customNetwork(c, chain)?.nativeSymbol ?? '';
}

export function isEvmChain(c: C, chain: string): boolean {
  return EVM_CHAIN_KEYS.has(chain) || customNetwork(c, chain) !== undefined;
}

export function explorerTxUrl(c: C, chain: string, txid: string): string | null {
  if (txid === '' || !c.built) return null;
  try {
    return c.registry.get(chain).explorerTx(txid);
  } catch {
    return null;
  }
}
