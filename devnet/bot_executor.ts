// The server side of bot delegation: the bots users hand over, each with its own
// sub-account key, cap and plan, held in memory only and run on the devnet's clock. A
// DCA plan runs the reviewed ladder on the devnet's moving prices; a sniper buys what
// discovery scores. On a chain id mapped to a local EVM node a buy is a real payment
// signed with the sub-account's key (the order's worth at the devnet's price, to the
// devnet's venue) and only from what the sub-account holds; elsewhere it is a recorded
// fill with a devnet txid. A revocation drops the key at once. Beyond memory, only the
// devnet's own state file holds a key, so a delegation outlives a restart.

import { EVM_CHAINS } from '../src/state/bot_plans';
import { formatUnits } from '../src/base_units';
import { toChecksumAddress } from '../src/crypto/address_codecs';
import { base58encode, bytesToHex, hexToBytes, keccak256, sha256, utf8Bytes } from '../src/crypto/crypto_core';
import { publicKey as ed25519PublicKey } from '../src/crypto/ed25519';
import { jsonRpc } from '../src/platform/transport';
import { EvmCustody, EVM_NATIVE, evmAddressOfKey } from './evm_custody';
import { isObject, type Json } from './http_kit';
import { DEVNET_COIN_USD } from './coin_table';
import { discover } from './market';
import { checkDcaPlan, markUcOf, ServerDca, type SavedDca } from './server_dca';
import type { DevnetState } from './state';

/** Where the devnet's venue takes the bots' trades on an EVM node. */
export const BOT_VENUE = toChecksumAddress('0x' + bytesToHex(keccak256(utf8Bytes('kestrin devnet bot venue'))).slice(-40));
const MIN_INTERVAL_MS = 1_000;
const MAX_TRADES_KEPT = 50;
const PLAN_TYPES: ReadonlySet<string> = new Set(['sniper', 'dca_deal']);

export interface ServerTrade {
  txid: string;
  usd: number;
  type: string;
  token: string;
  at: number;
  /** A DCA order's pair and side, and on a closing sell the deal's realized P&L. */
  pair?: string;
  side?: 'buy' | 'sell';
  pnlUsd?: number;
}

export interface BotActivity {
  trades: ServerTrade[];
  lastStatus: string | null;
  lastAt: number | null;
  /**
   * The deals the server closed for the bot, over every delegation of it: kept beside the
   * trades, which are cut to the latest, so the totals stay whole. Absent in older state files.
   */
  realizedUc?: bigint;
  dealsClosed?: number;
  wins?: number;
  /** Each closed deal's time and realized P&L, oldest first, for the P&L curve. */
  closes?: { closedAt: number; realizedUc: bigint }[];
}

/** A delegation as the devnet's state file keeps it, key included. */
export interface SavedDelegation {
  owner: string;
  botId: string;
  chain: string;
  chainId: number | null;
  address: string | null;
  key: string | null;
  plan: Json | null;
  capUc: number;
  spentUc: number;
  nextAt: number;
  seq: number;
  dca: SavedDca | null;
}

export interface SavedBotExecutor {
  delegations: SavedDelegation[];
  activity: Map<string, Map<string, BotActivity>>;
}

/** One delegated bot. Its key is a private field: no dump, log or JSON form carries it; only `saved()` does, for the state file. */
class Delegation {
  readonly #key: string | null;
  #custody: Promise<EvmCustody> | undefined;
  spentUc = 0;
  nextAt: number;
  seq = 0;
  /** The running ladder of a DCA plan. */
  readonly dca: ServerDca | null;

  constructor(
    readonly owner: string,
    readonly botId: string,
    readonly chain: string,
    readonly chainId: number | null,
    readonly address: string | null,
    key: string | null,
    readonly plan: Json | null,
    readonly capUc: number,
    now: number,
  ) {
    this.#key = key;
    this.nextAt = now;
    this.dca = plan !== null && plan['type'] === 'dca_deal' ? new ServerDca(plan) : null;
  }

  /** What the cap bounds: the open deals' cost for a DCA plan, everything spent otherwise. */
  get inUseUc(): number {
    return this.dca === null ? this.spentUc : Number(this.dca.inUseUc);
  }

  get hasKey(): boolean {
    return this.#key !== null;
  }

  custody(rpcUrl: string): Promise<EvmCustody> {
    return (this.#custody ??= EvmCustody.connect(rpcUrl, hexToBytes(this.#key!.slice(2))));
  }

  static fromSaved(s: SavedDelegation): Delegation {
    const d = new Delegation(s.owner, s.botId, s.chain, s.chainId, s.address, s.key, s.plan, s.capUc, s.nextAt);
    d.spentUc = s.spentUc;
    d.seq = s.seq;
    if (s.dca !== null) d.dca?.restore(s.dca);
    return d;
  }

  saved(): SavedDelegation {
    const { owner, botId, chain, chainId, address, plan, capUc, spentUc, nextAt, seq } = this;
    return { owner, botId, chain, chainId, address, key: this.#key, plan, capUc, spentUc, nextAt, seq, dca: this.dca?.saved() ?? null };
  }

  toJSON(): Json {
    return {
      botId: this.botId,
      chain: this.chain,
      chainId: this.chainId,
      address: this.address,
      plan: this.plan,
      capUsd: this.capUc / 1e6,
      spentUsd: this.inUseUc / 1e6,
    };
  }
}

type Checked = { ok: true; delegation: Delegation } | { ok: false; error: string };

const micro = (usd: number) => Math.round(usd * 1e6);

/** A bot's activity as the server answers it: the realized figures in the read model's names. */
function answerOf(a: BotActivity): Json {
  return {
    trades: a.trades,
    lastStatus: a.lastStatus,
    lastAt: a.lastAt,
    realizedUsd: Number(a.realizedUc ?? 0n) / 1e6,
    totalDeals: a.dealsClosed ?? 0,
    winCount: a.wins ?? 0,
    closedDeals: (a.closes ?? []).map((c) => ({ closedAt: c.closedAt, realizedUc: String(c.realizedUc) })),
  };
}
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function derivedAddress(chainId: number | null, chain: string, key: string): string | null {
  if (chainId !== null) {
    if (!/^0x[0-9a-fA-F]{64}$/.test(key)) return null;
    try {
      return evmAddressOfKey(hexToBytes(key.slice(2)));
    } catch {
      return null;
    }
  }
  if (chain === 'solana' && /^[0-9a-fA-F]{64}$/.test(key)) return base58encode(ed25519PublicKey(hexToBytes(key)));
  return null;
}

function checkPlan(plan: unknown): string | null {
  if (!isObject(plan) || typeof plan['type'] !== 'string' || !PLAN_TYPES.has(plan['type'])) return 'A plan of type sniper or dca_deal is required.';
  if (plan['type'] === 'sniper' && !positive(plan['perTradeUsd'])) return 'The plan needs perTradeUsd above 0.';
  if (plan['type'] === 'dca_deal') {
    const bad = checkDcaPlan(plan);
    if (bad !== null) return bad;
  }
  if (!Number.isInteger(plan['intervalMs']) || (plan['intervalMs'] as number) < MIN_INTERVAL_MS) return 'The plan needs intervalMs of at least 1000.';
  return null;
}

function nativeOf(chainId: number): string {
  return Object.values(EVM_CHAINS).find((r) => r.chainId === chainId)?.native ?? EVM_NATIVE;
}

export class BotExecutor {
  liveEnabled: boolean;
  private readonly _delegations = new Map<string, Delegation>();
  private readonly _activity = new Map<string, Map<string, BotActivity>>();
  private readonly _evmNodes = new Map<number, string>();
  private _running: Promise<unknown> = Promise.resolve();

  constructor(private readonly _state: DevnetState) {
    this.liveEnabled = _state.botsLiveEnabled;
  }

  /** Trades of delegations on the node's chain id go to that node from now on. */
  async useEvmNode(rpcUrl: string): Promise<number> {
    const chainId = Number(BigInt(String(await jsonRpc(rpcUrl)('eth_chainId', []))));
    this._evmNodes.set(chainId, rpcUrl);
    return chainId;
  }

  private static _slot(owner: string, botId: string): string {
    return JSON.stringify([owner, botId]);
  }

  /** Takes a bot from its owner, replacing what was held for it; refuses a key that is not the address's. */
  delegate(owner: string, body: unknown): { ok: true } | { ok: false; error: string } {
    const checked = this._check(owner, body);
    if (!checked.ok) return checked;
    const d = checked.delegation;
    this._delegations.set(BotExecutor._slot(owner, d.botId), d);
    return { ok: true };
  }

  private _check(owner: string, body: unknown): Checked {
    if (!isObject(body)) return { ok: false, error: 'A JSON object is required.' };
    const { botId, chain, capUsd, address, chainId, key, plan } = body;
    if (typeof botId !== 'string' || botId === '') return { ok: false, error: 'botId is required.' };
    if (typeof chain !== 'string' || chain === '') return { ok: false, error: 'chain is required.' };
    if (!positive(capUsd)) return { ok: false, error: 'capUsd must be above 0.' };
    if (address !== undefined && typeof address !== 'string') return { ok: false, error: 'address must be text.' };
    if (chainId !== undefined && !Number.isInteger(chainId)) return { ok: false, error: 'chainId must be an integer.' };
    const id = typeof chainId === 'number' ? chainId : null;
    if (key !== undefined) {
      if (typeof key !== 'string' || typeof address !== 'string') return { ok: false, error: 'A key needs the address it signs for.' };
      const derived = derivedAddress(id, chain, key);
      if (derived === null || derived.toLowerCase() !== address.toLowerCase()) return { ok: false, error: 'The key does not belong to the address.' };
      const bad = checkPlan(plan);
      if (bad !== null) return { ok: false, error: bad };
    }
    const now = this._state.clock.now();
    const d = new Delegation(owner, botId, chain, id, address ?? null, key ?? null, key === undefined ? null : (plan as Json), micro(capUsd), now);
    return { ok: true, delegation: d };
  }

  /** Drops one of the owner's bots, or all of them; answers how many were held. */
  revoke(owner: string, botId: string | null): number {
    let n = 0;
    for (const [slot, d] of this._delegations) {
      if (d.owner !== owner || (botId !== null && d.botId !== botId)) continue;
      this._delegations.delete(slot);
      n++;
    }
    return n;
  }

  /** Whether a key is held for this bot (of any owner). */
  holdsKey(botId: string): boolean {
    for (const d of this._delegations.values()) if (d.botId === botId && d.hasKey) return true;
    return false;
  }

  activity(owner: string): Json {
    const activity: Json = {};
    for (const [botId, a] of this._activity.get(owner) ?? []) activity[botId] = answerOf(a);
    const delegations: Json[] = [];
    for (const d of this._delegations.values()) {
      if (d.owner !== owner) continue;
      delegations.push({ botId: d.botId, spentUsd: d.inUseUc / 1e6, remainingUsd: Math.max(0, d.capUc - d.inUseUc) / 1e6 });
    }
    return { activity, delegations, liveEnabled: this.liveEnabled };
  }

  /** Runs every plan that is due on the clock, one pass at a time; answers whether any ran. */
  runDue(): Promise<boolean> {
    const run = this._running.then(() => this._pass());
    this._running = run.catch(() => undefined);
    return run;
  }

  private async _pass(): Promise<boolean> {
    if (!this.liveEnabled) return false;
    const now = this._state.clock.now();
    let ran = false;
    for (const [slot, d] of [...this._delegations]) {
      if (!d.hasKey || d.plan === null || d.nextAt > now) continue;
      // Revoked while an earlier trade ran: nothing more for it.
      if (this._delegations.get(slot) !== d) continue;
      d.nextAt = now + (d.plan['intervalMs'] as number);
      ran = true;
      await this._trade(d, now);
    }
    return ran;
  }

  private _record(d: Delegation, status: string, at: number, trade?: ServerTrade, closedUc?: bigint): void {
    let mine = this._activity.get(d.owner);
    if (!mine) this._activity.set(d.owner, (mine = new Map()));
    let a = mine.get(d.botId);
    if (!a) mine.set(d.botId, (a = { trades: [], lastStatus: null, lastAt: null }));
    if (trade) {
      a.trades.unshift(trade);
      a.trades.length = Math.min(a.trades.length, MAX_TRADES_KEPT);
    }
    if (closedUc !== undefined) {
      a.realizedUc = (a.realizedUc ?? 0n) + closedUc;
      a.dealsClosed = (a.dealsClosed ?? 0) + 1;
      if (closedUc > 0n) a.wins = (a.wins ?? 0) + 1;
      (a.closes ??= []).push({ closedAt: at, realizedUc: closedUc });
    }
    a.lastStatus = status;
    a.lastAt = at;
  }

  private async _trade(d: Delegation, now: number): Promise<void> {
    if (d.dca !== null) return this._dcaPass(d, d.dca, now);
    const plan = d.plan!;
    const uc = Math.min(micro(plan['perTradeUsd'] as number), d.capUc - d.spentUc);
    if (uc < 10_000) return this._record(d, 'cap reached', now);
    const minScore = typeof plan['sniperMinScore'] === 'number' ? plan['sniperMinScore'] * 100 : 45;
    const pick = discover(this._state.market, { mode: 'sniper', chain: 'solana', limit: '15' }).find((r) => Number(r.score) >= minScore);
    if (!pick) return this._record(d, 'no candidate', now);
    const token = typeof pick.metrics['symbol'] === 'string' ? pick.metrics['symbol'] : pick.token;
    const txid = await this._settle(d, 'buy', uc, now);
    if (txid === null) return;
    d.spentUc += uc;
    this._record(d, 'ok', now, { txid, usd: uc / 1e6, type: 'sniper', token, at: now });
  }

  /** One pass of a DCA plan: each pair's deal takes at most one order at the mark. */
  private async _dcaPass(d: Delegation, dca: ServerDca, now: number): Promise<void> {
    for (const pair of dca.pairs) {
      const [base, quote] = pair.split('/') as [string, string];
      const baseUsd = this._state.coinPrices.usd(base, now);
      const quoteUsd = this._state.coinPrices.usd(quote, now);
      if (baseUsd === undefined || quoteUsd === undefined) {
        this._record(d, `no price for ${pair}`, now);
        continue;
      }
      const order = dca.next(pair, markUcOf(baseUsd, quoteUsd), now);
      if (order === null) {
        this._record(d, 'ok', now);
        continue;
      }
      if (order.side === 'buy' && BigInt(d.inUseUc) + order.usdUc > BigInt(d.capUc)) {
        this._record(d, 'cap reached', now);
        continue;
      }
      const txid = await this._settle(d, order.side, Number(order.usdUc), now);
      if (txid === null) continue;
      const pnl = dca.filled(order, txid, now);
      const trade: ServerTrade = { txid, usd: Number(order.usdUc) / 1e6, type: order.action.kind, token: base, at: now, pair, side: order.side };
      if (pnl !== null) trade.pnlUsd = Number(pnl) / 1e6;
      this._record(d, 'ok', now, trade, pnl ?? undefined);
    }
  }

  /**
   * The order's settlement: on a mapped EVM node a buy pays its worth from the sub-account,
   * only when the sub-account holds it; else a devnet txid. Null when nothing was settled.
   */
  private async _settle(d: Delegation, side: 'buy' | 'sell', uc: number, now: number): Promise<string | null> {
    const rpcUrl = d.chainId === null ? undefined : this._evmNodes.get(d.chainId);
    if (rpcUrl !== undefined && side === 'buy') {
      const coin = nativeOf(d.chainId!);
      const price = this._state.coinPrices.usd(coin, now) ?? DEVNET_COIN_USD[EVM_NATIVE]!;
      const wei = (BigInt(uc) * 10n ** 18n) / BigInt(micro(price));
      try {
        const custody = await d.custody(rpcUrl);
        const held = await custody.nativeBalance();
        if (held < wei) {
          this._record(d, `insufficient funds: the sub-account holds ${formatUnits(held, 18)} ${coin}, the order needs ${formatUnits(wei, 18)} ${coin}`, now);
          return null;
        }
        return await custody.pay(EVM_NATIVE, BOT_VENUE, wei);
      } catch (e) {
        this._record(d, `error: ${e instanceof Error ? e.message : String(e)}`, now);
        return null;
      }
    }
    const id = sha256(utf8Bytes(`kestrin devnet bot fill ${d.owner} ${d.botId} ${now} ${d.seq++}`));
    return d.chain === 'solana' ? base58encode(new Uint8Array([...id, ...sha256(id)])) : '0x' + bytesToHex(id);
  }

  saved(): SavedBotExecutor {
    return { delegations: [...this._delegations.values()].map((d) => d.saved()), activity: this._activity };
  }

  restore(saved: SavedBotExecutor): void {
    this._delegations.clear();
    for (const s of saved.delegations) this._delegations.set(BotExecutor._slot(s.owner, s.botId), Delegation.fromSaved(s));
    this._activity.clear();
    for (const [owner, bots] of saved.activity) this._activity.set(owner, bots);
  }

  /** The executor as a dump would show it: never a key. */
  toJSON(): Json {
    return { liveEnabled: this.liveEnabled, delegations: [...this._delegations.values()].map((d) => d.toJSON()), activity: Object.fromEntries([...this._activity].map(([o, m]) => [o, Object.fromEntries([...m].map(([id, a]) => [id, answerOf(a)]))])) };
  }
}

const byDevnet = new WeakMap<DevnetState, BotExecutor>();

/** The bot executor of one devnet, made on first use. */
export function botExecutorOf(state: DevnetState): BotExecutor {
  let executor = byDevnet.get(state);
  if (!executor) byDevnet.set(state, (executor = new BotExecutor(state)));
  return executor;
}

/** The executor, only when something has used it. */
export function existingBotExecutor(state: DevnetState): BotExecutor | undefined {
  return byDevnet.get(state);
}
