// The one model credential of the app, kept in the open multi-chain vault's `agent`
// map: written by sealing the whole vault again under its password, so no part of
// it is ever stored in the clear.

import { StateError } from '../errors';
import type { JsonObject } from '../json';
import { VaultPlaintext } from '../multichain/vault';
import type { MultichainController } from './multichain_controller';

export const VAULT_LOCKED_TEXT = 'unlock the multi-chain vault first';

/** The open vault's `agent` map; null while locked or when none is set. */
export function agentCredential(c: MultichainController): JsonObject | null {
  if (!c.vaultUnlocked) return null;
  return c.vault.plaintext?.agent ?? null;
}

/** Replaces the credential (null removes it); a wrong password changes nothing. */
export async function writeAgentCredential(c: MultichainController, password: string, agent: JsonObject | null): Promise<void> {
  const current = c.vaultUnlocked ? c.vault.plaintext : null;
  if (current === null) throw new StateError(VAULT_LOCKED_TEXT);
  const json = current.toJson();
  delete json['agent'];
  if (agent !== null) json['agent'] = agent;
  await c.vault.reseal(VaultPlaintext.fromJson(json), password);
  c._notify();
}
