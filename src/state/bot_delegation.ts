// What a server-run bot's delegation shows the user and what the user agrees to. A bot's
// sub-account key leaves the device only after a confirmation that matches the preview.

import { StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import type { Bot } from '../agent/bots/bot';
import { INSECURE_DELEGATION, isSecureBase } from '../backend/bot_delegation_client';
import { AgentNotification } from '../agent/runner/bot_context';
import { mnemonicToSeedAsync } from '../crypto/hd';
import { evmAccountKey, evmKey, solanaKey, solanaSubSeedHex } from '../multichain/export_keys';
import { _botSubIndex, _planForBot, botChain, evmChain, sniperPlan } from './bot_plans';
import type { DelegationSide } from './bots_sides';
import { chainRow } from './multichain_chains';
import { planRows, type PlanRow } from './plan_rows';

/** The sub-account a live bot would be delegated with, as the consent sheet shows it. */
export interface DelegationPreview {
  botId: string;
  /** Registry chain name: "ethereum", "bnb", "solana"… */
  chain: string;
  /** EVM chain id; null off EVM. */
  chainId: number | null;
  /** As shown, e.g. "Ethereum · chain 1". */
  chainLabel: string;
  /** The sub-account's address in full. */
  address: string;
  /** Derivation path of the sub-account, so its funds stay recoverable from the phrase. */
  path: string;
  capUsd: number;
  /** Host of the server the key is sent to. */
  serverHost: string;
  /** What the server is told to trade, row by row, read from the plan that is sent. */
  planRows: PlanRow[];
  /** The plan's JSON text, so a consent names exactly this plan. */
  planText: string;
}

/** The user's confirmation of one preview; a changed address or cap needs a new one. */
export interface DelegationConsent {
  address: string;
  capUsd: number;
  /** The plan's JSON text as reviewed; a consent that carries one is refused for any other plan. */
  planText?: string;
}

// Without an agent channel behind the bots, a live bot is traded by the server from a
// sub-account of its own: derived here from the open vault each time it is needed,
// sent once per arming after the user's consent, and never kept.

export const NO_ACCOUNT = 'Link your Kestrin account to run a live bot on the server.';
export const VAULT_LOCKED = 'Unlock the multi-chain vault to arm a live bot.';
export const NO_PHRASE = 'A live bot runs from a sub-account of your recovery phrase; a wallet of an imported key has none.';
export const NO_CONSENT = 'Confirm the delegation to arm this bot live.';
export const CONSENT_CHANGED = 'The delegation changed since you confirmed it; confirm it again.';
export const EARLIER_NOT_REVOKED = 'Earlier bots could not be revoked on the server yet; try again in a minute.';
export const ACTIVITY_MIN_GAP_MS = 30_000;

export const noSubAccount = (chainLabel: string): string => `A live bot on ${chainLabel} has no sub-account the server can trade from.`;
/** Signed out, nothing is retried: the user is told what takes the bot back. */
export const revokeFailedText = (name: string, signedIn = true): string =>
  signedIn ? `Could not revoke ${name} on the server — retrying.` : `Could not revoke ${name} on the server — sign in to your Kestrin account to take it back.`;

/** What one registration sends; its key lives for that request only. */
export interface Delegation {
  chain: string;
  chainId: number | null;
  address: string;
  path: string;
  key: string;
  plan: JsonObject;
}

function accountToken(c: DelegationSide): string {
  try {
    return c.multichain.accountToken ?? '';
  } catch {
    return '';
  }
}

async function vaultSeed(c: DelegationSide): Promise<Uint8Array> {
  let phrase: string | undefined;
  let open = false;
  try {
    const plaintext = c.multichain.vault.plaintext;
    open = plaintext !== null;
    phrase = plaintext?.mnemonic;
  } catch {
    open = false;
  }
  if (!open) throw new StateError(VAULT_LOCKED);
  if (phrase === undefined || phrase.trim() === '') throw new StateError(NO_PHRASE);
  return mnemonicToSeedAsync(phrase);
}

const labelOf = (chain: string): string => chainRow(chain)?.label ?? chain;

/** The bot's sub-account and plan, or why it cannot be delegated. */
export async function delegationFor(c: DelegationSide, bot: Bot, capUsd: number): Promise<Delegation> {
  if (accountToken(c) === '') throw new StateError(NO_ACCOUNT);
  if (!isSecureBase(c.multichain.siteBase)) throw new StateError(INSECURE_DELEGATION);
  const seed = await vaultSeed(c);
  const index = _botSubIndex(bot.id);
  if (bot.type === 'scanner') {
    try {
      const plan = sniperPlan(bot, capUsd);
      const sub = solanaKey(seed, index);
      const key = solanaSubSeedHex(seed, index);
      if (key === solanaSubSeedHex(seed, 0)) throw new StateError('not a bot sub-account');
      return { chain: 'solana', chainId: null, address: sub.address, path: sub.path, key, plan };
    } catch {
      // below the sniper's smallest trade: an EVM lane may still take the bot
    }
  }
  const chain = botChain(bot);
  const row = evmChain(chain);
  if (row === null) throw new StateError(noSubAccount(labelOf(chain)));
  const sub = evmAccountKey(seed, index);
  const main = evmKey(seed, 0);
  // The one key that must never leave: the wallet's own account.
  if (sub.privateKey === main.privateKey || sub.address === main.address) throw new StateError('not a bot sub-account');
  const plan = _planForBot(bot, chain, main.address, capUsd);
  return { chain, chainId: row.chainId, address: sub.address, path: sub.path, key: sub.privateKey!, plan };
}

export function previewOf(c: DelegationSide, botId: string, d: Delegation, capUsd: number): DelegationPreview {
  let serverHost: string;
  try {
    serverHost = new URL(c.multichain.siteBase).host;
  } catch {
    serverHost = c.multichain.siteBase;
  }
  const label = labelOf(d.chain);
  return {
    botId,
    chain: d.chain,
    chainId: d.chainId,
    chainLabel: d.chainId === null ? label : `${label} · chain ${d.chainId}`,
    address: d.address,
    path: d.path,
    capUsd,
    serverHost,
    planRows: planRows(d.plan),
    planText: JSON.stringify(d.plan),
  };
}

export function checkConsent(d: Delegation, capUsd: number, consent: DelegationConsent | undefined): void {
  if (consent === undefined) throw new StateError(NO_CONSENT);
  if (consent.address !== d.address || consent.capUsd !== capUsd) throw new StateError(CONSENT_CHANGED);
  if (consent.planText !== undefined && consent.planText !== JSON.stringify(d.plan)) throw new StateError(CONSENT_CHANGED);
}

/** Hands the bot to the server; throws why when the server did not take it. */
export function registerDelegation(c: DelegationSide, botId: string, capUsd: number, d: Delegation): Promise<void> {
  const book = c._delegationBook;
  return book.serial(botId, async () => {
    const client = c._delegations;
    // A revoke-all still owed would take this new delegation down with the old ones.
    if (book.owed.all) {
      if (!(await client.revokeAll())) throw new StateError(EARLIER_NOT_REVOKED);
      await revokedAll(c);
    }
    const out = await client.register(botId, d.chain, capUsd, {
      address: d.address,
      ...(d.chainId === null ? {} : { chainId: d.chainId }),
      key: d.key,
      plan: d.plan,
    });
    if (!out.ok) throw new StateError(out.reason);
    book.delegated.set(botId, { address: d.address, at: c.now() });
    // The server replaced whatever it held for this bot: an owed revoke is moot.
    await book.owed.settle(botId).catch(() => undefined);
  });
}

function serverLists(c: DelegationSide, botId: string): boolean {
  return c.serverDelegations.some((d) => String(d['botId']) === botId);
}

const nameOf = (c: DelegationSide, botId: string): string => c.bot(botId)?.name ?? c._delegationBook.owed.bots.get(botId) ?? botId;

/**
 * Takes one bot back from the server. When the bot was the server's (or may have been:
 * a live bot without an agent channel) the revocation is owed, written down before it is
 * sent, until the server confirms it.
 */
export function revokeDelegation(c: DelegationSide, botId: string, wasLive: boolean, name = nameOf(c, botId)): Promise<void> {
  const book = c._delegationBook;
  return book.serial(botId, async () => {
    const known = book.delegated.has(botId) || serverLists(c, botId) || book.owed.bots.has(botId);
    if (known || (wasLive && c._backingInstance() === null)) await book.owed.owe([{ id: botId, name }]).catch(() => undefined);
    book.revoking.add(botId);
    try {
      if (!(await c._delegations.revoke(botId))) return;
      book.delegated.delete(botId);
      c.serverDelegations = c.serverDelegations.filter((d) => String(d['botId']) !== botId);
      await book.owed.settle(botId).catch(() => undefined);
    } finally {
      book.revoking.delete(botId);
    }
  });
}

async function revokedAll(c: DelegationSide): Promise<void> {
  const book = c._delegationBook;
  book.delegated.clear();
  c.serverDelegations = [];
  await book.owed.settleAll().catch(() => undefined);
}

/**
 * Takes every bot of the account back from the server: the live bots given, and every bot
 * the device knows the server holds, are owed until the server confirms. Answers the names
 * of the bots still held.
 */
export function revokeAllDelegations(c: DelegationSide, live: readonly { id: string; name: string }[]): Promise<string[]> {
  const book = c._delegationBook;
  return book.serialAll(async () => {
    const held = new Map(live.map((b) => [b.id, b.name]));
    for (const id of book.delegated.keys()) held.set(id, nameOf(c, id));
    for (const d of c.serverDelegations) held.set(String(d['botId']), nameOf(c, String(d['botId'])));
    await book.owed.owe([...held].map(([id, name]) => ({ id, name })), true).catch(() => undefined);
    for (const id of held.keys()) book.revoking.add(id);
    try {
      if (await c._delegations.revokeAll()) await revokedAll(c);
    } finally {
      for (const id of held.keys()) book.revoking.delete(id);
    }
    return [...book.owed.bots.values()];
  });
}

/** Sends every revocation still owed; each the server confirms is crossed off. */
export async function retryRevocations(c: DelegationSide): Promise<void> {
  const book = c._delegationBook;
  if (book.owed.all) await revokeAllDelegations(c, []);
  for (const id of [...book.owed.bots.keys()]) await revokeDelegation(c, id, true);
}

/** Reads the server's activity at most every 30 s, and retries owed revocations. */
export async function refreshServerActivity(c: DelegationSide): Promise<void> {
  const book = c._delegationBook;
  const now = c.now();
  if (now - book.lastActivityAt < ACTIVITY_MIN_GAP_MS) return;
  const anyLive = c.bots.some((b) => b.mode === 'live');
  const owed = !book.owed.empty;
  if (!anyLive && !owed) return;
  // Set before the wait, so calls while this poll runs return at once.
  book.lastActivityAt = now;
  if (owed) {
    await retryRevocations(c);
    c._changed();
  }
  if (!anyLive) return;
  const answer = await c._delegations.activity();
  if (answer === null) return;
  const activity = answer['activity'];
  const delegations = answer['delegations'];
  c.serverActivity = isJsonObject(activity) ? (activity as Record<string, JsonObject>) : {};
  c.serverDelegations = Array.isArray(delegations) ? delegations.filter(isJsonObject) : [];
  c.serverLiveEnabled = answer['liveEnabled'] === true;
  // A delegation the server no longer lists (it restarted, or dropped the bot) trades nothing.
  for (const [id, d] of book.delegated) if (d.at < now && !serverLists(c, id)) book.delegated.delete(id);
  // A bot an agent channel trades on the device must not trade on the server as well.
  if (c._backingInstance() !== null) for (const d of c.serverDelegations) void revokeDelegation(c, String(d['botId']), true);
  notifyNewServerTrades(c);
  c._changed();
}

/** One local notice for each server trade not seen before; the first pass only learns them. */
export function notifyNewServerTrades(c: DelegationSide): void {
  const seen = c._delegationBook.seenTrades;
  const priming = seen.size === 0;
  for (const [botId, entry] of Object.entries(c.serverActivity)) {
    if (!isJsonObject(entry) || !Array.isArray(entry['trades'])) continue;
    for (const trade of entry['trades']) {
      if (!isJsonObject(trade)) continue;
      const txid = trade['txid'] == null ? '' : String(trade['txid']);
      if (txid === '' || seen.has(txid)) continue;
      seen.add(txid);
      if (priming) continue;
      const name = c.bot(botId)?.name ?? 'Bot';
      const usd = trade['usd'];
      const title = typeof usd === 'number' && Number.isFinite(usd) ? `${name} traded $${usd.toFixed(2)}` : `${name} traded`;
      const kind = trade['type'] == null ? 'trade' : String(trade['type']);
      const token = trade['token'];
      const body = token == null || token === '' ? kind : `${kind} · ${String(token)}`;
      void c.notices.show(new AgentNotification(title, body, txid, { type: 'bot_server_trade', botId, txid })).catch(() => undefined);
    }
  }
}
