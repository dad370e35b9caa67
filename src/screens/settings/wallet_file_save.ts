// "Save wallet file": the selected Zarbo wallet as the file the importer reads,
// its secret still sealed under the wallet's password, saved into the download
// folder under a dated name. This file is the wallet's backup.

import { StateError } from '../../errors';
import { walletFileOf } from '../../zarbo/wallet_file';
import type { WalletRecord } from '../../zarbo/wallet_record';
import type { Clock } from '../../platform/clock';
import type { FileSaver } from '../../platform/files';

export const SAVE_WALLET_FILE_TITLE = 'Save wallet file';
export const SAVE_WALLET_FILE_SUBTITLE = 'The selected Zarbo wallet, sealed with its password — the file to import to restore it';
export const SAVE_LOCKED_TEXT = 'Unlock your wallet first, then try again.';
export const WATCH_ONLY_SAVE_TEXT = 'A watch-only wallet has no key to back up.';

export function savedWalletFileText(path: string): string {
  return `Wallet file saved: ${path}`;
}

/** "kestrin-wallet-main-2026-12-27.json": the label as a plain word, the day in UTC. */
export function walletFileName(label: string, nowMs: number): string {
  const slug = label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 32)
    .replace(/-+$/, '');
  const day = new Date(nowMs).toISOString().slice(0, 10);
  return `kestrin-wallet-${slug === '' ? '' : `${slug}-`}${day}.json`;
}

export interface WalletFileSource {
  readonly isUnlocked: boolean;
  selectedRecord(): Promise<WalletRecord | null>;
}

/** Saves the selected wallet's file; answers where it landed. Refusals are StateErrors with the text to show. */
export async function saveWalletFile(store: WalletFileSource, files: FileSaver, clock: Clock): Promise<string> {
  const record = await store.selectedRecord();
  if (record === null) throw new StateError('no wallet');
  if (record.watchOnly || record.crypto === null) throw new StateError(WATCH_ONLY_SAVE_TEXT);
  // Only the person who can open the wallet takes its sealed secret away for offline guessing.
  if (!store.isUnlocked) throw new StateError(SAVE_LOCKED_TEXT);
  const text = JSON.stringify(walletFileOf(record), null, 2);
  return files.save(walletFileName(record.label, clock.now()), new TextEncoder().encode(text));
}
