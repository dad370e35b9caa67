// The one model credential of the app, kept in the open multi-chain vault's `agent`
// map: written by sealing the whole vault again under its password, so no part of
// it is ever stored in the clear.

import { StateError } from '../errors';
import type { JsonObject } from '../json';
import { VaultPlaintext } from '../multichain/vault';
import type { MultichainController } from './multichain_controller';

/** What the credential needs of the multi-chain controller. */
export type CredentialHost = Pick<MultichainController, 'vaultUnlocked' | 'vault' | '_notify'>;

export const VAULT_LOCKED_TEXT = 'unlock the multi-chain vault first';

/** The open vault's `agent` map; null while locked or when none is set. */
export function agentCredential(c: CredentialHost): JsonObject | null {
  if (!c.vaultUnlocked) return null;
  return c.vault.plaintext?.agent ?? null;
}

/** Replaces the credential (null removes it); a wrong password changes nothing. */
export async function writeAgentCredential(c: CredentialHost, password: string, agent: JsonObject | null): Promise<void> {
  const current = c.vaultUnlocked ? c.vault.plaintext : null;
  if (current === null) throw new StateError(VAULT_LOCKED_TEXT);
  const json = current.toJson();
  delete json['agent'];
  if (agent !== null) json['agent'] = agent;
  await c.vault.reseal(VaultPlaintext.fromJson(json), password);
  c._notify();
}
