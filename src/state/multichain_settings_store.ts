// The stored forms of the multi-chain settings: endpoint overrides, custom
// tokens, custom networks and the ramp overrides, one secure-storage key each.
// Loads never fail: what cannot be read starts empty, and a damaged value is
// first kept under "<key>.bad" so the next change does not erase it unseen.
// Writes fail to their caller and land in the order they were asked.

import { FormatError } from '../errors';
import { isJsonObject, parseJson, type JsonObject } from '../json';
import { AssetRef } from '../multichain/chains/chain_adapter';
import { decodeCustomNetworks, encodeCustomNetworks, type CustomNetwork } from '../multichain/chains/custom_networks';
import type { EndpointCfg } from '../multichain/chains/endpoints';
import type { SecureStorage } from '../platform/secure_storage';
import { BAD_SUFFIX } from './app_state';

export const ENDPOINTS_KEY = 'ks_mc_endpoints';
export const TOKENS_KEY = 'ks_mc_tokens';
export const CUSTOM_NETS_KEY = 'ks_mc_custom_nets';
export const RAMP_KEY_KEY = 'ks_mc_moonpay_apikey';
export const RAMP_SIGNER_KEY = 'ks_mc_moonpay_signer';

const TEXT_FIELDS = ['rpcUrl', 'esplora', 'koiosUrl', 'bfUrl', 'bfProjectId', 'horizonUrl', 'apiUrl', 'apiKey', 'alchemyUrl'] as const;
/** The stored member order. */
const ENDPOINT_FIELDS = ['rpcUrl', 'esplora', 'chainId', 'koiosUrl', 'bfUrl', 'bfProjectId', 'horizonUrl', 'apiUrl', 'apiKey', 'alchemyUrl'] as const;

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A decoded value, and whether part of the stored text had to be dropped. */
interface Decoded<T> {
  value: T;
  damaged: boolean;
}

/** Every set field of a chain's entry; texts and a numeric chain id, as other records of this form may hold only four of them. */
export function endpointToJson(cfg: EndpointCfg): JsonObject {
  const out: JsonObject = {};
  for (const f of ENDPOINT_FIELDS) if (cfg[f] !== undefined) out[f] = cfg[f];
  return out;
}

function endpointFromJson(json: JsonObject): EndpointCfg {
  const cfg: Mutable<EndpointCfg> = {};
  for (const f of TEXT_FIELDS) {
    const v = json[f];
    if (v == null) continue;
    if (typeof v !== 'string') throw new FormatError(`endpoint "${f}" is not a text`);
    cfg[f] = v;
  }
  const chainId = json['chainId'];
  if (chainId != null) {
    if (typeof chainId !== 'number' || !Number.isFinite(chainId)) throw new FormatError('endpoint "chainId" is not a number');
    cfg.chainId = Math.trunc(chainId);
  }
  return cfg;
}

/** A member that is not an object is dropped alone; a member of the wrong shape spoils the whole record. */
export function decodeEndpoints(text: string): Decoded<Map<string, EndpointCfg>> {
  const json = parseJson(text);
  if (!isJsonObject(json)) throw new FormatError('endpoint overrides are not an object');
  const value = new Map<string, EndpointCfg>();
  let damaged = false;
  for (const [chain, member] of Object.entries(json)) {
    if (isJsonObject(member)) value.set(chain, endpointFromJson(member));
    else damaged = true;
  }
  return { value, damaged };
}

export function decodeTokens(text: string): Map<string, AssetRef[]> {
  const json = parseJson(text);
  if (!Array.isArray(json)) throw new FormatError('custom tokens are not a list');
  const out = new Map<string, AssetRef[]>();
  for (const item of json) {
    if (!isJsonObject(item)) throw new FormatError('custom token is not an object');
    const optText = (key: string): string | undefined => {
      const v = item[key];
      if (v == null) return undefined;
      if (typeof v !== 'string') throw new FormatError(`custom token "${key}" is not a text`);
      return v;
    };
    const chain = optText('chain');
    const symbol = optText('symbol');
    if (chain === undefined || symbol === undefined) throw new FormatError('custom token lacks its chain or symbol');
    const decimals = item['decimals'] ?? 18;
    if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0) throw new FormatError('custom token "decimals" is not a whole number');
    const asset = new AssetRef({
      chain,
      kind: optText('kind') ?? 'erc20',
      symbol,
      decimals,
      address: optText('address'),
      name: optText('name'),
      logo: optText('logo'),
    });
    const list = out.get(chain);
    if (list) list.push(asset);
    else out.set(chain, [asset]);
  }
  return out;
}

function decodeNets(text: string): Decoded<CustomNetwork[]> {
  const value = decodeCustomNetworks(text);
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  return { value, damaged: !Array.isArray(stored) || stored.length !== value.length };
}

export class MultichainSettingsStore {
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _log: (line: string) => void,
  ) {}

  loadEndpoints(): Promise<Map<string, EndpointCfg>> {
    return this._load(ENDPOINTS_KEY, decodeEndpoints, () => new Map());
  }

  loadTokens(): Promise<Map<string, AssetRef[]>> {
    return this._load(TOKENS_KEY, (text) => ({ value: decodeTokens(text), damaged: false }), () => new Map());
  }

  loadCustomNets(): Promise<CustomNetwork[]> {
    return this._load(CUSTOM_NETS_KEY, decodeNets, () => []);
  }

  /** Both ramp overrides, or neither when either read fails. */
  async loadRamp(): Promise<{ key?: string; signer?: string }> {
    try {
      const key = await this._storage.read(RAMP_KEY_KEY);
      const signer = await this._storage.read(RAMP_SIGNER_KEY);
      return { key: key ?? undefined, signer: signer ?? undefined };
    } catch (e) {
      this._log(`ramp overrides could not be read (${String(e)}); none apply`);
      return {};
    }
  }

  persistEndpoints(overrides: ReadonlyMap<string, EndpointCfg>): Promise<void> {
    const json: JsonObject = {};
    for (const [chain, cfg] of overrides) json[chain] = endpointToJson(cfg);
    return this._write(ENDPOINTS_KEY, JSON.stringify(json));
  }

  persistTokens(tokens: ReadonlyMap<string, readonly AssetRef[]>): Promise<void> {
    return this._write(TOKENS_KEY, JSON.stringify([...tokens.values()].flat().map((t) => t.toJson())));
  }

  persistCustomNets(list: readonly CustomNetwork[]): Promise<void> {
    return this._write(CUSTOM_NETS_KEY, encodeCustomNetworks(list));
  }

  /** A value writes the key, none deletes it. */
  writeRamp(key: typeof RAMP_KEY_KEY | typeof RAMP_SIGNER_KEY, value: string | undefined): Promise<void> {
    return this._queue(key, () => (value === undefined ? this._storage.delete(key) : this._storage.write(key, value)));
  }

  private _write(key: string, text: string): Promise<void> {
    return this._queue(key, () => this._storage.write(key, text));
  }

  private _queue(key: string, op: () => Promise<void>): Promise<void> {
    const run = (this._writes.get(key) ?? Promise.resolve()).catch(() => undefined).then(op);
    this._writes.set(key, run);
    return run;
  }

  private async _load<T>(key: string, decode: (text: string) => Decoded<T>, empty: () => T): Promise<T> {
    let text: string | null;
    try {
      text = await this._storage.read(key);
    } catch (e) {
      this._log(`${key}: could not be read (${String(e)}); starting empty`);
      return empty();
    }
    if (text == null || text === '') return empty();
    let decoded: Decoded<T>;
    try {
      decoded = decode(text);
    } catch (e) {
      decoded = { value: empty(), damaged: true };
      this._log(`${key}: stored value is damaged (${e instanceof Error ? e.message : String(e)}); starting empty`);
    }
    if (decoded.damaged) await this._keepBad(key, text);
    return decoded.value;
  }

  private async _keepBad(key: string, text: string): Promise<void> {
    try {
      await this._storage.write(key + BAD_SUFFIX, text);
      this._log(`${key}: what could not be read is kept under ${key}${BAD_SUFFIX}`);
    } catch (e) {
      this._log(`${key}: could not keep the damaged value (${String(e)})`);
    }
  }
}
