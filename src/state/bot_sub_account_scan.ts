// Money left in live bots' own sub-accounts, looked for from the recovery phrase.
// A sub-account's index comes from its bot's id, and the bot records stay on the
// device that made them, so a restored phrase alone cannot name them: the bot ids
// come from the server's record of the bots it ran, and each one's EVM and
// Solana sub-accounts are derived as the delegation derives them and read on the
// chains bots trade on.

import { StateError } from '../errors';
import { isJsonObject, type JsonObject } from '../json';
import { BotDelegationClient } from '../backend/bot_delegation_client';
import { mnemonicToSeedAsync } from '../crypto/hd';
import { isZeroBalance, type Balance } from '../multichain/chains/chain_adapter';
import { evmAccountKey, solanaKey } from '../multichain/export_keys';
import type { HttpClient } from '../platform/http';
import type { Timers } from '../platform/timers';
import { _botSubIndex, EVM_CHAINS } from './bot_plans';
import type { MultichainController } from './multichain_controller';

export const SIGN_IN_FOR_BOTS = 'Sign in to your Kestrin account first: the bots the server ran for it name the sub-accounts to look in.';
export const BOTS_UNLISTED = 'The server did not list its bots; try again in a minute.';
export const VAULT_CLOSED = 'Unlock the vault to look in the bots\' sub-accounts.';
export const NO_BOT_PHRASE = 'Bot sub-accounts come from a recovery phrase; a wallet of an imported key has none.';

/** One sub-account holding something on one chain. */
export interface BotFunds {
  botId: string;
  chain: string;
  address: string;
  /** Where the phrase keeps it. */
  path: string;
  /** The lines that hold something. */
  balances: Balance[];
}

export interface BotFundsScan {
  found: BotFunds[];
  /** How many bots' sub-accounts were looked in. */
  bots: number;
  /** Chains whose balances could not be read, in the order looked at. */
  unreached: string[];
}

export interface BotFundsSource {
  /** The open vault's BIP-39 seed; throws why there is none. */
  seed(): Promise<Uint8Array>;
  /** The server's activity answer ({activity, delegations}); null when it could not be read. */
  serverActivity(): Promise<JsonObject | null>;
  /** Whether the user is signed in to the account the server keeps the bots under. */
  signedIn: boolean;
  /** The chains this wallet can read. */
  chains: readonly string[];
  balances(chain: string, address: string): Promise<Balance[]>;
}

/** Every bot id the server's answer names: those it runs and those it ran. */
export function serverBotIds(answer: JsonObject): string[] {
  const ids = new Set<string>();
  const activity = answer['activity'];
  if (isJsonObject(activity)) for (const id of Object.keys(activity)) ids.add(id);
  const delegations = answer['delegations'];
  if (Array.isArray(delegations)) {
    for (const d of delegations) if (isJsonObject(d) && typeof d['botId'] === 'string') ids.add(d['botId']);
  }
  return [...ids];
}

/** A bot's sub-accounts on the chains it may have been funded on, derived as its delegation derives them. */
function subAccountsOf(seed: Uint8Array, botId: string, chains: readonly string[]): { chain: string; address: string; path: string }[] {
  const index = _botSubIndex(botId);
  const out: { chain: string; address: string; path: string }[] = [];
  const evm = evmAccountKey(seed, index);
  for (const chain of Object.keys(EVM_CHAINS)) if (chains.includes(chain)) out.push({ chain, address: evm.address, path: evm.path });
  if (chains.includes('solana')) {
    const sol = solanaKey(seed, index);
    out.push({ chain: 'solana', address: sol.address, path: sol.path });
  }
  return out;
}

export async function scanBotSubAccounts(source: BotFundsSource): Promise<BotFundsScan> {
  const seed = await source.seed();
  if (!source.signedIn) throw new StateError(SIGN_IN_FOR_BOTS);
  const answer = await source.serverActivity();
  if (answer === null) throw new StateError(BOTS_UNLISTED);
  const ids = serverBotIds(answer);
  const found: BotFunds[] = [];
  const unreached = new Set<string>();
  // One bot at a time, its chains together, so a long list of bots does not open hundreds of
  // requests at once; a chain that did not answer is not asked again for the next bot.
  for (const botId of ids) {
    const looks = subAccountsOf(seed, botId, source.chains).filter((sub) => !unreached.has(sub.chain));
    const read = await Promise.all(looks.map((look) => source.balances(look.chain, look.address).catch((): null => null)));
    looks.forEach((look, i) => {
      const lines = read[i] ?? null;
      // The coin comes first; a token the node does not know is no sign the chain went unread.
      if (lines === null || lines[0]?.error !== undefined) unreached.add(look.chain);
      const held = (lines ?? []).filter((b) => b.error === undefined && !isZeroBalance(b.raw));
      if (held.length > 0) found.push({ botId, ...look, balances: held });
    });
  }
  return { found, bots: ids.length, unreached: [...unreached] };
}

/** The scan's reads in the app: the open vault, the account's server, the wired chains. */
export function botFundsSourceOf(mc: MultichainController, http: HttpClient, timers: Timers): BotFundsSource {
  const token = (): string => {
    try {
      return mc.accountToken ?? '';
    } catch {
      return '';
    }
  };
  const registry = mc.registry;
  return {
    seed: async () => {
      const plaintext = mc.vault.isUnlocked ? mc.vault.plaintext : null;
      if (plaintext === null) throw new StateError(VAULT_CLOSED);
      const phrase = plaintext.mnemonic ?? '';
      if (phrase.trim() === '') throw new StateError(NO_BOT_PHRASE);
      return mnemonicToSeedAsync(phrase);
    },
    serverActivity: () => new BotDelegationClient({ base: mc.siteBase, token, http, timers }).activity(),
    signedIn: token() !== '',
    chains: [...registry.adapters.keys()],
    balances: (chain, address) => registry.get(chain).getBalance(address, { tokens: registry.tokensFor(chain) }),
  };
}
