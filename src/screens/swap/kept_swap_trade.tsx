// The rows of the swap trades kept since their deposit sheets, one a trade, newest
// first: where each stands until it ends, its deposit's checked send while one is
// owed, and Dismiss. Settings lists them all, the swap form those not ended.

import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../../errors';
import { WRONG_PASSWORD_TEXT } from '../accounts/vault_dialogs_view_model';
import { KeptOrderRow, type KeptDepositSend } from '../settings/kept_ramp_order';
import { useRoot, type RootTree } from '../root_context';
import { pushMultiSend } from '../send/multi_send_screen';
import { useListenable } from '../../ui/use_listenable';
import { depositSend, keptSwapTrade, markDepositSent, readSwapTrades, tradeEnded, type SwapTrade } from './swap_trade_store';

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

export interface KeptSwapTradeProps {
  /** The heading above the rows, given the section's title and how many rows there are. */
  section: (title: string, count: number) => ReactNode;
  /** Changes when the page may have kept another trade while the rows are shown. */
  version?: number;
  /** Told once a deposit's send page, opened from a row, is left: a balance shown beside it may have changed. */
  onSendLeft?: () => void;
  /** Leaves out the trades whose outcome is known. */
  openOnly?: boolean;
}

export function KeptSwapTrade({ section, version, onSendLeft, openOnly = false }: KeptSwapTradeProps): ReactNode {
  const root = useRoot();
  const { objects, snacks, navigator } = root;
  const storage = objects.platform.storage;
  const [trades, setTrades] = useState<readonly SwapTrade[]>([]);
  const [dismissed, setDismissed] = useState(0);
  useListenable(navigator);
  const app = useListenable(objects.app);
  // Read again whenever the list may have come back into view: a page closed since may have kept a trade.
  const view = `${app.tab}:${navigator.routes.length}:${version ?? 0}:${dismissed}`;
  useEffect(() => {
    let shown = true;
    readSwapTrades(storage).then(
      (kept) => shown && setTrades(kept.filter((t) => !openOnly || !tradeEnded(t)).reverse()),
      (e: unknown) => snacks.show(errorText(e)),
    );
    return () => {
      shown = false;
    };
  }, [storage, snacks, view, openOnly]);
  const sendOf = (trade: SwapTrade, root: RootTree): KeptDepositSend | undefined => {
    const send = tradeDepositSend(trade, root);
    return send === undefined || onSendLeft === undefined ? send : { ...send, open: () => send.open().finally(onSendLeft) };
  };
  if (trades.length === 0) return null;
  return (
    <>
      {section(KEPT_TRADE_SECTION, trades.length)}
      {trades.map((trade) => (
        <KeptOrderRow
          key={trade.id}
          section={() => null}
          sectionTitle={KEPT_TRADE_SECTION}
          noun="Trade"
          deps={(root) => keptSwapTrade(root.objects.platform.storage, trade.id)}
          depositSend={sendOf}
          version={version}
          onDismissed={() => setDismissed((n) => n + 1)}
        />
      ))}
    </>
  );
}
