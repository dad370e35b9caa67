// The capabilities the agent's tools may use to act on the wallet, built afresh
// for each channel over the device's own accounts (index 0 of each chain). They
// speak JSON-like maps so that model-produced arguments pass straight through;
// every one that moves value is reached only through a tool's commit, which only
// the value-moving gate runs.

import { ArgumentError, StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import type { Accounts } from '../multichain/accounts';
import { defaultTokens } from '../multichain/chains/default_tokens';
import { AssetRef, SendRequest, type Balance, type BuiltTx } from '../multichain/chains/chain_adapter';
import { inspectTransaction } from '../multichain/security/checks';
import { buildInspectTx } from '../multichain/security/inspect_tx';
import { defaultSecurityConfig, norm, type Inspection, type SecCtx } from '../multichain/security/model';
import type { VenueRegistry } from '../multichain/venues';
import { executeSwap } from './swap_execution';

type Call<A extends unknown[], R> = (...args: A) => Promise<R>;

/** Exchange capabilities; this build offers none of them. */
export interface ExchangeCapabilities {
  readonly placeOrder?: Call<[JsonObject], unknown>;
  readonly cancelOrder?: Call<[string], unknown>;
  readonly buyZarbo?: Call<[string], unknown>;
  readonly sellZarbo?: Call<[string, JsonObject], unknown>;
  readonly listAsset?: Call<[JsonObject], unknown>;
}

/** Pool capabilities; this build offers none of them. */
export interface AmmCapabilities {
  readonly createPool?: Call<[string, string, string], unknown>;
  readonly addLiquidity?: Call<[string, string, string], unknown>;
  readonly removeLiquidity?: Call<[string, string], unknown>;
}

/** A send the node accepted, as the app's record of its own sends keeps one. */
export interface KeptSend {
  chain: string;
  /** The sending account's address. */
  account: string;
  txid: string;
  to: string;
  /** Base units, as an integer text. */
  amount: string;
  /** The asset as the review showed it (symbol, decimals, kind, token address). */
  asset: Record<string, string | number>;
  /**
   * A contract call, named as its review named it. Its `amount` is then only the
   * coin sent along with it: what the call moves besides is not known here.
   */
  call?: string;
}

/** A send as a tool knows it: the account is the context's own; no asset is the chain's coin. */
export type SendToKeep = Omit<KeptSend, 'account' | 'asset'> & { asset: JsonObject | null };

/** Each capability may be absent; a tool that needs an absent one refuses. */
export interface AgentContext {
  readonly getAddress?: Call<[string], string>;
  readonly balances?: Call<[string], JsonObject[]>;
  readonly buildSend?: Call<[string, JsonObject], JsonObject>;
  readonly broadcast?: Call<[string, JsonObject], JsonObject>;
  readonly explorer?: (chain: string, txid: string | null) => string | null;
  readonly estimateUsd?: Call<[string, string], number | null>;
  readonly venues?: VenueRegistry;
  readonly executeSwap?: Call<[JsonObject], JsonObject>;
  readonly sendFee?: Call<[JsonObject], JsonObject>;
  /** The asset a fee transfer pays in, as `sendFee` would send it; throws for an asset it cannot name. */
  readonly feeAsset?: (chain: string, asset: unknown) => unknown;
  readonly inspect?: Call<[string, JsonObject], Inspection | null>;
  /** The ticker of the chain's native coin, the symbol its caps are keyed by. */
  readonly nativeTicker?: (chain: string) => string;
  readonly exchange?: ExchangeCapabilities;
  readonly amm?: AmmCapabilities;
  readonly launchToken?: Call<[JsonObject], unknown>;
  /** Keeps a send the node accepted, as it was confirmed, for Activity; it never fails. */
  readonly keepSend?: (send: SendToKeep) => void;
}

export interface AgentContextDeps {
  readonly accounts: Accounts;
  readonly venues: VenueRegistry;
  readonly confirm: (details: JsonObject) => Promise<boolean>;
  readonly estimateUsd: (symbol: string, amount: string) => Promise<number | null>;
  readonly recordSend?: (send: KeptSend) => void;
}

/** An asset map as an `AssetRef` without name or logo; anything but a map is none (the native coin). */
export function _assetFromMap(value: unknown): AssetRef | undefined {
  if (!isJsonObject(value)) return undefined;
  const decimals = typeof value['decimals'] === 'number' ? Math.trunc(value['decimals']) : 0;
  const address = value['address'];
  return new AssetRef({
    chain: String(value['chain']),
    kind: value['kind'] == null ? 'native' : String(value['kind']),
    symbol: value['symbol'] == null ? '' : String(value['symbol']),
    decimals: Number.isFinite(decimals) ? decimals : 0,
    ...(typeof address === 'string' ? { address } : {}),
  });
}

function optText(v: unknown): string | undefined {
  return v == null ? undefined : String(v);
}

function balanceMap(b: Balance): JsonObject {
  const out: JsonObject = { asset: b.asset.toJson(), confirmed: b.raw, display: b.formatted };
  if (b.confirmed !== undefined) out['spendable'] = b.confirmed;
  if (b.error !== undefined) out['error'] = b.error;
  return out;
}

const X402_CHAINS: Readonly<Record<string, string>> = {
  base: 'base',
  'base-mainnet': 'base',
  '8453': 'base',
  ethereum: 'ethereum',
  mainnet: 'ethereum',
  '1': 'ethereum',
};

function firstPresent(m: JsonObject, keys: readonly string[]): unknown {
  for (const k of keys) if (m[k] != null) return m[k];
  return null;
}

/** The first option of an x402 payment requirement payable on an EVM chain this wallet knows, or none. */
export function _firstEvmAccept(requirement: unknown): JsonObject | null {
  if (!isJsonObject(requirement)) return null;
  const { accepts, paymentOptions } = requirement;
  const options = Array.isArray(accepts) ? accepts : Array.isArray(paymentOptions) ? paymentOptions : [requirement];
  for (const option of options) {
    if (!isJsonObject(option)) continue;
    const network = String(option['network']).toLowerCase();
    const chain = Object.hasOwn(X402_CHAINS, network) ? X402_CHAINS[network]! : null;
    const to = firstPresent(option, ['payTo', 'recipient', 'address', 'to']);
    const amount = firstPresent(option, ['maxAmountRequired', 'amount', 'value']);
    if (chain === null || to === null || amount === null) continue;
    return { chain, to, amount, asset: firstPresent(option, ['asset', 'token', 'tokenAddress']) };
  }
  return null;
}

/** Puts a danger verdict to the user with what is being signed; only an exact yes approves. */
export async function _confirmInspection(
  confirm: (details: JsonObject) => Promise<boolean>,
  inspection: Inspection,
  details: JsonObject,
): Promise<boolean> {
  const security = { severity: inspection.severity, summary: inspection.summary, warnings: inspection.warnings.map((w) => w.code) };
  return (await confirm({ ...details, security })) === true;
}

export function buildAgentContext(deps: AgentContextDeps): AgentContext {
  const { accounts } = deps;
  const registry = accounts.registry;

  const buildSend = async (chain: string, request: JsonObject): Promise<JsonObject> => {
    const account = await accounts.accountFor(chain);
    const adapter = registry.get(chain);
    const to = request['to'];
    if (typeof to !== 'string') throw new ArgumentError('buildSend: "to" must be a text');
    const built = await adapter.buildSend(
      account,
      new SendRequest({
        asset: _assetFromMap(request['asset']),
        to,
        amount: String(request['amount']),
        feeRate: optText(request['feeRate']),
        memo: optText(request['memo']),
      }),
    );
    return { chain: built.chain, raw: built.raw, txid: built.txid, fee: built.fee };
  };

  const broadcast = async (chain: string, built: JsonObject): Promise<JsonObject> => {
    const adapter = registry.get(chain);
    const raw = built['raw'];
    if (typeof raw !== 'string') throw new ArgumentError('broadcast: "raw" must be a text');
    const tx: BuiltTx = {
      chain: optText(built['chain']) ?? chain,
      raw,
      txid: optText(built['txid']) ?? '',
      fee: optText(built['fee']) ?? '0',
      request: new SendRequest({ to: '', amount: '0' }),
    };
    const result = await adapter.broadcast(tx);
    return { txid: result.txid, accepted: result.accepted };
  };

  const _securityCtx = (chain: string): SecCtx => ({
    chain,
    config: defaultSecurityConfig(),
    balanceOf: (asset) => _balanceOf(chain, asset),
    usdValueOf: (asset, amount) => {
      const symbol = isJsonObject(asset) ? String(asset['symbol'] ?? '') : String(asset);
      return deps.estimateUsd(symbol, amount);
    },
  });

  // Answers none when nothing matches, so a share check is skipped rather than judged against another asset.
  const _balanceOf = async (chain: string, asset: unknown): Promise<string | null> => {
    try {
      const adapter = registry.get(chain);
      const account = await accounts.accountFor(chain);
      const wantsToken = isJsonObject(asset) && asset['kind'] != null && asset['kind'] !== 'native';
      const list = await adapter.getBalance(account.address, wantsToken ? { tokens: registry.tokensFor(chain) } : {});
      if (!isJsonObject(asset)) return null;
      const key = norm(firstPresent(asset, ['address', 'mint', 'symbol']));
      const hit =
        key === null
          ? list.find((b) => b.asset.kind === 'native')
          : list.find((b) => norm(b.asset.address) === key || norm(b.asset.symbol) === key);
      return hit === undefined ? null : hit.raw;
    } catch {
      return '0';
    }
  };

  const keepSend = (send: SendToKeep): void => {
    const record = deps.recordSend;
    if (record === undefined) return;
    void (async () => {
      try {
        const { address } = await accounts.accountFor(send.chain);
        // The coin as the chain names it (with its decimals); a token as the wallet holds it, its plain fields only.
        const given = send.asset === null || send.asset['kind'] === 'native' ? registry.get(send.chain).native.toJson() : send.asset;
        const asset = Object.fromEntries(Object.entries(given).filter((e): e is [string, string | number] => typeof e[1] === 'string' || typeof e[1] === 'number'));
        record({ ...send, account: address, asset });
      } catch {
        // The send has happened; only its row is lost.
      }
    })();
  };

  const sendFee = async (transfer: JsonObject): Promise<JsonObject> => {
    const chain = transfer['chain'];
    if (typeof chain !== 'string') throw new ArgumentError('sendFee: "chain" must be a text');
    const request: JsonObject = {
      to: transfer['treasury'] ?? transfer['to'],
      amount: String(transfer['amount']),
      asset: _feeAsset(chain, transfer['asset']),
    };
    const sent = await broadcast(chain, await buildSend(chain, request));
    if (sent['accepted'] !== false && sent['txid'] != null) {
      keepSend({ chain, txid: String(sent['txid']), to: String(request['to']), amount: String(request['amount']), asset: isJsonObject(request['asset']) ? request['asset'] : null });
    }
    return sent;
  };

  /**
   * The fee's asset text as an asset map: a token of the chain by exact contract or mint, a
   * built-in token by its symbol when only one has it (a user's own token list could hold a
   * look-alike, so symbols are never looked up there), or the native coin by its ticker.
   */
  const _feeAsset = (chain: string, asset: unknown): unknown => {
    if (asset == null || isJsonObject(asset)) return asset ?? null;
    const text = String(asset);
    const adapter = registry.get(chain);
    if (text === adapter.native.symbol) return null;
    const hex = /^0x[0-9a-fA-F]+$/.test(text);
    const token = registry
      .tokensFor(chain)
      .find((t) => t.address !== undefined && (hex ? t.address.toLowerCase() === text.toLowerCase() : t.address === text));
    if (token !== undefined) return token.toJson();
    const builtIn = hex ? [] : (defaultTokens[chain] ?? []).filter((t) => t.symbol === text);
    if (builtIn.length !== 1) throw new StateError(`fee asset not found on ${chain}: ${text}`);
    return builtIn[0]!.toJson();
  };

  return {
    getAddress: async (chain) => (await accounts.accountFor(chain)).address,
    balances: async (chain) => {
      const account = await accounts.accountFor(chain);
      const list = await registry.get(chain).getBalance(account.address, { tokens: registry.tokensFor(chain) });
      return list.map(balanceMap);
    },
    buildSend,
    broadcast,
    explorer: (chain, txid) => (txid == null ? null : registry.get(chain).explorerTx(txid)),
    estimateUsd: deps.estimateUsd,
    venues: deps.venues,
    executeSwap: (built) =>
      executeSwap(
        {
          adapterOf: (chain) => registry.get(chain),
          accountFor: (chain) => accounts.accountFor(chain),
          securityCtx: _securityCtx,
          confirmInspection: (details) => (inspection) => _confirmInspection(deps.confirm, inspection, details),
        },
        built,
      ),
    sendFee,
    feeAsset: _feeAsset,
    inspect: async (chain, tx) => {
      try {
        return await inspectTransaction(buildInspectTx(chain, tx), _securityCtx(chain));
      } catch {
        return null;
      }
    },
    nativeTicker: (chain) => registry.get(chain).native.symbol,
    keepSend,
  };
}
