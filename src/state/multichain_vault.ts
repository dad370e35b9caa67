// The multi-chain controller's vault operations: set-up from a recovery phrase,
// import of one private key, unlock (alone and after the app's own unlock), the
// account and balance lookups, and the three callbacks the agent is built with.

import { ArgumentError, StateError } from '../errors';
import type { JsonObject } from '../json';
import { CARDANO_CHAINS, ED25519_CHAINS, SECP256K1_CHAINS } from '../multichain/accounts';
import { AssetRef, Balance, type DerivedAccount } from '../multichain/chains/chain_adapter';
import { bytesToHex } from '../crypto/crypto_core';
import { generateMnemonic, normalizeMnemonic, validateMnemonic } from '../crypto/hd';
import { readDecimalNumber } from '../multichain/decimal_text';
import { parseImportedKey } from '../multichain/key_import';
import { priceKey } from '../multichain/prices';
import { VaultPlaintext } from '../multichain/vault';
import { forgetSession, openSession, sealSession } from '../backend/account_session';
import type { AccountSessionKeeper, HostedSignature } from '../agent/agent_service';
import { withUserUnits } from './agent_confirm_units';
import type { MultichainVaultHost } from './multichain_host';

type C = MultichainVaultHost;

export const INVALID_PHRASE_TEXT = 'that recovery phrase is not valid BIP39';
export const VAULT_EXISTS_TEXT = 'a multi-chain vault already exists';
const VAULT_VERSION = 2;

export interface VaultWriteOptions {
  /** The caller has had the user confirm that the stored vault is to be replaced. */
  replace?: boolean;
}

/** A stored vault is never overwritten unless the caller says so: it may hold the only copy of a phrase. */
async function refuseOverwrite(c: C, options: VaultWriteOptions | undefined): Promise<void> {
  if (options?.replace !== true && (await c.vault.exists())) throw new StateError(VAULT_EXISTS_TEXT);
}

/** A new vault from the phrase, or from a new 12-word phrase when none is given. */
export async function setupVault(c: C, password: string, phrase?: string | null, options?: VaultWriteOptions): Promise<void> {
  const given = phrase?.trim() ?? '';
  const mnemonic = given === '' ? generateMnemonic() : normalizeMnemonic(given);
  if (!validateMnemonic(mnemonic)) throw new ArgumentError(INVALID_PHRASE_TEXT);
  await refuseOverwrite(c, options);
  const plaintext = new VaultPlaintext({ version: VAULT_VERSION, mnemonic });
  await c.accounts.create(plaintext, password);
  c.hasVault = true;
  await resumeAgent(c);
  c._notify();
}

/** A new vault holding one private key; answers the chains that key serves. */
export async function importKeyVault(c: C, password: string, keyText: string, options?: VaultWriteOptions): Promise<string[]> {
  const parsed = parseImportedKey(keyText);
  await refuseOverwrite(c, options);
  const plaintext = new VaultPlaintext({ version: VAULT_VERSION, importedKey: bytesToHex(parsed.key), importedScheme: parsed.scheme });
  await c.accounts.create(plaintext, password);
  c.hasVault = true;
  await resumeAgent(c);
  c._notify();
  return [...(parsed.scheme === 'ed25519' ? ED25519_CHAINS : parsed.scheme === 'cardano' ? CARDANO_CHAINS : SECP256K1_CHAINS)];
}

/** True once opened; every failure (a wrong password among them) answers false. */
export async function unlockVault(c: C, password: string): Promise<boolean> {
  if (!(await c.vault.exists())) {
    c.hasVault = false;
    c._notify();
    return false;
  }
  try {
    await c.accounts.unlock(password);
  } catch {
    c._notify();
    return false;
  }
  c.hasVault = true;
  await resumeAgent(c);
  c._notify();
  return true;
}

/**
 * Begins the vault's key derivation for the `onAppUnlock` expected with this password,
 * so it runs beside the app's own unlock instead of after it. Settles once begun.
 */
export async function beginAppUnlock(c: C, password: string): Promise<void> {
  if (await c.started()) c.vault.beginUnlock(password);
}

/** The app's own unlock failed: the vault's early derivation is dropped. */
export async function cancelAppUnlock(c: C): Promise<void> {
  if (await c.started()) c.vault.forgetEarlyUnlock();
}

/**
 * After the app's own unlock, with the same password. Waits for the start-up so
 * the first unlock after a launch finds the vault; a vault that does not open
 * with this password stays locked and the app opens all the same.
 */
export async function onAppUnlock(c: C, password: string): Promise<void> {
  if (!(await c.started())) return;
  try {
    if (await c.vault.exists()) await unlockVault(c, password);
  } catch {
    // A storage that cannot be read leaves the multi-chain side locked.
  }
}

/** Seals the account session with the open vault; a locked vault keeps it for this run only. */
export function sessionKeeper(c: C): AccountSessionKeeper {
  return {
    saved: async (session) => {
      const root = c.vault.plaintext;
      if (root !== null) await sealSession(c.platform.storage, root, session);
    },
    forgotten: () => forgetSession(c.platform.storage),
  };
}

/**
 * The session kept from an earlier run, taken up once the vault that sealed it is open;
 * a sign-in made while the vault was locked is sealed now, so it lasts past this run.
 */
export async function restoreAccountSession(c: C): Promise<void> {
  try {
    const root = c.vault.plaintext;
    if (root === null) return;
    const token = c.agent.accountToken;
    const email = c.agent.accountEmail;
    if (token !== undefined) {
      if (email !== undefined) await sealSession(c.platform.storage, root, { token, email });
      return;
    }
    const session = await openSession(c.platform.storage, root);
    if (session !== null) await c.agent.adoptSession(session);
  } catch {
    // No session kept: the user signs in again when a feature needs it.
  }
}

export async function resumeAgent(c: C): Promise<void> {
  await restoreAccountSession(c);
  try {
    await c.agent.resume();
  } catch {
    // The channels stay stopped; the wallet itself is open.
  }
}

export function vaultUnlocked(c: C): boolean {
  return c.built && c.vault.isUnlocked && c.accounts.isUnlocked;
}

export async function addressFor(c: C, chain: string): Promise<DerivedAccount | null> {
  try {
    return await c.accounts.accountFor(chain);
  } catch {
    return null;
  }
}

/** On any failure one line of the chain's coin carrying the failure's text; a chain without adapter fails. */
export async function balancesFor(c: C, chain: string): Promise<Balance[]> {
  try {
    return await c.accounts.balances(chain);
  } catch (e) {
    return [Balance.failed(c.registry.get(chain).native, e instanceof Error ? e.message : String(e))];
  }
}

// ------------------------------------------------------------ agent callbacks

/** Declined unless the dialog could be shown and the user approved. */
export async function confirm(c: C, action: JsonObject): Promise<boolean> {
  const present = c.confirmPresenter;
  if (present === undefined) return false;
  try {
    return (await present(c.built ? withUserUnits(c.registry, action) : action)) === true;
  } catch {
    return false;
  }
}

/**
 * The asset a symbol names: a chain's own coin first, then a listed token. The
 * agent names assets by symbol only, so the first chain that has it decides.
 */
function assetBySymbol(c: C, symbol: string): AssetRef | undefined {
  const wanted = symbol.trim().toUpperCase();
  if (wanted === '') return undefined;
  const adapters = [...c.registry.adapters];
  for (const [, adapter] of adapters) {
    if (adapter.native.symbol.toUpperCase() === wanted) return adapter.native;
  }
  for (const [chain] of adapters) {
    const token = c.registry.tokensFor(chain).find((t) => t.symbol.toUpperCase() === wanted);
    if (token) return token;
  }
  return undefined;
}

/** The amount times the asset's USD price; null when the amount is no number or no source prices the asset. */
export async function estimateUsd(c: C, symbol: string, amount: string): Promise<number | null> {
  const quantity = readDecimalNumber(amount);
  if (quantity === null || quantity < 0 || !c.built) return null;
  const asset = assetBySymbol(c, symbol);
  if (asset === undefined) return null;
  try {
    const price = (await c.prices.fetchUsd([asset])).get(priceKey(asset));
    return price === undefined ? null : quantity * price;
  } catch {
    return null;
  }
}

const SIGN_IN_FIRST_LINE = /^(\S+) wants you to sign in with your Ethereum account:$/;

/**
 * A sign-in text names the site it logs in to; only the product's own site may
 * have the wallet's hosted key sign one, so no other site's login is signed here.
 */
function foreignSignIn(c: C, message: string): boolean {
  const m = SIGN_IN_FIRST_LINE.exec(message.split('\n', 1)[0]!.trim());
  if (m === null) return false;
  let own: string;
  try {
    own = new URL(c.siteBase).host;
  } catch {
    return true;
  }
  return m[1]!.replace(/^https?:\/\//, '').toLowerCase() !== own.toLowerCase();
}

/** Signs with the recovery phrase's EVM account 0; null without a phrase, while locked, or for another site's sign-in. */
export async function hostedSign(c: C, message: string): Promise<HostedSignature | null> {
  if (!c.built || foreignSignIn(c, message)) return null;
  try {
    const signer = c.accounts.evmHostedSigner();
    if (signer === null) return null;
    return { signature: await signer.sign(message), address: signer.address };
  } catch {
    return null;
  }
}
