// What the endpoints page shows and stores: one tile per built-in chain with its
// effective RPC or Esplora base, the custom-network list, and the ramp's key and
// signer overrides. Every value lives in the multi-chain controller.

import type { CustomNetwork } from '../../multichain/chains/custom_networks';
import { ArgumentError } from '../../errors';
import { evmNetworks, type EndpointCfg } from '../../multichain/chains/endpoints';
import { isLiveKey, type MoonPayConfig } from '../../backend/ramp/moonpay_config';
import { acceptableRampUrl, rampSettings } from '../../backend/ramp/ramp_settings';
import { checkNodeChainId, endpointUrlRefusal } from './endpoint_url';

export const ENDPOINT_CHAINS = [
  'ethereum', 'base', 'arbitrum', 'optimism', 'polygon', 'bnb', 'avalanche', 'hyperevm',
  'bitcoin', 'litecoin', 'dogecoin', 'bitcoincash', 'solana', 'tron', 'ton', 'xrp', 'stellar', 'tezos', 'cardano',
] as const;
const ESPLORA_CHAINS: ReadonlySet<string> = new Set(['bitcoin', 'litecoin', 'dogecoin']);

export const NOT_CONFIGURED = 'not configured';
export const NO_CUSTOM_NETWORKS = 'No custom networks yet.';
export const SIGNER_NOT_SET = 'not set — unsigned sandbox URLs (production needs a signer)';
export const SIGNER_NOT_HTTPS = 'Enter an https URL.';
export const INTRO =
  'Override the public default RPC / Esplora endpoints. Endpoints are configuration only — no key material is stored here.';
export const CUSTOM_INTRO =
  'Add any EVM network by chain ID + RPC URL. It uses the same account/address as your other EVM chains. Network definitions are configuration, not secrets.';
export const AUTO_DETECT_TEXT =
  'Every ERC-20 you hold on Ethereum, Base, Arbitrum, Optimism and Polygon is auto-listed out of the box — Kestrin supplies the indexer, there is nothing to configure. BNB Chain and Avalanche use the built-in known-token list.';
export const RAMP_TEXT =
  'Buy crypto with a card or bank, or sell it back to cash, via MoonPay. The publishable key below is client-side and safe. MoonPay handles KYC, payment and payout — this wallet never sees card or banking data. ZARBO is not on MoonPay; buy/sell a supported asset and swap to or from ZARBO.';

export interface EndpointsController {
  readonly customNetworks: readonly CustomNetwork[];
  readonly moonpayConfig: MoonPayConfig;
  readonly hasMoonpayApiKeyOverride: boolean;
  effectiveEndpoint(chain: string): EndpointCfg;
  hasEndpointOverride(chain: string): boolean;
  setEndpoint(chain: string, fields: { rpcUrl?: string; esplora?: string }): Promise<void>;
  resetEndpoint(chain: string): Promise<void>;
  removeCustomNetwork(id: string): Promise<void>;
  setMoonpayApiKey(value: string | null | undefined): Promise<void>;
  setMoonpaySignerUrl(value: string | null | undefined): Promise<void>;
  chainLabel(chain: string): string;
  /** The chain id an EVM node reports; null when it does not answer one. */
  probeChainId(url: string): Promise<number | null>;
}

export interface EndpointTile {
  chain: string;
  title: string;
  /** The field the tile shows and edits. */
  field: 'esplora' | 'rpcUrl';
  /** The effective value, "" when none. */
  value: string;
  subtitle: string;
  restorable: boolean;
  dialogTitle: string;
  dialogLabel: string;
}

export function endpointTile(c: EndpointsController, chain: string): EndpointTile {
  const esplora = ESPLORA_CHAINS.has(chain);
  const field = esplora ? 'esplora' : 'rpcUrl';
  const value = c.effectiveEndpoint(chain)[field] ?? '';
  const title = c.chainLabel(chain);
  return {
    chain,
    title,
    field,
    value,
    subtitle: value === '' ? NOT_CONFIGURED : value,
    restorable: c.hasEndpointOverride(chain),
    dialogTitle: title + (esplora ? ' Esplora' : ' RPC'),
    dialogLabel: esplora ? 'Esplora base URL' : 'RPC URL',
  };
}

export function endpointChainIdMismatch(label: string, reported: number, expected: number): string {
  return `This RPC reports chain ID ${reported}, but ${label} is chain ID ${expected}. Not saved.`;
}

/**
 * Whether the dialog's text may be stored in the tile's field: anything but an
 * http(s) URL without credentials is refused (an empty text is allowed), and so
 * is an EVM node that names another chain, so the wallet never signs for one
 * chain through another's node. Gives the note to show once stored: an EVM node
 * that did not name its chain is kept, unchecked.
 */
export async function checkEndpoint(c: EndpointsController, tile: EndpointTile, text: string): Promise<string | undefined> {
  const url = text.trim();
  if (url === '') return undefined;
  const refused = endpointUrlRefusal(url, tile.dialogLabel);
  if (refused !== undefined) throw new ArgumentError(refused);
  if (tile.field !== 'rpcUrl' || !evmNetworks.some((n) => n.key === tile.chain)) return undefined;
  // The chain id in force: a chain switched to its testnet signs for the testnet's.
  const expected = c.effectiveEndpoint(tile.chain).chainId ?? evmNetworks.find((n) => n.key === tile.chain)?.chainId;
  if (expected === undefined) return undefined;
  return checkNodeChainId((u) => c.probeChainId(u), url, expected, (reported) => endpointChainIdMismatch(tile.title, reported, expected), tile.title);
}

/** The edit dialog's "Save" once checked: the trimmed text goes into the tile's field; an empty text still stores an override. */
export function storeEndpoint(c: EndpointsController, tile: EndpointTile, text: string): Promise<void> {
  return c.setEndpoint(tile.chain, { [tile.field]: text.trim() });
}

/** Checks, then stores; gives the check's note. */
export async function saveEndpoint(c: EndpointsController, tile: EndpointTile, text: string): Promise<string | undefined> {
  const note = await checkEndpoint(c, tile, text);
  await storeEndpoint(c, tile, text);
  return note;
}

export function customNetSubtitle(n: CustomNetwork): string {
  return `chain ${n.chainId} · ${n.nativeSymbol}\n${n.rpcUrl}`;
}

export function removeNetworkDialog(n: CustomNetwork): { title: string; text: string } {
  return { title: `Remove ${n.name}?`, text: 'This removes the network definition from this wallet. Your funds are unaffected.' };
}

export interface RampKeyTile {
  subtitle: string;
  live: boolean;
  restorable: boolean;
  /** What the key dialog starts with. */
  dialogValue: string;
}

export function rampKeyTile(c: EndpointsController): RampKeyTile {
  const key = c.moonpayConfig.publishableKey;
  const live = isLiveKey(key);
  const custom = c.hasMoonpayApiKeyOverride;
  return {
    subtitle: `${custom ? 'custom' : 'default'} · ${live ? 'LIVE' : 'sandbox'}\n${key}`,
    live,
    restorable: custom,
    dialogValue: custom ? key : '',
  };
}

function rampTestKeyPrefix(): string {
  const s = rampSettings();
  return s.testKey.slice(0, s.testKey.indexOf('_', s.testKey.indexOf('_') + 1) + 1);
}

/** The key field's label: the two accepted key forms. */
export function rampKeyLabel(): string {
  return `${rampTestKeyPrefix()}… or ${rampSettings().liveKeyPrefix}…`;
}

export function rampKeyRefused(): string {
  return `Enter a publishable key (${rampKeyLabel()}). It goes into the ramp's page addresses, so a secret key must never be entered here. Not saved.`;
}

/**
 * The key dialog's "Save": a refusal text, or none once stored (an empty text
 * removes the override). Only the publishable forms are kept: the key rides in
 * every ramp URL, where a pasted secret key would be handed out.
 */
export async function saveRampKey(c: EndpointsController, text: string): Promise<string | undefined> {
  const t = text.trim();
  if (t !== '' && !t.startsWith(rampTestKeyPrefix()) && !t.startsWith(rampSettings().liveKeyPrefix)) return rampKeyRefused();
  await c.setMoonpayApiKey(t);
  return undefined;
}

export function signerTile(c: EndpointsController): { subtitle: string; clearable: boolean; value: string } {
  const url = c.moonpayConfig.signerUrl ?? '';
  return { subtitle: url === '' ? SIGNER_NOT_SET : url, clearable: url !== '', value: url };
}

/** The signer dialog's "Save": a refusal text, or none once stored (an empty text removes the override). */
export async function saveSigner(c: EndpointsController, text: string): Promise<string | undefined> {
  const t = text.trim();
  if (t !== '' && acceptableRampUrl(t) === undefined) return SIGNER_NOT_HTTPS;
  await c.setMoonpaySignerUrl(t);
  return undefined;
}
