// The confirmation sheet of a Solana, Tron or TON transaction a page asks the
// wallet to sign: the request in a sentence, the rows the wallet could decode,
// and a plain warning when part of it could not be decoded.

import type { ReactNode } from 'react';
import { useBotTokens } from '../../ui/bot_theme';
import { cssColor } from '../../ui/color';
import type { ModalStack } from '../../ui/modal_host';
import { Frame, sheet, SheetRows, TX_SHEET_TITLE, type SheetRow } from './evm_sheets';

export const NOT_DECODED = 'Not decoded — only approve if you trust this site';

/** What the sheet shows. */
export interface ChainTxView {
  /** The request in words; may hold line breaks. */
  readonly text: string;
  readonly rows: readonly SheetRow[];
  /** Part of the transaction is not known to the wallet. */
  readonly undecoded: boolean;
  /** The approving button's label. */
  readonly yes: string;
}

export function confirmChainTx(origin: string, view: ChainTxView, stack?: ModalStack, signal?: AbortSignal): Promise<boolean> {
  return sheet(TX_SHEET_TITLE, stack, (answer) => <ChainTxSheet origin={origin} view={view} onAnswer={answer} />, signal);
}

export function ChainTxSheet({ origin, view, onAnswer }: { origin: string; view: ChainTxView; onAnswer: (yes: boolean) => void }): ReactNode {
  const t = useBotTokens();
  return (
    <Frame icon="arrow-right" title={TX_SHEET_TITLE} origin={origin} content={view} yes={view.yes} onAnswer={onAnswer}>
      <p data-summary="" style={{ margin: 0, fontSize: 14, lineHeight: 1.45, whiteSpace: 'pre-wrap' }}>
        {view.text}
      </p>
      {view.rows.length > 0 && <SheetRows rows={view.rows} />}
      {view.undecoded && (
        <p role="alert" style={{ margin: 0, fontSize: 13, lineHeight: 1.45, fontWeight: 600, color: cssColor(t.warn) }}>
          {NOT_DECODED}
        </p>
      )}
    </Frame>
  );
}
