// Takes every secret out of the wallet, only after the danger warning has been
// confirmed: the recovery phrase and seed, account 0 of every chain, the own
// chain's key and Bitcoin Core key dumps. Nothing is kept between calls.

import { bytesToHex } from '../crypto/crypto_core';
import { mnemonicToSeed } from '../crypto/hd';
import { cardanoKey, type ChainKey, privateKeys, utxoKey, zarboKey } from './export_keys';
import type { VaultPlaintext } from './vault';

export const DANGER_WARNING =
  'DANGER — these secrets give FULL, IRREVERSIBLE control of your funds. Anyone who sees your recovery phrase or a private key can take everything. Never share them, never type them into a website or chat, and never send them to anyone — Kestrin support will NEVER ask for them. Only save them somewhere private and offline.';

/** Shows the warning and answers whether the user confirmed; a failure counts as a refusal. */
export type ConfirmFunction = (warning: string) => Promise<boolean>;

export interface GateResult {
  readonly approved: boolean;
  readonly reason: 'confirmed' | 'declined' | 'locked';
  readonly warning: string;
}

export interface MnemonicExport {
  readonly mnemonic: string;
  /** Always empty: the wallet never uses a BIP-39 passphrase. */
  readonly passphrase: string;
  readonly seedHex: string;
  readonly seed: Uint8Array;
}

export interface DumpFile {
  readonly filename: string;
  readonly text: string;
}

export interface ExportResult {
  readonly ok: boolean;
  /** The gate's reason when not ok. */
  readonly reason?: string;
  readonly mnemonic?: MnemonicExport;
  readonly keys?: Record<string, ChainKey>;
  readonly ownChainKey?: ChainKey;
  readonly dumps?: Record<string, DumpFile>;
}

/** The own chain's session values as the wallet store gives them for the export. */
export type OwnChainSession = Readonly<Record<string, unknown>>;

const DUMP_CHAINS = ['bitcoin', 'litecoin', 'dogecoin'] as const;
// A fixed stamp rather than the current time: the dump of one seed is always the same text.
const DUMP_TIME = '2024-01-01T00:00:00Z';

export function mnemonicExportJson(m: MnemonicExport): Record<string, string> {
  return { mnemonic: m.mnemonic, passphrase: m.passphrase, seedHex: m.seedHex };
}

/** Asks for confirmation only while unlocked; only a plain `true` counts as confirmed. */
export async function gate(confirm: ConfirmFunction, unlocked: boolean): Promise<GateResult> {
  if (!unlocked) return { approved: false, reason: 'locked', warning: DANGER_WARNING };
  let answer = false;
  try {
    answer = (await confirm(DANGER_WARNING)) === true;
  } catch {
    answer = false;
  }
  return { approved: answer, reason: answer ? 'confirmed' : 'declined', warning: DANGER_WARNING };
}

export function fromMnemonic(phrase: string): MnemonicExport {
  const seed = mnemonicToSeed(phrase, '');
  return { mnemonic: phrase, passphrase: '', seedHex: bytesToHex(seed), seed };
}

/** A wallet-dump text in Bitcoin Core's format for the given account indexes of a UTXO chain. */
export function coreDump(chain: string, seed: Uint8Array, indexes: readonly number[]): string {
  const lines = ['# Wallet dump created by Kestrin', `# * Created on ${DUMP_TIME}`, '#'];
  for (const index of indexes) {
    const key = utxoKey(chain, seed, index);
    lines.push(`${key.wif} ${DUMP_TIME} label=kestrin-${chain} # addr=${key.address} hdkeypath=${key.path}`);
  }
  lines.push('');
  return lines.join('\n');
}

/**
 * Everything the wallet may reveal, once the gate approves. A vault made from an
 * imported key has no phrase, so its export holds only the own chain's key.
 */
export async function exportSecrets(
  session: OwnChainSession | null | undefined,
  confirm: ConfirmFunction,
  phrase: string | null | undefined,
  unlocked: boolean,
): Promise<ExportResult> {
  const verdict = await gate(confirm, unlocked);
  if (!verdict.approved) return { ok: false, reason: verdict.reason };
  let mnemonic: MnemonicExport | undefined;
  let keys: Record<string, ChainKey> | undefined;
  let dumps: Record<string, DumpFile> | undefined;
  if (phrase) {
    mnemonic = fromMnemonic(phrase);
    keys = { ...privateKeys(mnemonic.seed), cardano: cardanoKey(phrase) };
    dumps = {};
    for (const chain of DUMP_CHAINS) {
      dumps[chain] = { filename: `${chain}-kestrin-import.txt`, text: coreDump(chain, mnemonic.seed, [0]) };
    }
  }
  const ownChainKey = session ? (zarboKey(session) ?? undefined) : undefined;
  return {
    ok: true,
    ...(mnemonic && { mnemonic }),
    ...(keys && { keys }),
    ...(ownChainKey && { ownChainKey }),
    ...(dumps && { dumps }),
  };
}

// ---------------------------------------------------------------- the export screen's source

/** What the export reads of the own chain's wallet store. */
export interface OwnChainStoreView {
  readonly isUnlocked: boolean;
  readonly zarboExportSession: OwnChainSession | null;
}

/** What the export reads of the multi-chain controller. */
export interface MultichainControllerView {
  readonly ready: boolean;
  readonly vaultUnlocked: boolean;
  readonly vault: { readonly plaintext: VaultPlaintext | null };
}

export class WalletExportSource {
  readonly passphrase = '';
  readonly accountIndex = 0;

  constructor(
    readonly unlocked: boolean,
    readonly mnemonic?: string,
    readonly zarboSession?: OwnChainSession,
  ) {}

  /** The phrase only while the vault is open; the own chain's session only while it is open. */
  static fromApp(app: { readonly store: OwnChainStoreView }, controller: MultichainControllerView | null): WalletExportSource {
    const vaultOpen = controller !== null && controller.ready && controller.vaultUnlocked;
    const mnemonic = vaultOpen ? (controller.vault.plaintext?.mnemonic ?? undefined) : undefined;
    const zarboSession = app.store.zarboExportSession ?? undefined;
    return new WalletExportSource(vaultOpen || app.store.isUnlocked, mnemonic || undefined, zarboSession);
  }
}
