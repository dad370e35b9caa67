// Settings' row for the swap trade kept since its deposit sheet: where it stands
// until it ends, its deposit's checked send while one is owed, and Dismiss.

import type { ReactNode } from 'react';
import { errorText } from '../../errors';
import { WRONG_PASSWORD_TEXT } from '../accounts/vault_dialogs_view_model';
import { KeptOrderRow, type KeptDepositSend } from '../settings/kept_ramp_order';
import type { RootTree } from '../root_context';
import { pushMultiSend } from '../send/multi_send_screen';
import { depositSend, keptSwapTrade, markDepositSent, type SwapTrade } from './swap_trade_store';

export const KEPT_TRADE_SECTION = 'Swap';

/** After a restart the vault is locked: its own unlock dialog comes first, and the send page only once it opened. */
async function vaultOpen(root: Pick<RootTree, 'objects' | 'snacks'>): Promise<boolean> {
  const mc = root.objects.multichain;
  if (!mc.hasVault || mc.vaultUnlocked) return true;
  const { _unlockVaultDialog } = await import('../accounts/vault_dialogs');
  const answer = await _unlockVaultDialog();
  if (answer === null) return false;
  if (await mc.unlockVault(answer.password).catch(() => false)) return true;
  root.snacks.show(WRONG_PASSWORD_TEXT);
  return false;
}

/**
 * Opens the send page held to the trade's deposit; a broadcast deposit is noted on the kept
 * trade, so neither its row nor its sheet offers it again. None while the deposit is unknown.
 */
export function tradeDepositSend(trade: SwapTrade, root: Pick<RootTree, 'navigator' | 'objects' | 'snacks'>): KeptDepositSend | undefined {
  const props = depositSend(trade);
  if (props === undefined) return undefined;
  const storage = root.objects.platform.storage;
  const sent = (txid: string): void => void markDepositSent(storage, trade.id, txid).catch((e: unknown) => root.snacks.show(errorText(e)));
  const open = async (): Promise<void> => {
    if (await vaultOpen(root)) await pushMultiSend(root, { ...props, deposit: { ...props.deposit, sent } });
  };
  return { label: `Send ${props.deposit.symbol} now`, open };
}

/** `onSendLeft` is told once the deposit's send page, opened from the row, is left: a balance shown beside it may have changed. */
export function KeptSwapTrade({ section, version, onSendLeft }: { section: (title: string) => ReactNode; version?: number; onSendLeft?: () => void }): ReactNode {
  const sendOf = (trade: SwapTrade, root: RootTree): KeptDepositSend | undefined => {
    const send = tradeDepositSend(trade, root);
    return send === undefined || onSendLeft === undefined ? send : { ...send, open: () => send.open().finally(onSendLeft) };
  };
  return (
    <KeptOrderRow
      section={section}
      sectionTitle={KEPT_TRADE_SECTION}
      noun="Trade"
      deps={(root) => keptSwapTrade(root.objects.platform.storage)}
      depositSend={sendOf}
      version={version}
    />
  );
}
